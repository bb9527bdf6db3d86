/**
 * Popovers: a tap on an opener (`data-bs-toggle="popover"`) shows its title and content, as
 * text, beside it (`data-bs-placement`: top, bottom, left or right, right by default); a second
 * tap or a tap elsewhere hides it.
 */
type Placement = 'top' | 'bottom' | 'left' | 'right';
const GAP = 8;

/**
 * Measures in viewport coordinates and adds the scroll offset at the end. The tip must already be
 * in the document, since a detached element measures zero.
 */
function place(tip: HTMLElement, opener: HTMLElement, placement: Placement): void {
  const view = opener.ownerDocument.defaultView!;
  const at = opener.getBoundingClientRect();
  const size = tip.getBoundingClientRect();
  const spots: Record<Placement, [number, number]> = {
    top: [at.left + at.width / 2 - size.width / 2, at.top - size.height - GAP],
    bottom: [at.left + at.width / 2 - size.width / 2, at.bottom + GAP],
    left: [at.left - size.width - GAP, at.top + at.height / 2 - size.height / 2],
    right: [at.right + GAP, at.top + at.height / 2 - size.height / 2],
  };
  const [x, y] = spots[placement];
  // Keeps 4 px free at the sides: a 200 px tip wanted at 250 in a 360 px view lands at 156. If the
  // tip is wider than the view, the left margin wins.
  const left = Math.max(4, Math.min(x, view.innerWidth - size.width - 4));
  tip.style.left = `${left + view.scrollX}px`;
  tip.style.top = `${Math.max(4, y) + view.scrollY}px`;
}

export function popovers(doc: Document): void {
  // The one popover on show, shared by the openers and the document's listener.
  let open: { tip: HTMLElement; opener: HTMLElement } | undefined;
  const hide = () => {
    open?.tip.remove();
    open = undefined;
  };
  for (const opener of doc.querySelectorAll<HTMLElement>('[data-bs-toggle="popover"]')) {
    opener.addEventListener('click', (event) => {
      event.preventDefault();
      // Otherwise this click would reach the document's listener below, which would remove the new
      // tip at once, the opener being outside it.
      event.stopPropagation();
      // Read before `hide` clears `open`, or a second tap would show the tip again.
      const same = open?.opener === opener;
      hide();
      if (same) return;
      const tip = doc.createElement('div');
      const placement = (opener.dataset.bsPlacement ?? 'right') as Placement;
      tip.className = `popover popover-${placement}`;
      tip.setAttribute('role', 'tooltip');
      const title = opener.dataset.bsTitle ?? opener.getAttribute('title') ?? '';
      if (title) {
        const head = doc.createElement('div');
        head.className = 'popover-header';
        head.textContent = title;
        tip.append(head);
      }
      const body = doc.createElement('div');
      body.className = 'popover-body';
      body.textContent = opener.dataset.bsContent ?? '';
      tip.append(body);
      doc.body.append(tip);
      // A placement outside the four known ones is put on the right.
      place(tip, opener, placement in { top: 1, bottom: 1, left: 1, right: 1 } ? placement : 'right');
      open = { tip, opener };
    });
  }
  doc.addEventListener('click', (event) => {
    // Taps inside the tip leave it open.
    if (open && !open.tip.contains(event.target as Node)) hide();
  });
}
