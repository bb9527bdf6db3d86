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
 * of its place in about 500 ms and 1500 ms. Swipes and autoplay keep the spring; a dot or an
 * arrow moves on a timed curve that ends at the preset's speed (see `timedMove`).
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

/** Eases out: quick at first, settling exactly at the end. */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function translateOf(track: HTMLElement): number {
  const transform = getComputedStyle(track).transform;
  return !transform || transform === 'none' ? 0 : new DOMMatrixReadOnly(transform).m41;
}

/**
 * A dot or arrow move that ends at the preset's speed: the control jumps to the slide, and the
 * row is drawn from where it was to there over `ms`, frame by frame. A touch on the row during
 * the move hands the row back to the control where it landed.
 */
function timedMove(embla: EmblaCarouselType, track: HTMLElement, ms: number) {
  const view = track.ownerDocument.defaultView!;
  let frame = 0;
  let landed = '';
  const stop = () => {
    if (!frame) return;
    view.cancelAnimationFrame(frame);
    frame = 0;
    track.style.transform = landed;
  };
  embla.on('pointerDown', stop);
  return (index: number) => {
    stop();
    const from = translateOf(track);
    embla.scrollTo(index, true);
    let start: number | undefined;
    let to = 0;
    const draw = (now: number) => {
      // The control has drawn its jump in this frame, before this callback.
      if (start === undefined) {
        start = now;
        landed = track.style.transform;
        to = translateOf(track);
      }
      const t = Math.min(1, (now - start) / ms);
      if (t < 1) {
        track.style.transform = `translate3d(${from + (to - from) * easeOut(t)}px, 0px, 0px)`;
        frame = view.requestAnimationFrame(draw);
      } else {
        frame = 0;
        track.style.transform = landed;
      }
    };
    frame = view.requestAnimationFrame(draw);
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
  // A touch pauses the autoplay only while it lasts: the row plays on after it.
  const embla: EmblaCarouselType = EmblaCarousel(
    row,
    emblaOptions(preset, track),
    preset.autoplay && autoplay ? [autoplay({ stopOnInteraction: false })] : [],
  );
  const move = timedMove(embla, track, preset.speedMs);
  /** A move asked for by a dot or an arrow; the autoplay then waits its full interval again. */
  const goTo = (index: number) => {
    move(index);
    embla.plugins().autoplay?.reset();
  };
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
        dot.addEventListener('click', () => goTo(snapFor(index)));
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
  const step = (by: number) => {
    const total = embla.scrollSnapList().length;
    const at = embla.selectedScrollSnap() + by;
    if (preset.loop) goTo((at + total) % total);
    else if (at >= 0 && at < total) goTo(at);
  };
  next?.addEventListener('click', () => step(1));
  prev?.addEventListener('click', () => step(-1));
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
