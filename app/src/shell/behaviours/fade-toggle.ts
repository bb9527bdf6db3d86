/**
 * Fades that can be reversed halfway, for controls that come and go while the player scrolls
 * or types: a fade in shows the element at once and raises its opacity; a fade out lowers it
 * and then takes the element out of the layout.
 */
const running = new WeakMap<HTMLElement, Animation>();

export function isFadedIn(element: HTMLElement): boolean {
  return element.dataset.faded === 'in';
}

export function fadeTo(element: HTMLElement, shown: boolean, ms: number): void {
  running.get(element)?.cancel();
  element.dataset.faded = shown ? 'in' : 'out';
  if (shown) {
    element.style.display = '';
    if (getComputedStyle(element).display === 'none') element.style.display = 'block';
  }
  const animation = element.animate([{ opacity: shown ? 0 : 1 }, { opacity: shown ? 1 : 0 }], { duration: ms });
  running.set(element, animation);
  animation.finished.then(
    () => {
      if (!shown) element.style.display = 'none';
    },
    () => {},
  );
}

/** Hides at once, with no fade. */
export function hideNow(element: HTMLElement): void {
  running.get(element)?.cancel();
  element.dataset.faded = 'out';
  element.style.display = 'none';
}

/** Opens or shuts a panel by its height, as a drawer does. */
export function slideToggle(element: HTMLElement, ms: number): void {
  running.get(element)?.cancel();
  const open = getComputedStyle(element).display !== 'none' && element.dataset.slid !== 'up';
  if (open) {
    slideUpAndHide(element, ms);
    return;
  }
  element.dataset.slid = 'down';
  element.style.display = '';
  if (getComputedStyle(element).display === 'none') element.style.display = 'block';
  const height = element.scrollHeight;
  const animation = element.animate(
    [
      { height: '0px', overflow: 'hidden' },
      { height: `${height}px`, overflow: 'hidden' },
    ],
    { duration: ms },
  );
  running.set(element, animation);
}

/** Shuts a panel by its height, then takes it out of the layout; `done` runs at the end. */
export function slideUpAndHide(element: HTMLElement, ms: number, done?: () => void): void {
  running.get(element)?.cancel();
  element.dataset.slid = 'up';
  const animation = element.animate(
    [
      { height: `${element.offsetHeight}px`, overflow: 'hidden' },
      { height: '0px', overflow: 'hidden' },
    ],
    {
      duration: ms,
    },
  );
  running.set(element, animation);
  animation.finished.then(
    () => {
      element.style.display = 'none';
      done?.();
    },
    () => {},
  );
}
