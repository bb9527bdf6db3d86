/** Fades an element out over `ms`, then takes it out of the layout. */
export function fadeOut(element: HTMLElement, ms: number): Promise<void> {
  const animation = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, fill: 'forwards' });
  return animation.finished.then(
    () => void (element.style.display = 'none'),
    () => void (element.style.display = 'none'),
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
  const animation = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms });
  const hide = () => void (element.hidden = true);
  animation.finished.then(hide, hide);
}
