/**
 * One carousel on Embla, with the settings of its preset: speed, loop, autoplay at the
 * plugin's own interval, centring, arrows and tappable dots. A looping row with too few slides
 * to fill the view around the current one gets copies of its slides, as the player expects a
 * neighbour on either side; the dots still count the row's own slides. This file, with the
 * control, is fetched by the first row that can move, never before.
 */
import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from 'embla-carousel';
import type Autoplay from 'embla-carousel-autoplay';
import type { CarouselPreset } from './carousel-presets';

/**
 * Embla eases with a spring instead of a timed curve; these durations bring a slide within 1 %
 * of its place in about 500 ms and 1500 ms.
 */
export const EMBLA_DURATION: Record<CarouselPreset['speedMs'], number> = { 500: 20, 1500: 46 };

const MAX_COPIES = 4;

export function emblaOptions(preset: CarouselPreset, track: HTMLElement): EmblaOptionsType {
  return {
    container: track,
    align: preset.centred ? 'center' : 'start',
    loop: preset.loop,
    duration: EMBLA_DURATION[preset.speedMs],
    // Slides that a screen inserts are taken in when it calls refreshCarousel.
    watchSlides: false,
  };
}

export interface Carousel {
  reInit(): void;
}

export function createCarousel(
  row: HTMLElement,
  preset: CarouselPreset,
  autoplay?: typeof Autoplay,
): Carousel | undefined {
  const track = (row.querySelector(':scope > .slidor-wrapper') ?? row.firstElementChild) as HTMLElement | null;
  if (!track) return undefined;
  const doc = row.ownerDocument;
  const embla: EmblaCarouselType = EmblaCarousel(
    row,
    emblaOptions(preset, track),
    preset.autoplay && autoplay ? [autoplay()] : [],
  );
  const own = () => [...track.children].filter((slide) => !slide.hasAttribute('data-copy'));
  const copies = () => track.childElementCount / Math.max(own().length, 1);

  const fillLoop = () => {
    const originals = own();
    if (!preset.loop || originals.length < 2) return;
    while (!embla.internalEngine().options.loop && copies() < MAX_COPIES) {
      for (const slide of originals) {
        const copy = slide.cloneNode(true) as HTMLElement;
        copy.dataset.copy = '';
        copy.setAttribute('aria-hidden', 'true');
        copy.removeAttribute('id');
        track.append(copy);
      }
      embla.reInit();
    }
  };

  /** The snap of the row's own slide `index` nearest the current one, around the loop. */
  const snapFor = (index: number) => {
    const n = own().length || 1;
    const total = embla.scrollSnapList().length;
    const current = embla.selectedScrollSnap();
    let best = index;
    for (let j = index; j < total; j += n) {
      const far = (a: number) => Math.min(Math.abs(a - current), total - Math.abs(a - current));
      if (far(j) < far(best)) best = j;
    }
    return best;
  };

  const dots = preset.pagination
    ? [...row.querySelectorAll<HTMLElement>(`.${preset.pagination}`)].find((el) => !track.contains(el))
    : undefined;
  const markDots = () => {
    if (!dots) return;
    const selected = embla.selectedScrollSnap() % dots.childElementCount;
    [...dots.children].forEach((dot, index) => dot.classList.toggle('active', index === selected));
  };
  const drawDots = () => {
    if (!dots) return;
    const count = embla.scrollSnapList().length / (copies() > 1 ? copies() : 1);
    dots.replaceChildren(
      ...Array.from({ length: count }, (_, index) => {
        const dot = doc.createElement('button');
        dot.type = 'button';
        dot.className = 'slidor-pagination-bullet';
        dot.setAttribute('aria-label', `${index + 1}`);
        dot.addEventListener('click', () => embla.scrollTo(snapFor(index)));
        return dot;
      }),
    );
    markDots();
  };

  const arrow = (name: string | undefined) =>
    name
      ? (row.querySelector<HTMLElement>(`.${name}`) ??
        row.parentElement?.querySelector<HTMLElement>(`.${name}`) ??
        null)
      : null;
  const next = arrow(preset.navigation?.[0]);
  const prev = arrow(preset.navigation?.[1]);
  next?.addEventListener('click', () => embla.scrollNext());
  prev?.addEventListener('click', () => embla.scrollPrev());
  const markArrows = () => {
    next?.setAttribute('aria-disabled', String(!embla.canScrollNext()));
    prev?.setAttribute('aria-disabled', String(!embla.canScrollPrev()));
  };

  fillLoop();
  drawDots();
  markArrows();
  embla.on('select', markDots).on('select', markArrows).on('reInit', drawDots).on('reInit', markArrows);
  row.classList.add('is-carousel');
  return {
    reInit: () => {
      for (const copy of track.querySelectorAll(':scope > [data-copy]')) copy.remove();
      embla.reInit();
      fillLoop();
      drawDots();
    },
  };
}
