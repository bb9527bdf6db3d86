import { SCROLL_TOP_OFFSET } from './scroll-top-offset';

/** The scroll-to-top button fades in above 100 px of scrolling and out again below; a tap goes to the top. */
export function handleScrollTop(doc: Document): void {
  const button = doc.querySelector<HTMLElement>('.scroltop, #scroltop');
  if (!button) return;
  const view = doc.defaultView!;
  // The fades' code comes with the first scroll that shows the button.
  let fades: Promise<typeof import('./fade-toggle')> | undefined;
  const update = () => {
    const shown = view.scrollY > SCROLL_TOP_OFFSET;
    if (!shown && !fades) return;
    fades ??= import('./fade-toggle');
    void fades.then(({ fadeTo, isFadedIn }) => {
      const now = view.scrollY > SCROLL_TOP_OFFSET;
      if (now !== isFadedIn(button)) fadeTo(button, now, 500);
    });
  };
  view.addEventListener('scroll', update, { passive: true });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    view.scrollTo({ top: 0, behavior: 'smooth' });
  });
}
