/**
 * The numeric stepper: minus, value, plus. A `.stepper` element holds a `.stepper-down` button,
 * a `.stepper-value` field and a `.stepper-up` button; an empty `.stepper` gets them built, with
 * its start value from `data-value`. Bounds come from `data-min` (default 0) and `data-max`, the
 * step of the buttons from `data-step` (default 1). The value is kept as a whole number; typing is allowed and is brought back into bounds on change.
 */
export interface Stepper {
  readonly element: HTMLElement;
  value(): number;
  set(value: number): void;
}

const ATTACHED = 'stepperAttached';

function bound(element: HTMLElement, name: 'min' | 'max' | 'step', fallback: number): number {
  const raw = element.dataset[name];
  const parsed = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function build(element: HTMLElement): void {
  const doc = element.ownerDocument;
  const button = (cls: string, label: string, text: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.setAttribute('aria-label', label);
    b.textContent = text;
    return b;
  };
  const field = doc.createElement('input');
  field.className = 'stepper-value';
  field.type = 'text';
  field.inputMode = 'numeric';
  field.value = element.dataset.value ?? '0';
  element.replaceChildren(button('stepper-down', '-', '\u2212'), field, button('stepper-up', '+', '+'));
}

export function createStepper(element: HTMLElement): Stepper {
  if (!element.querySelector('.stepper-value')) build(element);
  const field = element.querySelector<HTMLInputElement>('.stepper-value')!;
  const min = bound(element, 'min', 0);
  const max = bound(element, 'max', Number.MAX_SAFE_INTEGER);
  const step = Math.max(1, bound(element, 'step', 1));
  let current = min;

  const set = (value: number) => {
    const whole = Number.isFinite(value) ? Math.round(value) : current;
    current = Math.min(max, Math.max(min, whole));
    field.value = String(current);
    element.classList.toggle('at-min', current <= min);
    element.classList.toggle('at-max', current >= max);
  };
  set(Number(field.value));

  element.querySelector('.stepper-down')?.addEventListener('click', () => {
    set(current - step);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
  element.querySelector('.stepper-up')?.addEventListener('click', () => {
    set(current + step);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
  field.addEventListener('change', (event) => {
    // Our own change events carry a value already in bounds; a typed one is brought back.
    if (event.isTrusted) set(field.value.trim() === '' ? current : Number(field.value));
  });
  return { element, value: () => current, set };
}

/** Attaches a stepper to every `.stepper` under `root` that has none yet. */
export function attachSteppers(root: ParentNode = document): Stepper[] {
  const made: Stepper[] = [];
  for (const element of root.querySelectorAll<HTMLElement>('.stepper')) {
    if (element.dataset[ATTACHED]) continue;
    element.dataset[ATTACHED] = '1';
    made.push(createStepper(element));
  }
  return made;
}
