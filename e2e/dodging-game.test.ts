import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

const suite = useQuilora();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const TREES = ['', 'englais/', 'BI/'];
const WHITE = [255, 255, 255];

/** The colour of the world at a point of the field, read from the canvas. */
function pixelAt(page: Page, at: { x: number; y: number }) {
  return page.evaluate(({ x, y }) => {
    const canvas = document.getElementById('world') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const { data } = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1);
    return [...data.slice(0, 3)];
  }, at);
}

async function openGame(page: Page, folder: string) {
  await page.goto(new URL(`${folder}space/index.html`, suite.quilora.url).href);
  await page.locator('#start-button').waitFor({ state: 'visible' });
}

async function startGame(page: Page, folder: string) {
  await openGame(page, folder);
  await page.click('#start-button');
  await page.locator('#world').waitFor({ state: 'visible' });
}

const headerHeight = (page: Page) => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height);

describe.each(TREES)('the dodging game of the tree "%s"', (folder) => {
  it('is reached by keyboard at Start, with the closed header left as it is', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await openGame(page, folder);
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.press('Tab');
    expect(await focused(), 'the first Tab').toBe('start-button');
    expect(await page.locator('#header').evaluate((h) => h.scrollTop), 'the header bar shows its title').toBe(0);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(), 'Shift+Tab does not go into the closed header either').not.toMatch(/mute|reset/);

    // Open, the settings are reached as any control.
    await page.click('#header .hint');
    await expect.poll(() => headerHeight(page)).toBe(200);
    await page.locator('#mute-button').focus();
    expect(await focused()).toBe('mute-button');
  });

  it('follows a finger down to the bottom edge of the field', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await startGame(page, folder);
    const box = (await page.locator('#world').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
    const x = box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, box.height / 2) });
    for (let y = box.height / 2; y < box.height - 2; y += 20)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, box.height - 2) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => pixelAt(page, { x, y: box.height - 4 }), { message: 'the dot at the bottom strip' })
      .toEqual(WHITE);
  });

  it('shows the player in the legend as it is drawn in play: a plain white dot', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await openGame(page, folder);
    await page.click('#header .hint');
    await expect.poll(() => headerHeight(page)).toBe(200);
    const icon = page.locator('.legend .sprite.player');
    const { data, info } = await sharp(await icon.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const off: string[] = [];
    // Every pixel well inside the dot's disc is white (the sheet's colours are quantised a little).
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        if (Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > info.width / 2 - 2) continue;
        const i = (y * info.width + x) * info.channels;
        const pixel = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (pixel.some((channel) => channel < 240)) off.push(`${x},${y}: ${pixel.join(',')}`);
      }
    expect(off).toEqual([]);
  });
});
