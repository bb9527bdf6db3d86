/**
 * List filter: each key release in `myInput` shows the items of `recent-jobs-list` whose text
 * holds the typed text, in any case; the clear button brings every item back.
 */
import { named } from './named';

export async function handleSearch(doc: Document): Promise<void> {
  const field = doc.getElementById('myInput') as HTMLInputElement | null;
  if (!field) return;
  const { fadeTo, hideNow, isFadedIn } = await import('./fade-toggle');
  const items = () => [...(named(doc, 'recent-jobs-list')?.children ?? [])] as HTMLElement[];
  const clear = doc.querySelector<HTMLElement>('.search-input .btn-close');
  field.addEventListener('keyup', () => {
    const wanted = field.value.toLowerCase();
    for (const item of items())
      item.style.display = (item.textContent ?? '').toLowerCase().includes(wanted) ? '' : 'none';
    const shown = field.value !== '';
    if (clear && shown !== isFadedIn(clear)) fadeTo(clear, shown, 500);
  });
  clear?.addEventListener('click', (event) => {
    event.preventDefault();
    for (const item of items()) item.style.display = '';
    for (const input of doc.querySelectorAll<HTMLInputElement>('.search-input input, .search-input textarea'))
      input.value = '';
    hideNow(clear);
  });
}
