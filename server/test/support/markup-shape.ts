import { expect } from 'vitest';

const ELEMENTS = new Set(['div', 'a', 'span', 'time', 'li']);
const ATTRIBUTES = new Set(['class', 'href', 'datetime', 'data-pick', 'data-state', 'data-kind', 'data-amount']);

/**
 * Checks that a fragment holds only the elements and attributes its templates write: every "<"
 * that is not escaped opens one of them, and every attribute value is quoted without a stray quote.
 */
export function expectOnlyTemplateMarkup(markup: string, label: string): void {
  const outside = markup.replace(
    /<(\/?)([a-z]+)((?:\s+[a-z-]+="[^"<>]*")*)>/g,
    (_tag, _close, name: string, attributes: string) => {
      // Asserting only what breaks the rule keeps 10,000 generated fragments fast.
      if (!ELEMENTS.has(name)) expect.fail(`${label}: element <${name}>`);
      for (const [, attribute] of attributes.matchAll(/([a-z-]+)="/g)) {
        if (!ATTRIBUTES.has(attribute!)) expect.fail(`${label}: attribute ${attribute} on <${name}>`);
      }
      return '';
    },
  );
  if (/[<>"]/.test(outside))
    expect(outside, `${label}: text between tags holds no markup character`).not.toMatch(/[<>"]/);
}
