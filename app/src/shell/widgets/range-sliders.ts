/**
 * The range-slider presets, keyed by element identifier and built in this order. The slider
 * library and its look are fetched here, on a screen that holds one of the elements.
 */
import noUiSlider, { type API, type Options, type PartialFormatter } from 'nouislider';
import sliderLook from 'nouislider/dist/nouislider.css?url';
import widgetLook from '../../styles/widgets.css?url';

type Slider = HTMLElement & { noUiSlider?: API };
type Preset = { id: string; options: Options; wire?: (slider: API, element: Slider, doc: Document) => void };

const oneDecimal: PartialFormatter = { to: (value) => value.toFixed(1), from: Number };

/**
 * An identifier added here must also go into `SLIDER_IDS` of the widget index, or a screen that
 * holds that element alone never fetches this code.
 */
export const SLIDER_PRESETS: Preset[] = [
  { id: 'basic-slider', options: { start: [20, 80], connect: true, range: { min: 0, max: 100 } } },
  {
    id: 'slider-tooltips',
    options: { start: [20, 80, 120], tooltips: [false, oneDecimal, true], range: { min: 0, max: 200 } },
  },
  // A tap on the track puts the handle there at once, and it can be dragged on from there.
  { id: 'snap', options: { start: 40, behaviour: 'snap', connect: [true, false], range: { min: 20, max: 80 } } },
  { id: 'combined', options: { start: [40, 60], behaviour: 'drag-tap', connect: true, range: { min: 20, max: 80 } } },
  {
    id: 'slider-pips',
    options: { start: 50, range: { min: 0, max: 100 }, pips: { mode: 'count' as never, values: 5 } },
    // The scale is drawn during creation, so its five numbers (0, 25, 50, 75, 100) can be bound
    // here; a tap on 75 moves the handle to 75.
    wire: (slider, element) => {
      for (const value of element.querySelectorAll<HTMLElement>('.noUi-value')) {
        value.style.cursor = 'pointer';
        value.addEventListener('click', () => slider.set(Number(value.dataset.value)));
      }
    },
  },
  {
    id: 'disable1',
    options: { start: 80, connect: [true, false], range: { min: 0, max: 100 } },
    // The browser flips the box before its click listeners run, so `checked` is already the new
    // state: ticking disables the slider, unticking enables it.
    wire: (slider, _element, doc) => {
      const box = doc.getElementById('checkbox1') as HTMLInputElement | null;
      box?.addEventListener('click', () => (box.checked ? slider.disable() : slider.enable()));
    },
  },
  {
    id: 'keypress',
    options: {
      start: [20, 80],
      connect: true,
      tooltips: [true, oneDecimal],
      range: { min: [0], '10%': [10, 10], '50%': [80, 50], '80%': [150], max: [200] },
    },
    wire: (slider, _element, doc) => {
      const fields = [0, 1].map(
        (handle) => doc.getElementById(`input-with-keypress-${handle}`) as HTMLInputElement | null,
      );
      // The library calls an `update` listener once per handle on binding, so the fields show the
      // start values before any drag. The handle's number picks the field; a missing field is
      // skipped.
      slider.on('update', (values, handle) => {
        const field = fields[handle];
        if (field) field.value = String(values[handle]);
      });
    },
  },
  {
    id: 'soft',
    options: {
      start: 50,
      range: { min: 0, max: 100 },
      pips: { mode: 'values' as never, values: [20, 80], density: 4 },
    },
    wire: (slider) => {
      // `change` follows a user's move, not a call of `set`, so the correction does not trigger
      // itself. The unformatted numbers are compared: a release at 12 goes back to 20, one at 93
      // to 80, and anything from 20 to 80 stays.
      slider.on('change', (_values, handle, unencoded) => {
        const value = unencoded[handle]!;
        if (value < 20) slider.set(20);
        else if (value > 80) slider.set(80);
      });
    },
  },
  {
    id: 'slider-direction',
    options: { start: 20, direction: 'rtl', range: { min: 0, max: 100 } },
    wire: (slider, _element, doc) => {
      const field = doc.getElementById('field');
      slider.on('update', (values, handle) => {
        if (field) field.textContent = String(values[handle]);
      });
    },
  },
];

function build(doc: Document): void {
  const present = SLIDER_PRESETS.filter(({ id }) => doc.getElementById(id));
  if (present.length === 0) return;
  // The sliders do not wait for their look. When neither sheet is linked yet, this order puts the
  // widget rules after the library's, so they win where both are equally specific.
  void import('./adopt-look').then(({ adoptLook }) => {
    adoptLook(doc, sliderLook);
    adoptLook(doc, widgetLook);
  });
  for (const { id, options, wire } of present) {
    const element = doc.getElementById(id) as Slider;
    // Creating a second slider on one element throws, which would also stop the presets after it;
    // the skip lets `init` run again.
    if (element.noUiSlider) continue;
    const slider = noUiSlider.create(element, options);
    wire?.(slider, element, doc);
  }
}

/** The range-slider presets; their window-load and resize hooks do nothing. */
export const VesmiraUiSlider = {
  init: (doc: Document = document) => build(doc),
  load: () => {},
  resize: () => {},
};
