/** Shown only above this offset: exactly 100 px keeps the button hidden. */
export const SCROLL_TOP_OFFSET = 100;

/** The scroll-to-top button fades in above 100 px of scrolling and out again below; a tap goes to the top. */
export async function handleScrollTop(doc: Document): Promise<void> {
  const button = doc.querySelector<HTMLElement>('.scroltop, #scroltop');
  if (!button) return;
  const { fadeTo, isFadedIn } = await import('./fade-toggle');
  const view = doc.defaultView!;
  const update = () => {
    const shown = view.scrollY > SCROLL_TOP_OFFSET;
    if (shown !== isFadedIn(button)) fadeTo(button, shown, 500);
  };
  view.addEventListener('scroll', update, { passive: true });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    view.scrollTo({ top: 0, behavior: 'smooth' });
  });
}
