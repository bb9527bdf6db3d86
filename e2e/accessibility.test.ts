/*
 * Loads each listed screen in a real browser, injects axe-core into it and checks its rule
 * violations and its `lang` attribute, then measures selected controls on three screens. The
 * suite's setup must run first: it creates the match and the weather question whose ids go into
 * two of the addresses, and the account the signed-in cases use. Findings are gathered into a list
 * and compared with an empty one at the end, so one failing run names every offending screen
 * instead of stopping at the first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, openScreen, useQuilora } from './support/harness';

/**
 * Every screen of every tree, light and dark, signed in and out, read by axe-core against the
 * WCAG 2.2 A and AA rules. A violation fails unless the allow-list names its rule and screen.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Both ids stay 0 until the suite's setup has run, so they may be read only from inside a test.
 */
let matchId = 0;
let weatherId = 0;
const suite = useQuilora({
  setup: async (quilora) => {
    // One day ahead (86,400,000 ms), so neither event reaches its start or closing time while the
    // tests run.
    const soon = new Date(Date.now() + 86_400_000);
    matchId = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Vital’O',
      away: 'Flambeau',
      odds: ['1.50', '3.50', '5.00'],
      startsAt: soon,
      featured: true,
    });
    weatherId = await quilora.operator.addWeather({
      question: 'Soleil à Ngozi ?',
      answers: ['oui', 'non'],
      odds: '1.70',
      closesAt: soon,
    });
    await quilora.operator.createAccount('79000011', 'secret-pass', 5000);
  },
});

const TREES = ['', 'englais/', 'BI/'];
/**
 * A function and not a plain array, because the template strings read the ids. An array built
 * while the module loads would freeze `id=0` into both details addresses.
 */
const screens = () => [
  'index.html',
  'welcome.html',
  'login.html',
  'signup.html',
  'index-2.html',
  'index-3.html',
  `details_game.html?id=${matchId}&type=${matchId}`,
  `details_game2.html?id=${weatherId}`,
  'order-list.html',
  'profile.html',
  'recharge.html',
  'jeu-responsable.html',
  'lotto/index.html',
  'space/index.html',
  'space/mobile/index.html',
  'aviator.html',
  'offline.html',
];

/** Violations we keep on purpose: the rule, the screens it may appear on, and why. */
const ALLOWED: { rule: string; screens: RegExp; why: string }[] = [
  {
    rule: 'meta-viewport',
    screens: /(^|\/)(aviator\.html|space\/index\.html)$/,
    why: 'the flying game page forbids zooming by its own definition, and the dodging game is steered by dragging on a field that a pinch would zoom',
  },
];

/**
 * The `lang` expected in each tree, keyed by the exact strings of `TREES`. A tree added there
 * without an entry here would be expected to be `undefined` and have its screens reported. Pages
 * under `BI/` are expected to declare French.
 */
const LANG: Record<string, string> = { '': 'fr', 'englais/': 'en', 'BI/': 'fr' };
/** The games' own pages are written in English in every tree. */
const IN_ENGLISH = /(^|\/)(lotto|space)\//;

/**
 * Returns one string per broken rule, the rule's id, a colon, then the selectors of the failing
 * nodes. The allow-list check depends on that prefix. The axe source is evaluated on each call
 * because a navigation discards the `window.axe` of the previous document.
 */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (o: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    // `runOnly` selects rules by WCAG tag. `heading-order` is a best-practice rule outside those
    // tags, so it has to be enabled by name.
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'heading-order': { enabled: true } },
    });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found;
}

// Three trees, two sign-in states and two themes make 12 tests running side by side. Each works in
// the context it got from `newPlayer`, which keeps its cookies apart from the others.
describe.concurrent('every screen reads well and reaches a thumb', () => {
  for (const tree of TREES) {
    for (const signedIn of [false, true]) {
      for (const dark of [false, true]) {
        const name = `${tree || 'root tree'}, ${signedIn ? 'signed in' : 'signed out'}, ${dark ? 'dark' : 'light'}`;
        // The long limit covers 17 screens loaded and analysed one after another in a single test.
        it(name, { timeout: 180_000 }, async () => {
          const { page, context } = await newPlayer(suite.browser);
          if (dark)
            await context.addCookies([{ name: 'themeVersion_value', value: 'theme-dark', url: suite.quilora.url }]);
          if (signedIn) {
            await page.goto(new URL(tree + 'login.html', suite.quilora.url).href);
            await page.fill('#mail', '79000011');
            await page.fill('#mdp', 'secret-pass');
            await page.click('#btnI');
            // Leaving before this address is reached could cut the sign-in short, and the screens
            // would then be read signed out.
            await page.waitForURL(/index-2\.html$/);
          }
          const report: string[] = [];
          for (const screen of screens()) {
            await page.goto(new URL(tree + screen, suite.quilora.url).href);
            if (await page.locator('#preloader').count()) await page.locator('#preloader').waitFor({ state: 'hidden' });
            await page.waitForLoadState('networkidle');
            // The query is dropped so that patterns ending in `$` can match and reports don't vary
            // with the ids. `BI/space/index.html` matches the allow-list, while
            // `BI/space/mobile/index.html` does not.
            const path = tree + screen.split('?')[0];
            for (const v of await violations(page)) {
              // The colon ends the rule name, so allowing `meta-viewport` does not also allow a
              // longer id such as `meta-viewport-large`.
              if (!ALLOWED.some((a) => v.startsWith(a.rule + ':') && a.screens.test(path))) report.push(`${path} ${v}`);
            }
            const lang = await page.evaluate(() => document.documentElement.lang);
            const expected = IN_ENGLISH.test(path) ? 'en' : LANG[tree];
            if (lang !== expected) report.push(`${path} lang is "${lang}", not "${expected}"`);
          }
          await context.close();
          expect(report).toEqual([]);
        });
      }
    }
  }
});

describe('controls a thumb can hit', () => {
  it('carousel dots, the stepper, the header icons and the menu bar are at least 24 px square', async () => {
    const { page, context } = await newPlayer(suite.browser);
    const small: string[] = [];
    for (const [screen, selector] of [
      ['index.html', '.slidor-pagination button'],
      ['index-2.html', '.header .icon-btn, .menubar-area .nav-link'],
      [
        `details_game.html?id=${matchId}&type=${matchId}`,
        '.slidor-pagination button, .stepper button, .header .icon-btn',
      ],
    ] as const) {
      await openScreen(page, suite.quilora.url, screen);
      await page.waitForLoadState('networkidle');
      // Controls without an `offsetParent`, such as those under `display: none`, are left out
      // because they would measure 0x0. `toJSON()` is needed because a DOMRect keeps its values in
      // prototype getters, which a spread does not copy.
      const boxes = await page
        .locator(selector)
        .evaluateAll((controls) =>
          controls
            .filter((c) => (c as HTMLElement).offsetParent !== null)
            .map((c) => ({ name: c.outerHTML.slice(0, 80), ...c.getBoundingClientRect().toJSON() })),
        );
      // A selector that matches nothing visible would otherwise pass without one control being
      // measured.
      expect(boxes.length, screen).toBeGreaterThan(0);
      for (const box of boxes)
        if (box.width < 24 || box.height < 24) small.push(`${screen} ${box.name} ${box.width}x${box.height}`);
    }
    await context.close();
    expect(small).toEqual([]);
  });
});
