/**
 * A small select picker over a native select, which stays the source of truth: a button shows
 * the chosen option (with its picture from `data-thumbnail`: the flags of the language select,
 * the pictures of an `image-select`), a list offers the others.
 * Choosing sets the select's value and fires its `change`.
 */
const pickers = new WeakMap<HTMLSelectElement, HTMLElement>();

export function enhanceSelect(select: HTMLSelectElement): HTMLElement {
  // A select that is both a picture select and a plain one gets one picker, not two.
  const existing = pickers.get(select);
  if (existing) return existing;
  const doc = select.ownerDocument;
  const picker = doc.createElement('div');
  picker.className = 'select-picker';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'select-picker__button';
  button.setAttribute('aria-haspopup', 'listbox');
  const list = doc.createElement('ul');
  list.className = 'select-picker__list';
  list.setAttribute('role', 'listbox');
  list.hidden = true;

  const face = (option: HTMLOptionElement, into: HTMLElement) => {
    into.replaceChildren();
    const src = option.dataset.thumbnail;
    if (src) {
      const img = doc.createElement('img');
      img.src = src;
      img.alt = '';
      img.width = 24;
      img.height = 16;
      into.append(img);
    }
    const label = doc.createElement('span');
    label.textContent = option.text;
    into.append(label);
  };
  const show = () => {
    const chosen = select.options[select.selectedIndex];
    if (chosen) face(chosen, button);
  };

  for (const option of select.options) {
    const item = doc.createElement('li');
    item.setAttribute('role', 'option');
    item.tabIndex = 0;
    face(option, item);
    // Every choice is announced, the one already shown too: what a screen keeps of it (the
    // stored language) may differ from what a restored select shows.
    const choose = () => {
      list.hidden = true;
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      show();
    };
    item.addEventListener('click', choose);
    item.addEventListener('keydown', (event) => event.key === 'Enter' && choose());
    list.append(item);
  }
  button.addEventListener('click', () => (list.hidden = !list.hidden));
  doc.addEventListener('click', (event) => {
    if (!picker.contains(event.target as Node)) list.hidden = true;
  });
  select.addEventListener('change', show);

  select.classList.add('select-picker__native');
  select.after(picker);
  picker.append(button, list);
  show();
  pickers.set(select, picker);
  return picker;
}
