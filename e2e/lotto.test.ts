/*
 * Plays the six-of-49 lotto in a browser and reads the outcome from the page itself: the text of
 * #napis, the balls in .cyfral and the computed styles of the number buttons. The first test plays
 * one round per tree, and its steps depend on the grid left by the steps before. The others open a
 * page of their own and check looks: type, logo spacing and the grey of a hovered number.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, waitForAlerts, useQuilora } from './support/harness';

const suite = useQuilora();

describe('playing the lotto', () => {
  it('picks six numbers, sees six distinct drawn numbers and the count of matches, in every tree', async () => {
    for (const folder of ['', 'englais/', 'BI/']) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      const outside: string[] = [];
      // Set before goto, so that the screen's very first requests are watched too.
      page.on('request', (request) => {
        if (!request.url().startsWith(suite.quilora.url)) outside.push(request.url());
      });
      await page.goto(new URL(`${folder}lotto/index.html`, suite.quilora.url).href);
      expect(await page.title(), folder).toBe('Lotto');
      await expect.poll(() => page.locator('#napis').textContent(), { message: folder }).toBe('Winning number is:');
      expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), folder).toBe(
        true,
      );

      await page.click('#przyc');
      expect(await waitForAlerts(player, 1), folder).toEqual(['First you need to select 6 figures']);

      const picks = [5, 17, 23, 31, 40, 44];
      for (const n of picks) await page.click(`#lit${n}`);
      // A number already picked, then a seventh one. With force, Playwright skips its check that
      // the button can be clicked, so both clicks are sent even to a closed grid.
      await page.click('#lit5', { force: true });
      await page.click('#lit6', { force: true });
      // An empty ball turns into Number('') = 0, which the range check from 1 to 49 rejects.
      const balls = (await page.locator('.cyfral').allTextContents()).map(Number);
      expect(new Set(balls).size, folder).toBe(6);
      expect(
        balls.every((n) => Number.isInteger(n) && n >= 1 && n <= 49),
        folder,
      ).toBe(true);
      const looks = await page
        .locator('#lit5')
        .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).cursor]);
      expect(looks, folder).toEqual(['rgb(255, 0, 0)', 'default']);
      expect(await page.locator('#lit6').evaluate((b) => getComputedStyle(b).cursor), 'closed grid').toBe('default');

      await page.click('#przyc');
      // The draw is not known beforehand, so the expected count comes from the balls on screen: 5,
      // 9, 17, 30, 41 and 49 share 5 and 17 with the picks, which gives "You have 2 numbers".
      const matches = balls.filter((n) => picks.includes(n)).length;
      expect(await page.locator('#napis').textContent(), folder).toBe(`You have ${matches} numbers`);

      await page.getByText('Again').click();
      await expect.poll(() => page.locator('#napis').textContent(), { message: folder }).toBe('Winning number is:');
      expect(await page.locator('.cyfral').allTextContents(), folder).toEqual(['', '', '', '', '', '']);
      // Still the one alert raised before the picks: neither the count nor the new round added
      // another.
      expect([player.alerts.length, player.errors, outside], folder).toEqual([1, [], []]);
      await player.context.close();
    }
  });

  it('draws bold 16 px numbers, and a logo whose balls keep clear of the name', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.goto(new URL('lotto/index.html', suite.quilora.url).href);
    await page.locator('#lit1').waitFor();
    expect(
      await page.locator('#lit49').evaluate((b) => [getComputedStyle(b).fontWeight, getComputedStyle(b).fontSize]),
    ).toEqual(['700', '16px']);
    // The logo as the browser lays it out, measured inside the picture itself.
    const logo = await (await page.request.get(new URL('lotto/lotto.svg', suite.quilora.url).href)).text();
    const gaps = await page.evaluate((svg) => {
      // getBBox measures rendered elements, so the SVG has to be in the live document first.
      const holder = document.createElement('div');
      holder.innerHTML = svg;
      document.body.append(holder);
      const name = [...holder.querySelectorAll('text')].find((t) => t.textContent === 'LOTTO')!.getBBox();
      // Sorted by x, so the order of the circles in the SVG source does not matter.
      const [left, right] = [...holder.querySelectorAll('circle')].map((c) => c.getBBox()).sort((a, b) => a.x - b.x);
      // A name starting at 36 beside a ball that spans 10 to 30 gives a gap of 6; an overlap gives
      // a negative gap and fails as well.
      return [name.x - (left!.x + left!.width), right!.x - (name.x + name.width)];
    }, logo);
    for (const gap of gaps) expect(gap).toBeGreaterThan(4);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('the grey look of a number under the pointer', () => {
  const look = (page: Page, id: string) => page.locator(id).evaluate((b) => getComputedStyle(b).backgroundColor);

  it.each(['', 'englais/', 'BI/'])('never shows on a touch screen, in the tree "%s"', async (folder) => {
    const { page } = await newPlayer(suite.browser);
    await page.goto(new URL(`${folder}lotto/index.html`, suite.quilora.url).href);
    // This test does not tap #lit49, so its colour stands for a number at rest.
    const untouched = await look(page, '#lit49');
    await page.tap('#lit3');
    expect(await look(page, '#lit3'), 'a picked number').toBe('rgb(255, 0, 0)');
    for (const n of [11, 19, 27, 35, 42]) await page.tap(`#lit${n}`);
    // After the sixth pick no number reacts: a tap must not look as if it did.
    await page.tap('#lit8');
    expect(await look(page, '#lit8'), 'a tapped number of a closed grid').toBe(untouched);
  });

  it('shows where a mouse rests on a number, as on a computer', async () => {
    // A plain context has no touch, unlike the player's, whose page accepts tap.
    const context = await suite.browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.goto(new URL('lotto/index.html', suite.quilora.url).href);
    await page.hover('#lit8');
    expect(await look(page, '#lit8')).toBe('rgb(220, 220, 220)');
    await context.close();
  });
});
