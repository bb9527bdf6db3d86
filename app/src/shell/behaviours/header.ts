export const STICKY_OFFSET = 50;

/** Sticky header: from a scroll offset of 50 px the bar is pinned to the top. */
export function handleIsFixed(doc: Document): void {
  const bar = doc.querySelector('.main-bar');
  if (!bar) return;
  const view = doc.defaultView!;
  const update = () => bar.classList.toggle('sticky-header', view.scrollY >= STICKY_OFFSET);
  view.addEventListener('scroll', update, { passive: true });
}

/** Back button: one step back in the screen history, nothing else. */
export function handleGoBack(doc: Document): void {
  for (const button of doc.querySelectorAll('.back-btn')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      doc.defaultView!.history.back();
    });
  }
}

/** Bookmark: toggles its red mark; nothing is stored. */
export function handleActiveStar(doc: Document): void {
  for (const bookmark of doc.querySelectorAll('.item-bookmark')) {
    bookmark.addEventListener('click', (event) => {
      event.preventDefault();
      bookmark.classList.toggle('active');
    });
  }
}
