/**
 * Carousel presets: at document ready every row marked with a preset class becomes a carousel
 * of its own with that preset's settings, tried in table order. The row is the viewport, its
 * `.slidor-wrapper` the track, the track's children the slides. Slide widths and the space
 * between come from `carousels.css`, so a row is already laid out before the carousel control
 * arrives; the control itself is fetched only once a row has slides and a size, so a screen
 * whose rows are hidden or empty never downloads it.
 */
import '../styles/carousels.css';
import type { Carousel } from './carousel-engine';
import { lifecycle } from './lifecycle';
import { installWidgetPresets } from './widgets';

export interface CarouselPreset {
  className: string;
  /** How long one slide change takes. */
  speedMs: 500 | 1500;
  loop: boolean;
  autoplay: boolean;
  centred: boolean;
  /** Classes of the next and previous arrows. */
  navigation?: [next: string, prev: string];
  /** Class of the dots element; a tap on a dot goes to its slide. */
  pagination?: string;
}

const arrows: [string, string] = ['slidor-btn-next', 'slidor-btn-prev'];
const preset = (className: string, speedMs: 500 | 1500, more: Partial<CarouselPreset> = {}): CarouselPreset => ({
  className,
  speedMs,
  loop: false,
  autoplay: false,
  centred: false,
  ...more,
});

/** In the order in which they are tried. Slides per view, space between and breakpoints live in the CSS. */
export const CAROUSEL_PRESETS: readonly CarouselPreset[] = [
  preset('get-started', 500, { navigation: arrows, pagination: 'slidor-pagination' }),
  preset('demo-slidor', 1500, { autoplay: true, navigation: arrows, pagination: 'slidor-pagination' }),
  preset('team-slidor-4', 1500),
  preset('team-slidor-5', 1500),
  preset('categorie-slidor', 1500),
  preset('offer-slidor', 500),
  preset('recomand-slidor', 500, { loop: true, centred: true, navigation: arrows, pagination: 'slidor-pagination' }),
  preset('recomanded-slidor', 500, { navigation: arrows, pagination: 'slidor-pagination' }),
  preset('team-slidor-2', 1500, { loop: true, navigation: ['slidor-button-next4', 'slidor-button-prev4'] }),
  preset('clients-slidor', 1500, { loop: true, navigation: ['slidor-button-next5', 'slidor-button-prev5'] }),
];

interface Row {
  preset: CarouselPreset;
  carousel?: Promise<Carousel | undefined>;
  /**
   * Whether the row has a box, as its size watcher last saw it after a layout; unknown until
   * then. Asking the row itself while the screen is being built would lay the whole screen out
   * there and then, before the browser does it once for the first frame.
   */
  laidOut?: boolean;
  watchers: { disconnect(): void }[];
}

const rows = new WeakMap<Element, Row>();

export function trackOf(row: Element): Element | null {
  return row.querySelector(':scope > .slidor-wrapper') ?? row.firstElementChild;
}

function hasSlides(row: Element): boolean {
  return (trackOf(row)?.childElementCount ?? 0) > 0;
}

function build(row: Element, state: Row): void {
  if (state.carousel || !hasSlides(row)) return;
  // Without a size watcher (an old browser) the row is asked, once.
  if (!(state.laidOut ?? row.getClientRects().length > 0)) return;
  for (const watcher of state.watchers.splice(0)) watcher.disconnect();
  // The autoplay plugin comes in parallel, and only for a row that plays by itself.
  state.carousel = Promise.all([
    import('./carousel-engine'),
    state.preset.autoplay ? import('./carousel-autoplay') : undefined,
  ]).then(
    ([{ createCarousel }, autoplay]) => createCarousel(row as HTMLElement, state.preset, autoplay?.default),
    () => undefined,
  );
}

/**
 * Builds the row once it is laid out with slides in it. The size watcher reports after the
 * browser's own layout, the first time and whenever the row is shown, hidden or resized; a row
 * filled later is built from what the watcher last saw.
 */
function watch(row: Element, state: Row): void {
  const view = row.ownerDocument.defaultView;
  if (view && 'ResizeObserver' in view) {
    state.laidOut = false;
    const sizes = new view.ResizeObserver((entries) => {
      const size = entries[entries.length - 1]!.contentRect;
      state.laidOut = size.width > 0 || size.height > 0;
      build(row, state);
    });
    sizes.observe(row);
    state.watchers.push(sizes);
  }
  const track = trackOf(row);
  if (view && track && 'MutationObserver' in view) {
    const slides = new view.MutationObserver(() => build(row, state));
    slides.observe(track, { childList: true });
    state.watchers.push(slides);
  }
  if (state.laidOut === undefined) build(row, state);
}

export function buildCarousels(doc: Document = document): void {
  for (const preset of CAROUSEL_PRESETS) {
    for (const row of doc.getElementsByClassName(preset.className)) {
      if (rows.has(row)) continue;
      const state: Row = { preset, watchers: [] };
      rows.set(row, state);
      watch(row, state);
    }
  }
}

export function installCarouselPresets(): void {
  lifecycle().onReady(() => buildCarousels());
  // The widget presets come with the carousel presets and build right after them, before the
  // common behaviours.
  installWidgetPresets();
}

/**
 * Called after a screen inserts slides into a row (the row, its track or anything inside
 * it), so that the inserted slides can be swiped.
 */
export function refreshCarousel(element: Element): void {
  const selector = CAROUSEL_PRESETS.map((p) => `.${p.className}`).join(',');
  const row = element.closest(selector) ?? element.querySelector(selector);
  const state = row && rows.get(row);
  if (!row || !state) return;
  if (state.carousel) void state.carousel.then((carousel) => carousel?.reInit());
  else build(row, state);
}
