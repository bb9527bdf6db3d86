/**
 * Fades an element out over `ms`, then takes it out of the layout. The end is a timer, not the
 * animation's own end, so it keeps the screen's timeline even where animations are throttled.
 */
export function fadeOut(element: HTMLElement, ms: number): Promise<void> {
  element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, fill: 'forwards' });
  return new Promise((resolve) =>
    setTimeout(() => {
      element.style.display = 'none';
      resolve();
    }, ms),
  );
}

/** Shows an element that was hidden, sliding it open over `ms`. */
export function slideDown(element: HTMLElement, ms: number): void {
  element.hidden = false;
  element.style.removeProperty('display');
  element.animate(
    [
      { opacity: 0, transform: 'translateY(-8px)' },
      { opacity: 1, transform: 'none' },
    ],
    { duration: ms, easing: 'ease-out' },
  );
}

/** Hides an element after a short fade of `ms`. */
export function slideUp(element: HTMLElement, ms: number): void {
  element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms });
  setTimeout(() => void (element.hidden = true), ms);
}
