/**
 * The install prompt: 3000 ms after the behaviours are attached, the sheet rises with its
 * backdrop, unless the app already runs on its own (standalone display mode). The wait starts
 * here, at document ready; the closers' code comes with the first close.
 */

export const INSTALL_PROMPT_DELAY = 3000;

export function isStandalone(view: Window): boolean {
  return (
    view.matchMedia('(display-mode: standalone)').matches ||
    (view.navigator as { standalone?: boolean }).standalone === true
  );
}

/** Starts the wait; false where there is no prompt to show (none held, or running on its own). */
export function scheduleInstallPrompt(doc: Document): boolean {
  const view = doc.defaultView!;
  const sheet = doc.querySelector<HTMLElement>('.pwa-offcanvas');
  const backdrop = doc.querySelector<HTMLElement>('.pwa-backdrop');
  if (!sheet || isStandalone(view)) return false;
  view.setTimeout(() => {
    sheet.style.removeProperty('display');
    sheet.classList.add('show');
    backdrop?.classList.add('fade', 'show');
  }, INSTALL_PROMPT_DELAY);
  return true;
}
