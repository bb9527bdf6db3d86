import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

const suite = useQuilora();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** The colour of the world at a point (the centre by default), read from the canvas. */
function pixelAt(page: Page, at?: { x: number; y: number }) {
  return page.evaluate((point) => {
    const canvas = document.getElementById('world') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const { x, y } = point ?? { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
    const { data } = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1);
    return [...data.slice(0, 3)];
  }, at);
}

async function startGame(page: Page, folder = '') {
  await page.goto(new URL(`${folder}space/index.html`, suite.quilora.url).href);
  await page.locator('#start-button').waitFor({ state: 'visible' });
  await page.click('#start-button');
  await page.locator('#world').waitFor({ state: 'visible' });
}

describe('playing the dodging game', () => {
  it('starts a game that draws frames, writes its frame rate and scores the mouse moving', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await page.goto(new URL('space/index.html', suite.quilora.url).href);
    expect(await page.title()).toBe('Zigora - Avoid the red dots!');
    expect(
      await page.evaluate(() => [
        (window as unknown as { sc: number }).sc,
        (window as unknown as { FACEBOOK_MODE: boolean }).FACEBOOK_MODE,
      ]),
    ).toEqual([8526, false]);
    expect(await page.locator('#mute-button').textContent()).toBe('Sound: on');
    expect(await page.locator('.levels li').evaluateAll((items) => items.map((i) => i.className))).toEqual([
      'selected',
      'locked',
      'locked',
      'locked',
      'locked',
    ]);
    expect(await page.locator('#highscore-list').isVisible()).toBe(false);
    expect([await page.locator('#game-status').isVisible(), await page.locator('#world').isVisible()]).toEqual([
      false,
      false,
    ]);
    await page.click('#start-button');
    await expect.poll(() => page.locator('.fps').textContent(), { timeout: 5000 }).toMatch(/^\d+ fps$/);
    expect(await pixelAt(page), 'the player dot is drawn at the centre').toEqual([255, 255, 255]);
    expect(await page.locator('#game-panels').isVisible()).toBe(false);

    const box = (await page.locator('#world').boundingBox())!;
    const scoreBefore = Number(await page.locator('.score').textContent());
    for (let i = 0; i < 12; i++)
      await page.mouse.move(box.x + 20 + (i % 2) * (box.width - 40), box.y + box.height / 2, { steps: 4 });
    await expect.poll(async () => Number(await page.locator('.score').textContent())).toBeGreaterThan(scoreBefore + 20);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('follows the finger on a touch screen', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await startGame(page, 'BI/');
    const box = (await page.locator('#world').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.width / 2, box.height / 2) });
    let x = box.width / 2;
    for (; x > 50; x -= 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, box.height / 2) });
    }
    x += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => pixelAt(page, { x, y: box.height / 2 }), { message: 'the dot is under the finger' })
      .toEqual([255, 255, 255]);
    expect(await pixelAt(page), 'the centre is left behind').not.toEqual([255, 255, 255]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('pauses while the page is hidden, and switches the sound label', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await page.clock.install();
    await startGame(page, 'englais/');
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await page.clock.runFor(300);
    const running = Number(await page.locator('.time').textContent());
    expect(running).toBeGreaterThan(0);
    await setHidden(true);
    const paused = await page.locator('.time').textContent();
    await page.clock.runFor(1000);
    expect(await page.locator('.time').textContent(), 'no time passes while hidden').toBe(paused);
    await setHidden(false);
    await page.clock.runFor(300);
    expect(Number(await page.locator('.time').textContent())).toBeGreaterThan(Number(paused));

    await page.click('#header .hint');
    await expect.poll(() => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height)).toBe(200);
    await page.click('#mute-button');
    expect(await page.locator('#mute-button').textContent()).toBe('Sound: off');
    await page.reload();
    expect(await page.locator('#mute-button').textContent(), 'kept on the device').toBe('Sound: off');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('ends the run on a red dot, offers a new game on the same panel, and resets progress', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await page.clock.install();
    await startGame(page);
    // The player stands still in the middle until a red dot comes through.
    for (let i = 0; i < 40 && !(await page.locator('#game-panels').isVisible()); i++) await page.clock.runFor(10_000);
    expect(await page.locator('#title').textContent()).toMatch(/^Game over: \d+ points$/);
    expect(await page.locator('.lives').textContent()).toBe('0');
    expect(await page.locator('#world').isVisible(), 'the last frame stays behind the panel').toBe(true);

    await page.click('#start-button');
    expect([await page.locator('#game-panels').isVisible(), await page.locator('.lives').textContent()]).toEqual([
      false,
      '1',
    ]);
    await page.click('#header .hint');
    await page.click('#reset-button');
    expect(await page.locator('#title').textContent()).toBe('Instructions');
    expect(await page.locator('.levels li').evaluateAll((items) => items.map((i) => i.className))).toEqual([
      'selected',
      'locked',
      'locked',
      'locked',
      'locked',
    ]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('sends Apple devices to their own page, whatever the letter case, and keeps the others', async () => {
    const cases: [string, string, string][] = [
      [
        'iPad',
        'Mozilla/5.0 (iPad; CPU OS 15_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
        '/BI/space/mobile/index.html',
      ],
      [
        'lower-case iphone',
        'Mozilla/5.0 (iphone; CPU iPhone OS 12_4 like Mac OS X) AppleWebKit/605.1.15',
        '/BI/space/mobile/index.html',
      ],
      ['IPOD', 'Mozilla/5.0 (IPOD touch; CPU iPhone OS 9_3 like Mac OS X)', '/BI/space/mobile/index.html'],
      ['Android', ANDROID, '/BI/space/index.html'],
    ];
    for (const [name, userAgent, landing] of cases) {
      const player = await newPlayer(suite.browser, { userAgent });
      const { page } = player;
      await page.goto(new URL('BI/space/index.html', suite.quilora.url).href);
      await page.waitForLoadState('load');
      expect(new URL(page.url()).pathname, name).toBe(landing);
      if (landing.includes('mobile')) {
        expect(await page.title(), name).toBe('Get Zigora for iPhone & iPad');
        const pictures = await page
          .locator('.store-link img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
        expect(pictures, name).toEqual([true, true]);
      }
      expect(player.errors, name).toEqual([]);
      await player.context.close();
    }
  });
});
