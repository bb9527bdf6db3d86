/*
 * Plays the canvas game in each of the three trees on a phone-like browser. What happens on the
 * field has no elements to query, so positions are judged by reading pixels from the canvas, while
 * lives, time, panels and header are read from the page. Tests that need time to pass install a
 * controlled clock before the game loads and advance it themselves; the others run in real time
 * and poll. Openings go through openGame, and startGame adds the tap that begins a run.
 */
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
  // Takes a point in CSS pixels from the canvas's corner and scales it to the drawing buffer: at a
  // ratio of 1.5, x = 195 reads column 293, from 292.5 rounded. The slice drops alpha, so the
  // result compares directly with WHITE.
  return page.evaluate(({ x, y }) => {
    const canvas = document.getElementById('world') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const { data } = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1);
    return [...data.slice(0, 3)];
  }, at);
}

async function openGame(page: Page, folder: string) {
  await page.goto(new URL(`${folder}space/index.html`, suite.quilora.url).href);
  // The visible start button is the sign that the game's opening panel is ready to be used.
  await page.locator('#start-button').waitFor({ state: 'visible' });
}

async function startGame(page: Page, folder: string) {
  await openGame(page, folder);
  await page.click('#start-button');
  await page.locator('#world').waitFor({ state: 'visible' });
}

/**
 * Measured as rendered, so values in between appear while the header opens. Tests poll for 200,
 * its open height.
 */
const headerHeight = (page: Page) => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height);

