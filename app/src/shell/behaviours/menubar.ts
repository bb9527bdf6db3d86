/**
 * Side menu: a tap on any menu toggler toggles `show` on the side menu and on every toggler.
 * The dimmed area is the toggler's own full-screen ::after, so a tap on it is a tap on the
 * toggler and closes the menu. A toggler that is also a link is still followed.
 */
export function handleMenubar(doc: Document): void {
  const togglers = [...doc.querySelectorAll<HTMLElement>('.menu-toggler')];
  if (togglers.length === 0) return;
  for (const toggler of togglers) {
    toggler.addEventListener('click', () => {
      doc.querySelector('.sidebar')?.classList.toggle('show');
      for (const each of togglers) each.classList.toggle('show');
    });
  }
  // The menu is a mark of one visit: a screen the back-forward cache brings back, left through
  // one of the menu's entries, opens with it closed, as a screen loaded afresh does.
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) closeMenu(doc);
  });
}

function closeMenu(doc: Document): void {
  doc.querySelector('.sidebar')?.classList.remove('show');
  for (const toggler of doc.querySelectorAll('.menu-toggler')) toggler.classList.remove('show');
}

/** Menu closers: a tap on `nav-color` closes the side menu. */
export function handleRemoveClass(doc: Document): void {
  for (const closer of doc.querySelectorAll('.nav-color')) closer.addEventListener('click', () => closeMenu(doc));
}
