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

export async function handlePWAModal(doc: Document): Promise<void> {
  const view = doc.defaultView!;
  const sheet = doc.querySelector<HTMLElement>('.pwa-offcanvas');
  const backdrop = doc.querySelector<HTMLElement>('.pwa-backdrop');
  if (!sheet || isStandalone(view)) return;
  const { slideUpAndHide } = await import('./fade-toggle');
  view.setTimeout(() => {
    sheet.style.removeProperty('display');
    sheet.classList.add('show');
    backdrop?.classList.add('fade', 'show');
  }, INSTALL_PROMPT_DELAY);
  const close = () => {
    slideUpAndHide(sheet, CLOSE_MS, () => {
      sheet.classList.remove('show');
      sheet.style.removeProperty('display');
    });
    view.setTimeout(() => backdrop?.classList.remove('show'), CLOSE_MS);
  };
  for (const closer of doc.querySelectorAll('.pwa-backdrop, .pwa-close, .pwa-btn'))
    closer.addEventListener('click', close);
}