describe.each(TREES)('the dodging game of the tree "%s"', (folder) => {
  it('is reached by keyboard at Start, with the closed header left as it is', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await openGame(page, folder);
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.press('Tab');
    expect(await focused(), 'the first Tab').toBe('start-button');
    // Focus on a control hidden inside a clipped box makes the browser scroll that box. A
    // scrollTop of 0 shows that the Tab did not pass through the closed settings.
    expect(await page.locator('#header').evaluate((h) => h.scrollTop), 'the header bar shows its title').toBe(0);
    // Two steps back from Start, enough to land on a setting if the closed header still took part
    // in the tab order.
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
    // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
    // ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants viewport coordinates, hence the canvas's offset added to each point of
    // the field.
    const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
    const x = box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, box.height / 2) });
    // Moves in steps of 20 pixels, as a finger would, instead of one jump; the last move then
    // lands exactly 2 pixels above the edge, whatever the height.
    for (let y = box.height / 2; y < box.height - 2; y += 20)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, box.height - 2) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => pixelAt(page, { x, y: box.height - 4 }), { message: 'the dot at the bottom strip' })
      .toEqual(WHITE);
  });

  it('starts a run with three lives shown, and says on the game-over card what opens the next level', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    // Controlled time makes a whole run quick to play: up to 120 steps of 5 seconds, ten minutes
    // on the game's clock, ending as soon as the game-over panel shows.
    await page.clock.install();
    await startGame(page, folder);
    expect(await page.locator('#game-status .lives').textContent()).toBe('3');
    // The player stands still in the middle until the red dots have taken every life.
    for (let i = 0; i < 120 && !(await page.locator('#game-panels').isVisible()); i++) await page.clock.runFor(5_000);
    // A title in any other form gives no match, hence NaN, which fails the comparison below.
    const points = Number(/^Game over: (\d+) points$/.exec((await page.locator('#title').textContent())!)?.[1]);
    expect(points).toBeGreaterThan(0);
    const hint = page.locator('#next-level');
    expect(await hint.isVisible()).toBe(true);
    // The score of an idle run varies, so either message is accepted as long as it fits the
    // points: 299 must still show the goal, 300 must show the level as open.
    if (points < 300) expect(await hint.textContent()).toBe('Reach 300 points on level 1 to open level 2.');
    else expect(await hint.textContent()).toBe('Level 2 is open.');
    // A new run starts on three lives again.
    await page.click('#start-button');
    expect(await page.locator('#game-status .lives').textContent()).toBe('3');
  });

  it('shows "Pause" over a run held by the open header, and a tap on the legend leaves it held', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await page.clock.install();
    await startGame(page, folder);
    // Some play before the header opens, so the run being held is one already under way.
    await page.clock.runFor(300);
    const sign = page.locator('#pause-sign');
    expect(await sign.isVisible(), 'no sign while playing').toBe(false);
    await page.click('#header .hint');
    await expect.poll(() => headerHeight(page)).toBe(200);
    expect([await sign.isVisible(), await sign.textContent()]).toEqual([true, 'Pause']);
    // Read once the header is fully open, as the reference for both the held and the resumed run.
    const time = await page.locator('.time').textContent();

    // The legend lies inside the header, whose bar closes it; these taps must not count as taps on
    // the bar.
    await page.locator('.legend li', { hasText: 'Time Warp' }).click();
    await page.locator('.legend h2').click();
    // A full second of game time passes; a run that was not held would have moved the counter on.
    await page.clock.runFor(1000);
    expect(await headerHeight(page), 'the header stays open').toBe(200);
    expect(await page.locator('.time').textContent(), 'the run stays held').toBe(time);
    expect(await sign.isVisible()).toBe(true);

    await page.click('#header .bar');
    await page.clock.runFor(300);
    expect(await sign.isVisible(), 'gone with the header').toBe(false);
    // The same counter has to move again after closing, which rules out a run that was stopped for
    // good.
    expect(Number(await page.locator('.time').textContent())).toBeGreaterThan(Number(time));
  });

  it('makes its sound only after the tap on Start has started the run, and none while muted', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    // Replaces AudioContext with a counting subclass before the page's scripts run. The sound
    // still works, as the real constructor is called, and each creation leaves one entry.
    await page.addInitScript(() => {
      const made: number[] = [];
      const Real = window.AudioContext;
      window.AudioContext = class extends Real {
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(performance.now());
        }
      };
      const seen = window as unknown as { made: number[]; madeByTap?: number };
      seen.made = made;
      // After the page's own handlers: what the tap itself made.
      window.addEventListener('click', (event) => {
        if ((event.target as Element).id === 'start-button') seen.madeByTap = made.length;
      });
    });
    const made = () => page.evaluate(() => (window as unknown as { made: number[] }).made.length);
    await openGame(page, folder);
    await page.click('#start-button');
    // Zero at the end of the click means that the handler created no context itself, which would
    // hold up the tap; the poll below then sees one appear.
    expect(await page.evaluate(() => (window as unknown as { madeByTap?: number }).madeByTap)).toBe(0);
    await expect.poll(made, { message: 'made after the first frame' }).toBe(1);

    // Muted: a new run makes none until the sound is switched on.
    await page.evaluate(() => localStorage.clear());
    // Reloading runs the init script again, so the count restarts at zero along with the cleared
    // settings.
    await page.reload();
    await page.locator('#start-button').waitFor({ state: 'visible' });
    await page.click('#header .hint');
    await page.click('#mute-button');
    expect(await page.locator('#mute-button').textContent()).toBe('Sound: off');
    await page.click('#header .bar');
    await page.click('#start-button');
    // The frame counter showing a figure proves that frames have been drawn, so a context due
    // after the first one would exist by now.
    await expect.poll(() => page.locator('.fps').textContent()).toMatch(/^\d+ fps$/);
    expect(await made(), 'muted').toBe(0);
    await page.click('#header .hint');
    await page.click('#mute-button');
    // Read without polling: switching the sound on during a run has to create the context within
    // the click.
    expect(await made(), 'switched on').toBe(1);
  });

  it('draws at most 1.5 canvas pixels to a screen pixel on a sharp screen', async () => {
    // Built directly to set a device ratio of 2, which the cap of 1.5 must cut down. At or below
    // 1.5 the test could not tell a cap from none.
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID,
    });
    const page = await context.newPage();
    await page.clock.install();
    await startGame(page, folder);
    // Lets the game size its canvas and draw some frames before either is measured.
    await page.clock.runFor(600);
    const sizes = await page
      .locator('#world')
      .evaluate((c: HTMLCanvasElement) => [c.width / c.clientWidth, c.height / c.clientHeight]);
    // Canvas sizes are whole numbers, so an odd field height gives a ratio slightly off 1.5; two
    // decimals absorb that.
    expect(sizes.map((r) => Math.round(r * 100) / 100)).toEqual([1.5, 1.5]);
    // The drawing follows the ratio: the dot is still at the field's middle.
    expect(await pixelAt(page, { x: 195, y: (await page.locator('#world').boundingBox())!.height / 2 })).toEqual(WHITE);
    await context.close();
  });

  it('shows the player in the legend as it is drawn in play: a plain white dot', async () => {
    const { page } = await newPlayer(suite.browser, { userAgent: ANDROID });
    await openGame(page, folder);
    await page.click('#header .hint');
    await expect.poll(() => headerHeight(page)).toBe(200);
    const icon = page.locator('.legend .sprite.player');
    // Without alpha, the raw buffer holds the pixels row by row with info.channels bytes each,
    // which the index below relies on.
    const { data, info } = await sharp(await icon.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const off: string[] = [];
    // Every pixel well inside the dot's disc is white (the sheet's colours are quantised a little).
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        // Distances run from the centre of each pixel, hence the 0.5. The 2 pixels taken off the
        // radius skip the rim, where smoothing blends the dot with its background.
        if (Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > info.width / 2 - 2) continue;
        // In an image 32 wide with 3 channels, x = 5 and y = 2 start at byte (2 × 32 + 5) × 3 =
        // 207.
        const i = (y * info.width + x) * info.channels;
        const pixel = [data[i]!, data[i + 1]!, data[i + 2]!];
        // Pixels are collected instead of failing on the first, so a failure shows where and in
        // what colour the icon is off.
        if (pixel.some((channel) => channel < 240)) off.push(`${x},${y}: ${pixel.join(',')}`);
      }
    expect(off).toEqual([]);
  });
});
