/**
 * The install prompt's closers: any of them slides the sheet away, then its backdrop goes. The
 * fades stay a file of their own (a static import would put them in every screen's code).
 */

const CLOSE_MS = 500;

export function handlePWAClosers(doc: Document): void {
  const view = doc.defaultView!;
  const sheet = doc.querySelector<HTMLElement>('.pwa-offcanvas');
  const backdrop = doc.querySelector<HTMLElement>('.pwa-backdrop');
  if (!sheet) return;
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
