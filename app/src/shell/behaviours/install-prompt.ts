/**
 * The install prompt: 3000 ms after the behaviours are attached, the sheet rises with its
 * backdrop, unless the app already runs on its own (standalone display mode). Any of its
 * closers slides it away.
 */

export const INSTALL_PROMPT_DELAY = 3000;
const CLOSE_MS = 500;

export function isStandalone(view: Window): boolean {
  return (
    view.matchMedia('(display-mode: standalone)').matches ||
    (view.navigator as { standalone?: boolean }).standalone === true
  );
}

export function handlePWAModal(doc: Document): void {
  const view = doc.defaultView!;
  const sheet = doc.querySelector<HTMLElement>('.pwa-offcanvas');
  const backdrop = doc.querySelector<HTMLElement>('.pwa-backdrop');
  if (!sheet || isStandalone(view)) return;
  view.setTimeout(() => {
    sheet.style.removeProperty('display');
    sheet.classList.add('show');
    backdrop?.classList.add('fade', 'show');
  }, INSTALL_PROMPT_DELAY);
  // The wait starts here, at document ready; only the slide away waits for its code.
  const close = () => {
    view.setTimeout(() => backdrop?.classList.remove('show'), CLOSE_MS);
    void import('./fade-toggle').then(({ slideUpAndHide }) =>
      slideUpAndHide(sheet, CLOSE_MS, () => {
        sheet.classList.remove('show');
        sheet.style.removeProperty('display');
      }),
    );
  };
  for (const closer of doc.querySelectorAll('.pwa-backdrop, .pwa-close, .pwa-btn'))
    closer.addEventListener('click', close);
}
