/*
 * Opens the theme colour sheet from the header on one screen of each language tree, and checks
 * that the dialog's accessible name, its visible heading and its native open state agree.
 */
import { describe, expect, it } from 'vitest';
import { newPlayer, openScreen, useQuilora } from './support/harness';

const suite = useQuilora();

describe('the colour sheet', () => {
  it.each([
    ['index-2.html', 'Couleur du thème'],
    ['englais/index-3.html', 'Colour theme'],
    ['BI/index-2.html', 'Couleur du thème'],
  ])('on %s is headed and named "%s", one text in the tree’s language', async (path, title) => {
    const { page } = await newPlayer(suite.browser);
    await openScreen(page, suite.quilora.url, path);
    await page.locator('.header .theme-color').click();
    // exact stops a longer name that merely contains the title from matching.
    const sheet = page.getByRole('dialog', { name: title, exact: true });
    await sheet.waitFor();
    expect(await sheet.locator('.sheet-head h5').textContent()).toBe(title);
    expect(await sheet.evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
  });
});
