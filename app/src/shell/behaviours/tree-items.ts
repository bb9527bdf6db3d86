/**
 * Tree items: a tap opens or closes the item tapped. Items nest, so only the innermost item
 * under the finger toggles; its parents stay as they were.
 */
export function handleToggleButton(doc: Document): void {
  for (const item of doc.querySelectorAll('.wv-treeview-item')) {
    item.addEventListener('click', (event) => {
      if ((event.target as Element).closest('.wv-treeview-item') !== item) return;
      item.classList.toggle('open');
    });
  }
}
