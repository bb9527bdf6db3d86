/*
 * Runs two checks on the static screens in three language folders, against one server with one
 * match and one question on sale. The first holds back the details answer, reads the tabs without
 * it, then lets it through and reads them again. The second looks for cart leftovers on the ticket
 * list. Both tests build their addresses from the folder that describe.each hands them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { newPlayer, openScreen } from './support/harness';
import { useEventsOnSale } from './support/events-on-sale';

/**
 * Read as text because it is evaluated inside the page, where it defines window.axe; an import
 * would load it into the test process instead.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const { suite, ids } = useEventsOnSale(
  { home: 'Vital’O', away: 'Flambeau', odds: ['1.50', '3.50', '5.00'] },
  { question: 'Soleil à Ngozi ?', answers: ['oui', 'non'], odds: '1.70' },
);

const TREES = [
  { tree: 'French', folder: '' },
  { tree: 'English', folder: 'englais/' },
  { tree: 'Kirundi', folder: 'BI/' },
];

describe.each(TREES)('the bet screens of the $tree tree', ({ folder }) => {
  it('name every tab while the details are on their way, and name them after the sides once they came', async () => {
    const { page } = await newPlayer(suite.browser);
    for (const [screen, names] of [
      [`details_game.html?id=${ids.match}&type=${ids.match}`, ['Vital’O', 'Flambeau']],
      [`details_game2.html?id=${ids.weather}`, ['Soleil à Ngozi ?']],
    ] as const) {
      // The details answer waits until the tabs have been read without it.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // One page serves both screens, so the first round's handler, whose promise is already
      // released, is removed before a new one is set.
      await page.unrouteAll();
      await page.route('**/app/getGameDetails*.php', async (route) => {
        await held;
        await route.continue();
      });
      await openScreen(page, suite.quilora.url, folder + screen);
      await page.evaluate(axeSource);
      const unnamed = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run: (o: object) => Promise<{ violations: unknown[] }> } }).axe;
        return (await axe.run({ runOnly: ['button-name'] })).violations;
      });
      expect(unnamed, `${screen} before its details`).toEqual([]);
      // Named, the tabs still show nothing until the details come.
      expect(await page.locator('#equipe1').textContent(), `${screen} before its details`).toBe('');
      release();
      for (const [index, name] of names.entries()) {
        await expect.poll(() => page.locator(`#equipe${index + 1}`).textContent(), { message: screen }).toBe(name);
        // An exact match on the accessible name: a leftover placeholder name would give a count of
        // 0.
        expect(await page.getByRole('button', { name, exact: true }).count(), `${screen}: the tab's name`).toBe(1);
      }
    }
  });

  it('the ticket list holds no food cart: no dollar amount, no sheet but its own', async () => {
    const { page } = await newPlayer(suite.browser);
    await openScreen(page, suite.quilora.url, `${folder}order-list.html`);
    // Passes when no class name contains "cart", also when the header has no buttons or links.
    expect(await page.locator('.header button, .header a').evaluateAll((c) => c.map((e) => e.className))).not.toEqual(
      expect.arrayContaining([expect.stringContaining('cart')]),
    );
    expect(await page.locator('#offcanvasBottom1, [data-sheet="offcanvasBottom1"]').count()).toBe(0);
    expect(await page.evaluate(() => /\$\d/.test(document.body.innerHTML))).toBe(false);
  });
});
