/**
 * Carousel presets: at document ready every row marked with a preset class becomes a carousel.
 * Rows are laid out by CSS alone (they scroll sideways) until the carousel control is wired in.
 */
import { lifecycle } from './lifecycle';

export function installCarouselPresets(): void {
  lifecycle().onReady(() => {});
}

/** Called after a screen inserts slides into a row, so the row takes them in. */
export function refreshCarousel(_row: Element): void {}
