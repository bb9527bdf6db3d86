/*
 * Plays the dodging game in a real browser and judges it by what it draws: canvas pixels show
 * where the dot is, while the header texts show time, score and lives. Tests that depend on timing
 * replace the page's clock before loading and move it on with runFor; those on mouse and touch run
 * in real time. Stored progress has to be put in place before the page is opened as well. The
 * remaining tests cover the redirect of Apple devices, the layout with the header open and the
 * legend's icons.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';
import { saveProgress } from '../app/src/games/space/progress-store';
import { FRESH_PROGRESS, type Progress } from '../app/src/games/space/levels';
import { DEATH_MS } from '../app/src/games/space/engine';
import { TOUCH_OFFSET } from '../app/src/games/space/space-screen';

const suite = useQuilora();

/**
 * The game page sends Apple devices elsewhere, so the playing tests name a device that is allowed
 * to stay.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** The colour of the world at a point (the centre by default), read from the canvas. */
function pixelAt(page: Page, at?: { x: number; y: number }) {
  return page.evaluate((point) => {
    const canvas = document.getElementById('world') as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. With a ratio of 2 the CSS point x = 100 is read at canvas
    // column 200, because getImageData counts canvas pixels.
    const ratio = canvas.width / canvas.clientWidth;
    const { x, y } = point ?? { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
    const { data } = canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1);
    // Red, green and blue; the alpha byte is dropped.
    return [...data.slice(0, 3)];
  }, at);
}

/** Progress left on the device by earlier runs, written as the game writes it. */
async function withProgress(page: Page, progress: Partial<Progress>) {
  const stored: Record<string, string> = {};
  // The game's own save function writes into a plain object, so keys and format cannot drift from
  // what the game reads. 8526 is the number the page itself holds in window.sc.
  saveProgress({ setItem: (key, value) => (stored[key] = value) }, 8526, { ...FRESH_PROGRESS, ...progress });
  // Runs before the page's scripts on every load, so it must be registered before the first
  // navigation; a reload would write the same progress again.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
}

/** Where the player's white dot is on the row through the world's middle (mean of its pixels). */
function dotColumn(page: Page) {
  return page.evaluate(() => {
    const canvas = document.getElementById('world') as HTMLCanvasElement;
    const y = Math.round(canvas.height / 2);
    // One row of pixels, four bytes each: column 10 has its red, green and blue at 40, 41 and 42.
    const { data } = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1);
    const white: number[] = [];
    for (let x = 0; x < canvas.width; x++)
      if (data[x * 4] === 255 && data[x * 4 + 1] === 255 && data[x * 4 + 2] === 255) white.push(x);
    const ratio = canvas.width / canvas.clientWidth;
    // White columns 358 to 362 at a ratio of 2 average 360 and give 180 in CSS pixels. Without a
    // pure white pixel on the row the result is null, so the dot must not leave the middle row.
    return white.length ? white.reduce((a, b) => a + b, 0) / white.length / ratio : null;
  });
}

