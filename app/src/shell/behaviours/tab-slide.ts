/**
 * Sliding tab indicator: the indicator takes the width and left offset of the active item and
 * glides to a tapped one. A list without an active item keeps its indicator where it is.
 */
export function handleTabSlide(doc: Document): void {
  for (const list of doc.querySelectorAll<HTMLElement>('.tab-slide-effect')) {
    // The indicator follows the list, outside it, so the list holds only its items.
    const next = list.nextElementSibling;
    const indicator = next instanceof HTMLElement && next.matches('.tab-active-indicator') ? next : null;
    const items = [...list.querySelectorAll<HTMLElement>(':scope > li')];
    const place = (item: HTMLElement | undefined) => {
      if (!indicator || !item) return;
      indicator.style.width = `${item.offsetWidth}px`;
      indicator.style.transform = `translateX(${item.offsetLeft}px)`;
    };
    place(items.find((item) => item.classList.contains('active')));
    for (const item of items) {
      item.addEventListener('click', () => {
        for (const each of items) each.classList.remove('active');
        item.classList.add('active');
        place(item);
      });
    }
  }
}
