/**
 * List filter: each key release in `myInput` shows the items of `recent-jobs-list` whose text
 * holds the typed text, in any case; the clear button brings every item back.
 */
import { named } from './named';

export function handleSearch(doc: Document): void {
  const field = doc.getElementById('myInput') as HTMLInputElement | null;
  if (!field) return;
  // The filter works from the first key; the clear button's fades come with that key, and are
  // kept, so that a click hides the button in its own turn rather than a turn later.
  let loaded: typeof import('./fade-toggle') | undefined;
  const fades = async () => (loaded ??= await import('./fade-toggle'));
  const items = () => [...(named(doc, 'recent-jobs-list')?.children ?? [])] as HTMLElement[];
  const clear = doc.querySelector<HTMLElement>('.search-input .btn-close');
  field.addEventListener('keyup', () => {
    const wanted = field.value.toLowerCase();
    for (const item of items())
      item.style.display = (item.textContent ?? '').toLowerCase().includes(wanted) ? '' : 'none';
    if (!clear) return;
    void fades().then(({ fadeTo, isFadedIn }) => {
      const shown = field.value !== '';
      if (shown !== isFadedIn(clear)) fadeTo(clear, shown, 500);
    });
  });
  clear?.addEventListener('click', (event) => {
    event.preventDefault();
    for (const item of items()) item.style.display = '';
    for (const input of doc.querySelectorAll<HTMLInputElement>('.search-input input, .search-input textarea'))
      input.value = '';
    if (loaded) loaded.hideNow(clear);
    else void fades().then(({ hideNow }) => hideNow(clear));
  });
}