/**
 * Opens the game in the given language folder and returns once the field is visible. A replaced
 * clock or stored progress has to be set up before this call.
 */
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
    // Without stored progress the first of the five levels is selected and the others are locked.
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
    // No replaced clock here: frames run in real time, so the first frame rate gets up to five
    // seconds to appear.
    await expect.poll(() => page.locator('.fps').textContent(), { timeout: 5000 }).toMatch(/^\d+ fps$/);
    expect(await pixelAt(page), 'the player dot is drawn at the centre').toEqual([255, 255, 255]);
    expect(await page.locator('#game-panels').isVisible()).toBe(false);

    const box = (await page.locator('#world').boundingBox())!;
    const scoreBefore = Number(await page.locator('.score').textContent());
    // Sweeps between two points 20 px inside the left and right edges, in four steps each. On a
    // field 360 px wide these are x = 20 and x = 340.
    for (let i = 0; i < 12; i++)
      await page.mouse.move(box.x + 20 + (i % 2) * (box.width - 40), box.y + box.height / 2, { steps: 4 });
    await expect.poll(async () => Number(await page.locator('.score').textContent())).toBeGreaterThan(scoreBefore + 20);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('follows the finger on a touch screen, keeping the dot just above it', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await startGame(page, 'BI/');
    const box = (await page.locator('#world').boundingBox())!;
    // Playwright's touchscreen can tap but not drag, so the finger is moved through Chromium's own
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    // Touch points count from the visible area's corner, so the field's offset is added to
    // positions inside it.
    const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.width / 2, box.height / 2) });
    let x = box.width / 2;
    for (; x > 50; x -= 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, box.height / 2) });
    }
    // The loop ends on the first x it did not send, so one step is added back. On a field 360 px
    // wide the last point sent is 60, x leaves the loop as 40 and becomes 60 again.
    x += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Polled because the dot reaches its place when a later frame is drawn, not with the touch
    // event.
    await expect
      .poll(() => pixelAt(page, { x, y: box.height / 2 - TOUCH_OFFSET }), {
        message: 'the dot is just above the finger',
      })
      .toEqual([255, 255, 255]);
    expect(await pixelAt(page, { x, y: box.height / 2 }), 'the finger does not hide it').not.toEqual([255, 255, 255]);
    expect(await pixelAt(page), 'the centre is left behind').not.toEqual([255, 255, 255]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('pauses while the page is hidden, and switches the sound label', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    // Installed before the page loads, so that the game takes its time from the replaced clock and
    // runFor can move it on.
    await page.clock.install();
    await startGame(page, 'englais/');
    // The page is not really hidden, so document.hidden gets a getter of its own and the event is
    // sent by hand. The property has to be configurable, or the second call could not redefine it.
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
    // Waits for the header to reach its full height before the button inside it is clicked.
    await expect.poll(() => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height)).toBe(200);
    await page.click('#mute-button');
    expect(await page.locator('#mute-button').textContent()).toBe('Sound: off');
    // A reload drops whatever the script holds in memory, so the label can come back as "off" only
    // from storage.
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
    // The wait above gives up after 40 steps of 10 seconds, 400 seconds of game time; a run still
    // going then fails here on the title.
    expect(await page.locator('#title').textContent()).toMatch(/^Game over: \d+ points$/);
    expect(await page.locator('.lives').textContent()).toBe('0');
    expect(await page.locator('#world').isVisible(), 'the last frame stays behind the panel').toBe(true);

    await page.click('#start-button');
    // The button on the game-over panel starts the next run directly: the panel goes and the lives
    // are back at 3.
    expect([await page.locator('#game-panels').isVisible(), await page.locator('.lives').textContent()]).toEqual([
      false,
      '3',
    ]);
    await page.click('#header .hint');
    await page.click('#reset-button');
    expect(await page.locator('#title').textContent()).toBe('Instructions');
    // Reset puts the panel back to its first state, instructions as the title and the first level
    // selected.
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
      // The user agent belongs to the browser context, so each case needs a player of its own.
      const player = await newPlayer(suite.browser, { userAgent });
      const { page } = player;
      await page.goto(new URL('BI/space/index.html', suite.quilora.url).href);
      await page.waitForLoadState('load');
      expect(new URL(page.url()).pathname, name).toBe(landing);
      if (landing.includes('mobile')) {
        expect(await page.title(), name).toBe('Get Zigora for iPhone & iPad');
        // naturalWidth is 0 for a picture that failed to load, so this checks the files and not
        // just the tags.
        const pictures = await page
          .locator('.store-link img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
        expect(pictures, name).toEqual([true, true]);
      }
      expect(player.errors, name).toEqual([]);
      await player.context.close();
    }
  });

  it('is played from the keyboard: Tab and Enter choose a level and start, the arrows and W A S D steer', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    // Level 2 has to be open, since a locked level could not be chosen in the steps below.
    await withProgress(page, { unlocked: 2 });
    await page.clock.install();
    await page.goto(new URL('space/index.html', suite.quilora.url).href);
    await page.locator('#start-button').waitFor({ state: 'visible' });
    // The id if the focused element has one, else its text: the start button answers
    // "start-button", a level its number.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');
    // Presses the key until the wanted element has the focus, at most ten times, and fails by name
    // if it was not reached. Passing Shift+Tab walks backwards.
    const tabTo = async (wanted: string, key = 'Tab') => {
      for (let i = 0; i < 10 && (await focused()) !== wanted; i++) await page.keyboard.press(key);
      expect(await focused(), `reached ${wanted}`).toBe(wanted);
    };
    const looks = () => page.locator('.levels li').evaluateAll((items) => items.map((i) => i.className));
    await tabTo('2');
    await page.keyboard.press('Enter');
    expect((await looks()).slice(0, 2)).toEqual(['unlocked', 'selected']);
    await tabTo('1', 'Shift+Tab');
    await page.keyboard.press('Enter');
    expect((await looks()).slice(0, 2)).toEqual(['selected', 'unlocked']);
    // Start comes before the levels in the focus order, so it is reached by going back from level
    // 1.
    await tabTo('start-button', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#world').waitFor({ state: 'visible' });

    // Gives the game time to draw before the starting column is measured.
    await page.clock.runFor(100);
    const centre = (await dotColumn(page))!;
    // Holds a key for the given game time, then lets 50 ms pass after the release so that the
    // final position is drawn before it is read.
    const hold = async (key: string, ms: number) => {
      await page.keyboard.down(key);
      await page.clock.runFor(ms);
      await page.keyboard.up(key);
      await page.clock.runFor(50);
    };
    const score = async () => Number(await page.locator('.score').textContent());
    const still = await score();
    await hold('ArrowLeft', 300);
    const left = (await dotColumn(page))!;
    // Sixty CSS pixels within the 300 ms hold, far more than a rounding difference between two
    // measurements.
    expect(left, 'the left arrow').toBeLessThan(centre - 60);
    expect(await score(), 'moving scores more than standing still').toBeGreaterThan(still + 3.5 + 4);
    await hold('d', 300);
    expect((await dotColumn(page))!, 'D').toBeGreaterThan(left + 60);
    await page.clock.runFor(300);
    // The first reading is taken 300 ms after the last key and the second another 300 ms later;
    // the two must be identical.
    const resting = await dotColumn(page);
    await page.clock.runFor(300);
    expect(await dotColumn(page), 'no key held, no move').toBe(resting);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('keeps the field on the screen with the header open, and the run waits until it closes', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await page.clock.install();
    await startGame(page);
    await page.clock.runFor(300);
    const field = await page.locator('#world').boundingBox();
    // 780 is the bottom edge of the screen: the field must end above it or exactly on it.
    expect(field!.y + field!.height).toBeLessThanOrEqual(780);
    await page.click('#header .hint');
    await expect.poll(() => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height)).toBe(200);
    // Position and size are both compared, so the open header has to lie over the field and may
    // neither push nor shrink it.
    expect(await page.locator('#world').boundingBox(), 'the field does not move').toEqual(field);
    const time = await page.locator('.time').textContent();
    await page.clock.runFor(2000);
    expect(await page.locator('.time').textContent(), 'no time passes while the header is open').toBe(time);
    await page.click('#header .bar');
    await page.clock.runFor(300);
    expect(Number(await page.locator('.time').textContent())).toBeGreaterThan(Number(time));
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('held sideways with the header open, Start and the levels stay within reach', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    await withProgress(page, { unlocked: 5 });
    // A phone held sideways: the open header takes 200 of the 390 px, which leaves 190 for the
    // panel.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto(new URL('space/index.html', suite.quilora.url).href);
    await page.locator('#start-button').waitFor({ state: 'visible' });
    await page.click('#header .hint');
    await expect.poll(() => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height)).toBe(200);
    // A click waits until the element can be scrolled into view and is not covered. The short
    // timeout turns a level hidden behind the header into a quick failure.
    await page.locator('.levels li', { hasText: '5' }).click({ timeout: 3000 });
    expect(await page.locator('.levels li.selected').textContent()).toBe('5');
    await page.locator('#start-button').click({ timeout: 3000 });
    await page.locator('#world').waitFor({ state: 'visible' });
    const field = (await page.locator('#world').boundingBox())!;
    expect(field.y + field.height, 'the field fits the low screen').toBeLessThanOrEqual(390);
    expect(await page.locator('#header').evaluate((h) => h.classList.contains('open')), 'Start closes the header').toBe(
      false,
    );
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('ends a run with a short burst before the game-over text', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    // The busiest level: standing still, a red dot comes soon.
    await withProgress(page, { unlocked: 5, selected: 5 });
    await page.clock.install();
    await startGame(page);
    // Steps of 100 ms stop the clock shortly after the last life is lost; larger ones could skip
    // the burst altogether. The limit is 1200 steps, 120 seconds of game time.
    for (let i = 0; i < 1200 && (await page.locator('.lives').textContent()) !== '0'; i++) await page.clock.runFor(100);
    expect(await page.locator('.lives').textContent()).toBe('0');
    expect(await page.locator('#game-panels').isVisible(), 'the burst plays first').toBe(false);
    // The loop may have passed the moment of death by up to 100 ms. Adding DEATH_MS - 200
    // therefore lands at least 100 ms before the end of the burst, and the 300 ms after it at
    // least 100 ms past it.
    await page.clock.runFor(DEATH_MS - 200);
    expect(await page.locator('#game-panels').isVisible(), `before ${DEATH_MS} ms`).toBe(false);
    await page.clock.runFor(300);
    expect(await page.locator('#game-panels').isVisible(), `after ${DEATH_MS} ms`).toBe(true);
    expect(await page.locator('#title').textContent()).toMatch(/^Game over: \d+ points$/);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe("the dodging game's legend", () => {
  // Labels in the order of the list, each with its offset into the sprite sheet. The icons lie 23
  // px apart, so the offsets run from 0 to -138 and no two entries share one.
  const CELLS: [string, string][] = [
    ['Shield', '0px -23px'],
    ['Gravity Field', '0px -46px'],
    ['Time Warp', '0px -69px'],
    ['Minimize Dots', '0px -92px'],
    ['Life Up', '0px 0px'],
    ['Player', '0px -138px'],
    ['Enemy', '0px -115px'],
  ];

  it('draws its seven icons from the sprite sheet, and wrapped labels keep to their own lines on a phone', async () => {
    const player = await newPlayer(suite.browser, { userAgent: ANDROID });
    const { page } = player;
    // Waits from before the navigation until after the header is opened, so it does not matter at
    // which of the two the browser fetches the sheet.
    const sheet = page.waitForResponse((response) => response.url().endsWith('/space/assets/images/sprites.png'));
    await page.goto(new URL('englais/space/index.html', suite.quilora.url).href);
    await page.click('#header .hint');
    const response = await sheet;
    expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    const icons = await page.locator('.legend li').evaluateAll((items) =>
      items.map((item) => {
        // The computed style gives the offset in pixels and the picture's full address, whatever
        // form the style sheet uses.
        const icon = getComputedStyle(item.querySelector('.sprite')!);
        return [item.textContent!.trim(), icon.backgroundPosition, icon.backgroundImage];
      }),
    );
    expect(icons.map(([label, position]) => [label, position])).toEqual(CELLS);
    for (const [label, , image] of icons)
      expect(image, label).toMatch(/^url\(".*\/englais\/space\/assets\/images\/sprites\.png"\)$/);

    // The boxes below are valid only once the header stands at its full 200 px.
    await expect.poll(() => page.locator('#header').evaluate((h) => h.getBoundingClientRect().height)).toBe(200);
    // toJSON turns each DOMRect into a plain object, which can be handed from the page to the
    // test.
    const boxes = await page.locator('.legend li').evaluateAll((items) =>
      items.map((item) => ({
        item: item.getBoundingClientRect().toJSON() as DOMRect,
        label: item.querySelector('.label')!.getBoundingClientRect().toJSON() as DOMRect,
      })),
    );
    // Strict comparisons: boxes that merely touch do not overlap, such as one ending at 100 where
    // the next begins at 100.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const [i, { item, label }] of boxes.entries()) {
      const name = CELLS[i]![0];
      // Half a pixel of tolerance, because laid-out text may end on a fraction.
      expect(label.bottom, `${name}: its text stays in its item`).toBeLessThanOrEqual(item.bottom + 0.5);
      expect(item.bottom, `${name}: inside the open header`).toBeLessThanOrEqual(200);
      // A label is compared with the other six items but not with its own, which it is meant to
      // lie in.
      for (const [j, other] of boxes.entries())
        if (j !== i) expect(overlap(label, other.item), `${name} over ${CELLS[j]![0]}`).toBe(false);
    }
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});
