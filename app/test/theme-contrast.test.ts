/*
 * Measures text contrast from the style sheet itself. block() reads one rule's custom properties,
 * rgb() and over() turn them into text and background colours, and contrast() compares the two by
 * the WCAG formula. The list of colour rules also comes from the sheet, so a new colour is tested
 * without touching the loop, though the expected count of 13 must follow.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Every colour of the sheet, in both looks, keeps small text at 4.5:1 or more against what it is
 * drawn on: the page, and the colour's own tints up to 0.2 that chips and tabs sit on.
 */
const css = readFileSync('app/src/styles/tokens.css', 'utf8');

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
};
/**
 * From an sRGB value of 0 to 255 to linear light: a straight line near black, a power curve above
 * it.
 */
const channel = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
/**
 * The lighter colour goes on top, so argument order does not matter; black and white give 1.05 /
 * 0.05 = 21.
 */
const contrast = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};
/**
 * Alpha 0 gives the page itself; a channel of 0 at alpha 0.2 over 255 gives 204.
 */
const over = (fg: Rgb, alpha: number, bg: Rgb): Rgb => fg.map((v, i) => v * alpha + bg[i]! * (1 - alpha)) as Rgb;

/** The custom properties a rule declares; a missing one throws, naming the rule. */
function block(selector: string): (name: string) => string {
  // Takes the text up to the first closing brace, with no cascade: a property that a colour rule
  // omits is not looked up in :root.
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const tokens = new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
  return (name) => {
    const value = tokens.get(name);
    if (value === undefined) throw new Error(`${selector} declares no ${name}`);
    return value;
  };
}

const WHITE = rgb('#fff');
const DARK_PAGE = rgb(block('.theme-dark')('--bg'));
const COLOURS = [
  ':root',
  ...[...css.matchAll(/\[data-theme-color='([\w-]+)'\] \{/g)].map((m) => `[data-theme-color='${m[1]!}']`),
];

describe('theme shades', () => {
  it('covers the no-colour look and the twelve colours', () => {
    expect(COLOURS).toHaveLength(13);
  });

  it.each(COLOURS)('%s: text shades reach 4.5:1 on the page and on tints; labels on the colour too', (selector) => {
    const tokens = block(selector);
    const tint = tokens('--rgb-primary').split(',').map(Number) as Rgb;
    const failures: string[] = [];
    // Misses are collected, so one run lists each shade that falls short with its ratio.
    const check = (what: string, fg: string, bg: Rgb) => {
      const ratio = contrast(rgb(fg), bg);
      if (ratio < 4.5) failures.push(`${what}: ${ratio.toFixed(2)}`);
    };
    for (const [look, page, shade] of [
      ['light', WHITE, tokens('--primary-day')],
      ['dark', DARK_PAGE, tokens('--primary-night')],
    ] as const) {
      for (const alpha of [0, 0.12, 0.2]) check(`${look} text on tint ${alpha}`, shade, over(tint, alpha, page));
    }
    check('label on the colour', tokens('--on-primary'), rgb(tokens('--primary')));
    expect(failures).toEqual([]);
  });

  it('body text reaches 4.5:1 on the light page', () => {
    expect(contrast(rgb(block(':root')('--text')), WHITE)).toBeGreaterThanOrEqual(4.5);
  });
});
