/** The view count, grouped by thousands in the device's locale. */
export function formatViewCount(doc: Document, locale?: string | string[]): void {
  const element = doc.getElementById('viewcount');
  if (!element) return;
  const count = parseInt(element.textContent ?? '', 10);
  if (Number.isNaN(count)) return;
  element.textContent = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(count);
}
