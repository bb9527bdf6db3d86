/** A script built into the page as text (`app/build/inline-script.mjs`). */
declare module '*?inline-script' {
  const code: string;
  export default code;
}
