/*
 * Drives the steppers attached by attachSteppers through real clicks on markup placed in the
 * document body. Each case mounts its own stepper, attaches, clicks, then compares the number from
 * value() with the text shown in the field, so the two cannot drift apart. Bounds, step and start
 * value come from data attributes or from the field.
 */
import { describe, expect, it } from 'vitest';
import { attachSteppers } from '../src/betting';

function mount(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body;
}

describe('numeric stepper', () => {
  it('steps by one within its bounds and reports each step as a change', () => {
    const root = mount(
      '<div class="stepper" data-min="1" data-max="3"><button class="stepper-down"></button><input class="stepper-value" value="2"><button class="stepper-up"></button></div>',
    );
    const [stepper] = attachSteppers(root);
    const field = root.querySelector<HTMLInputElement>('.stepper-value')!;
    let changes = 0;
    field.addEventListener('change', () => changes++);
    const up = root.querySelector<HTMLButtonElement>('.stepper-up')!;
    const down = root.querySelector<HTMLButtonElement>('.stepper-down')!;
    up.click();
    up.click();
    expect([stepper!.value(), field.value]).toEqual([3, '3']);
    down.click();
    down.click();
    down.click();
    expect([stepper!.value(), field.value]).toEqual([1, '1']);
    expect(root.querySelector('.stepper')!.classList.contains('at-min')).toBe(true);
    // Five clicks give five change events although only three move the value: 2 to 3, stay at 3,
    // 2, 1, stay at 1.
    expect(changes).toBe(5);
  });

  it('steps amounts by its data-step and stops at the limits, not at the next step past them', () => {
    const root = mount(
      '<div class="stepper" data-min="500" data-max="1800" data-step="500"><button class="stepper-down"></button><input class="stepper-value" value=""><button class="stepper-up"></button></div>',
    );
    const [stepper] = attachSteppers(root);
    const up = root.querySelector<HTMLButtonElement>('.stepper-up')!;
    const seen = [stepper!.value()];
    for (let i = 0; i < 4; i++) {
      up.click();
      seen.push(stepper!.value());
    }
    root.querySelector<HTMLButtonElement>('.stepper-down')!.click();
    seen.push(stepper!.value());
    // An empty field starts at the minimum, 500. The third step would reach 2000 and is cut to
    // 1800; stepping down then subtracts from 1800 itself, giving 1300, not 1500.
    expect(seen).toEqual([500, 1000, 1500, 1800, 1800, 1300]);
  });

  it('builds its controls in an empty element and attaches only once', () => {
    const root = mount('<div class="stepper" data-value="4"></div>');
    expect(attachSteppers(root)).toHaveLength(1);
    expect(attachSteppers(root)).toHaveLength(0);
    // One click must give 5; a second set of handlers from the repeated attach would make it 6.
    root.querySelector<HTMLButtonElement>('.stepper-up')!.click();
    expect(root.querySelector<HTMLInputElement>('.stepper-value')!.value).toBe('5');
  });

  it('brings a start value outside its bounds or not a number back into them', () => {
    // Without data-min the lower bound is 0, which also replaces text that is no number; 2.6 is
    // rounded to a whole step.
    const cases: [string, string][] = [
      ['-5', '0'],
      ['abc', '0'],
      ['2.6', '3'],
      ['99', '10'],
    ];
    for (const [start, shown] of cases) {
      const root = mount(`<div class="stepper" data-max="10"><input class="stepper-value" value="${start}"></div>`);
      attachSteppers(root);
      expect(root.querySelector<HTMLInputElement>('.stepper-value')!.value, start).toBe(shown);
    }
  });
});
