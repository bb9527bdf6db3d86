/**
 * Picture selects and plain select pickers: `image-select` selects show each option's
 * `data-thumbnail` picture before its text; `default-select` selects become plain pickers.
 */
import widgetLook from '../../styles/widgets.css?url';
import { enhanceSelect } from '../select-picker';

function enhanceAll(doc: Document, selector: string): void {
  const selects = doc.querySelectorAll<HTMLSelectElement>(selector);
  if (selects.length === 0) return;
  void import('../widgets/adopt-look').then(({ adoptLook }) => adoptLook(doc, widgetLook));
  for (const select of selects) enhanceSelect(select);
}

export function handleImageSelect(doc: Document): void {
  enhanceAll(doc, 'select.image-select');
}

export function defaultSelects(doc: Document): void {
  enhanceAll(doc, 'select.default-select');
}
