/*
 * Drives the carousel rows in a browser with mouse drags and dot taps, and judges them by where
 * the slides stand on the screen. Small helpers run inside the page and return offsets measured
 * against the row, which the tests compare with a position at rest. Time is handled in two ways:
 * rows that glide in real time are polled until they arrive, while tests of exact durations
 * install a fake clock before the page loads and step it by hand. The tests share one service, and
 * each opens players of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora, fetchedCode } from './support/harness';

const suite = useQuilora({ env: { QUILORA_DEMO: '1' } });

const at = (path: string) => new URL(path, suite.quilora.url).href;

/** Left edge of the row's first slide, relative to the row. */
function firstSlideOffset(page: Page, row: string): Promise<number> {
  // The function runs inside the page and can't see variables of the test, so the selector travels
  // as an argument. The result falls as the row moves forward: from 0 at rest, one slide of 350 px
  // onward gives -350.
  return page.evaluate((selector) => {
    const viewport = document.querySelector(selector)!;
    const slide = viewport.querySelector('.slidor-wrapper > *')!;
    return Math.round(slide.getBoundingClientRect().left - viewport.getBoundingClientRect().left);
  }, row);
}

/** A finger (or mouse) drag across a row, from right to left or the reverse. */
/** The screen as the player sees it once the preloader has gone. */
async function uncovered(page: Page): Promise<void> {
  // The mouse acts on whatever lies on top at a point, so a drag made while the preloader still
  // covers the row would not reach it.
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

/**
 * A negative dx pulls the row forward, starting 20 px inside its right edge; a positive one starts
 * 20 px inside the left edge. On a row from 0 to 390 px, a dx of -200 goes from 370 to 170. The
 * row is scrolled into view first because mouse positions count from the window's corner.
 */
async function swipe(page: Page, row: string, dx: number): Promise<void> {
  await page.locator(row).scrollIntoViewIfNeeded();
  const box = (await page.locator(row).boundingBox())!;
  // Takes the middle of a low row, but at most 40 px below the top of a tall one: a row 60 px high
  // is held at 30, one of 300 px at 40.
  const y = box.y + Math.min(box.height / 2, 40);
  const start = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(start, y);
  await page.mouse.down();
  // Eight small moves make the page see a drag in progress instead of one jump; for a dx of -200
  // each is 25 px.
  for (let step = 1; step <= 8; step++) await page.mouse.move(start + (dx * step) / 8, y);
  await page.mouse.up();
}

/** The text of the slide whose centre is nearest the row's centre. */
function centredSlide(
  page: Page,
  row: string,
): Promise<{ text: string; offCentre: number; leftPeek: number; rightPeek: number }> {
  return page.evaluate((selector) => {
    const viewport = document.querySelector(selector)!.getBoundingClientRect();
    const middle = viewport.left + viewport.width / 2;
    const slides = [...document.querySelectorAll(`${selector} .slidor-wrapper > *`)].map((slide) => ({
      text: slide.textContent!.trim(),
      rect: slide.getBoundingClientRect(),
    }));
    // Sorting by distance from the middle puts the centred slide first but loses the order on the
    // screen, so the neighbours are then found by their edges.
    slides.sort(
      (a, b) => Math.abs(a.rect.left + a.rect.width / 2 - middle) - Math.abs(b.rect.left + b.rect.width / 2 - middle),
    );
    const [centre] = slides;
    // Width of the part of a slide inside the row, or 0 when it lies wholly outside. In a row from
    // 0 to 390, a slide from 370 to 670 shows 390 - 370 = 20 px.
    const visible = (r: DOMRect) => Math.max(0, Math.min(r.right, viewport.right) - Math.max(r.left, viewport.left));
    // One pixel of overlap is forgiven for fractional positions. As the list is sorted, the first
    // match is the visible slide on this side that lies nearest the middle.
    const left = slides.find((s) => s.rect.right <= centre!.rect.left + 1 && visible(s.rect) > 0);
    const right = slides.find((s) => s.rect.left >= centre!.rect.right - 1 && visible(s.rect) > 0);
    return {
      text: centre!.text,
      offCentre: Math.round(centre!.rect.left + centre!.rect.width / 2 - middle),
      leftPeek: left ? Math.round(visible(left.rect)) : 0,
      rightPeek: right ? Math.round(visible(right.rect)) : 0,
    };
  }, row);
}

describe('carousel rows', () => {
  it('on the sports home, each championship row swipes on its own once its slides have arrived', async () => {
    for (const tree of ['', 'englais/']) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.goto(at(`${tree}index-2.html`));
      // The two rows share a class, so each is picked by the list it contains.
      const featured = '.recomanded-slidor:has(#slidor-wrapper-85382b16f2f2521b)';
      const weather = '.recomanded-slidor:has(#championat)';
      await page.locator(`${featured} .bet-card`).first().waitFor();
      await page.locator(`${weather} .bet-card`).first().waitFor();
      await uncovered(page);
      // Both resting places are read before the first swipe, since the first slide needn't start
      // at 0.
      const restWeather = await firstSlideOffset(page, weather);
      const restFeatured = await firstSlideOffset(page, featured);

      await swipe(page, weather, -200);
      // Polled because the row goes on moving after the mouse is released. Half of the 200 px drag
      // is enough to count as moved.
      await expect
        .poll(() => firstSlideOffset(page, weather), { message: `${tree} weather row moves` })
        .toBeLessThan(restWeather - 100);
      expect(await firstSlideOffset(page, featured), `${tree} featured row stays`).toBe(restFeatured);

      await swipe(page, featured, -200);
      await expect
        .poll(() => firstSlideOffset(page, featured), { message: `${tree} featured row moves` })
        .toBeLessThan(restFeatured - 100);
      // Compared with a bound and not an exact place, as the poll above can pass while the row is
      // still gliding.
      expect(await firstSlideOffset(page, weather), `${tree} weather row stays where it was swiped`).toBeLessThan(
        restWeather - 100,
      );
      expect(player.errors, tree).toEqual([]);
      await player.context.close();
    }
  });

  it('on the games hub, one promotion card sits centred between two neighbours and the row wraps both ways', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.goto(at('index-3.html'));
    const row = '.recomand-slidor';
    await page.locator(`${row}.is-carousel`).waitFor();
    await uncovered(page);
    const first = await centredSlide(page, row);
    expect(first.text).toContain('Lotterie');
    expect(Math.abs(first.offCentre)).toBeLessThanOrEqual(1);
    expect(first.leftPeek).toBeGreaterThan(10);
    expect(first.rightPeek).toBeGreaterThan(10);
    expect(await page.locator(`${row} .slidor-pagination button`).count()).toBe(2);

    const seen: string[] = [];
    // Starting on Lotterie with two cards, the first swipe forward shows the other card and the
    // second must wrap round to Lotterie. The first swipe backward then has to wrap from the first
    // card to the last.
    for (const dx of [-200, -200, 200, 200]) {
      await swipe(page, row, dx);
      // The row glides to its next stop: a card centred again.
      await expect
        .poll(async () => Math.abs((await centredSlide(page, row)).offCentre), {
          message: `centred after ${seen.length + 1} swipes`,
          timeout: 5000,
        })
        .toBeLessThanOrEqual(2);
      const now = await centredSlide(page, row);
      // With two cards, a text without Lotterie is taken for the other one.
      seen.push(now.text.includes('Lotterie') ? 'Lotterie' : 'Jeux Arcade');
    }
    // Forward past the last card comes back to the first, and backward past the first to the last.
    expect(seen).toEqual(['Jeux Arcade', 'Lotterie', 'Jeux Arcade', 'Lotterie']);
    expect(await page.locator(`${row} .slidor-pagination button.active`).count()).toBe(1);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('on a bet screen, the banner advances by itself and a dot tap brings its picture in 1500 ms', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // Installed before the page loads, so that timers set while it loads already run on the test's
    // clock.
    await page.clock.install();
    await page.goto(at('details_game.html?id=1&type=1'));
    const row = '.demo-slidor';
    await page.locator(`${row}.is-carousel`).waitFor();
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    // Measured in the page, because the distance to the second picture follows from the width of a
    // slide.
    const width = await page
      .locator(`${row} .slidor-wrapper > *`)
      .first()
      .evaluate((slide) => slide.getBoundingClientRect().width);
    const dots = page.locator(`${row} .slidor-pagination button`);
    expect(await dots.count()).toBe(2);
    expect(await firstSlideOffset(page, row)).toBe(0);

    // One autoplay interval of 4000 ms, then the 1500 ms the picture takes to arrive.
    await page.clock.runFor(4000 + 1500);
    // One picture onward puts the first slide at minus its own width, so the sum should be near 0.
    // The margin is 2 percent, or 7.8 px for a slide of 390.
    expect(Math.abs((await firstSlideOffset(page, row)) + width), 'advanced to the second picture').toBeLessThanOrEqual(
      width * 0.02,
    );
    expect(await dots.nth(1).getAttribute('class')).toContain('active');

    await dots.nth(0).click();
    expect(await dots.nth(0).getAttribute('class')).toContain('active');
    // The three steps of 700, 500 and 300 ms add up to the 1500 ms allowed, with a look at the row
    // after each.
    await page.clock.runFor(700);
    // More than 5 percent of the way must remain: for a width of 390, the offset has to be below
    // -19.5.
    expect(await firstSlideOffset(page, row), 'still on its way at 700 ms').toBeLessThan(-width * 0.05);
    await page.clock.runFor(500);
    expect(await firstSlideOffset(page, row), 'still moving at 1200 ms').toBeLessThan(0);
    await page.clock.runFor(300);
    // Rounding a tiny negative offset gives -0, which toBe tells apart from 0; Math.abs removes
    // the sign.
    expect(Math.abs(await firstSlideOffset(page, row)), 'at rest at 1500 ms').toBe(0);

    // A touch on the banner and a dot tap pause the autoplay only: it plays on a full interval later.
    await swipe(page, row, -width / 2);
    await page.clock.runFor(4000 + 1500);
    expect(await dots.nth(1).getAttribute('class'), 'playing again after a swipe').toContain('active');
    await dots.nth(0).click();
    // Stops 100 ms short of the 4000 ms interval. An interval still counted from before the tap
    // would have moved the picture by now.
    await page.clock.runFor(3900);
    expect(await dots.nth(0).getAttribute('class'), 'the tapped picture stays a whole interval').toContain('active');
    await page.clock.runFor(100 + 1500);
    expect(await dots.nth(1).getAttribute('class'), 'playing again after a dot tap').toContain('active');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('on the onboarding screen, a dot tap brings its picture in 500 ms', async () => {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
    await page.goto(at('index.html'));
    await page.waitForLoadState('load');
    // Runs the page's timers through the splash screen's time at once instead of waiting for it.
    await page.clock.runFor(4100);
    await page.locator('#splashscreen').waitFor({ state: 'hidden' });
    const row = '.get-started';
    await page.locator(`${row}.is-carousel`).waitFor();
    // The clock still runs between reading the time and pausing it, and it can't be paused in the
    // past, hence the 50 ms of room.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    const dots = page.locator(`${row} .slidor-pagination button`);
    expect(await dots.count()).toBe(3);
    // The distance between two left edges includes any gap between slides, which a slide's width
    // alone would miss. The third picture therefore rests two steps along.
    const step = await page
      .locator(`${row} .slidor-wrapper > *`)
      .evaluateAll((slides) => slides[1]!.getBoundingClientRect().left - slides[0]!.getBoundingClientRect().left);
    await dots.nth(2).click();
    await page.clock.runFor(200);
    // Less than 90 percent of the way may be done: with a step of 390, the offset must still be
    // above -702.
    expect(await firstSlideOffset(page, row), 'on its way at 200 ms').toBeGreaterThan(-2 * step * 0.9);
    await page.clock.runFor(300);
    const landed = await firstSlideOffset(page, row);
    expect(Math.abs(landed + 2 * step), 'in place at 500 ms').toBeLessThanOrEqual(2 * step * 0.02);
    await page.clock.runFor(1000);
    // Compared with the exact place reached at 500 ms, so a late correction of even one pixel
    // fails.
    expect(await firstSlideOffset(page, row), 'and at rest: nothing moves after 500 ms').toBe(landed);
    expect(await dots.nth(2).getAttribute('class')).toContain('active');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it.each([
    ['', 390],
    ['englais/', 390],
    ['BI/', 360],
  ])(
    'on the onboarding screen of the tree "%s" at %i px, each dot brings its picture to the centre',
    async (folder, width) => {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      await page.setViewportSize({ width, height: 700 });
      await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
      await page.goto(at(`${folder}index.html`));
      await page.waitForLoadState('load');
      await page.clock.runFor(4100);
      await page.locator('.get-started.is-carousel').waitFor();
      const dots = page.locator('.get-started .slidor-pagination button');
      // The order covers a jump over one picture, single steps back, and a jump forward from the
      // first to the last.
      for (const index of [2, 1, 0, 2]) {
        await dots.nth(index).click();
        // Twice the 500 ms a picture takes to arrive, so the row is measured at rest.
        await page.clock.runFor(1000);
        const off = await page.locator('.get-started').evaluate((row, i) => {
          const slide = row.querySelectorAll('.slidor-wrapper > *')[i]!.getBoundingClientRect();
          const view = row.getBoundingClientRect();
          return slide.left + slide.width / 2 - (view.left + view.width / 2);
        }, index);
        // The offset isn't rounded, so a picture half a pixel off still passes and one a whole
        // pixel off fails.
        expect(Math.abs(off), `picture ${index + 1}: ${off} px off centre`).toBeLessThan(1);
      }
      expect(player.errors).toEqual([]);
    },
  );

  it('lays out the breakpoint presets by window width', async () => {
    // [window width, team-slidor-2 slides in view, clients-slidor slides in view]
    const cases: [number, number, number][] = [
      [300, 4, 4],
      [390, 1, 2],
      [700, 2, 3],
      [1000, 3, 3],
      [1200, 4, 5],
    ];
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The size is set before the page is opened, so each width is tested on a fresh load and not
    // on a resize. At 300 px both rows show more slides than at 390, so the counts don't simply
    // grow with the window.
    for (const [width, team, clients] of cases) {
      await page.setViewportSize({ width, height: 700 });
      await page.goto(at('fixtures/carousels.html'));
      for (const [row, perView] of [
        ['#team', team],
        ['#clients', clients],
      ] as const) {
        const layout = await page.locator(row).evaluate((viewport) => {
          const slides = [...viewport.querySelectorAll('.slidor-slide')].map((s) => s.getBoundingClientRect());
          return {
            view: viewport.getBoundingClientRect().width,
            width: slides[0]!.width,
            gap: slides[1]!.left - slides[0]!.right,
          };
        });
        const name = `${row} at ${width} px`;
        expect(layout.gap, name).toBeCloseTo(30, 0);
        // The gaps are taken off before the width is shared out. With a view of 1170 px and 4
        // slides, that is (1170 - 3 * 30) / 4 = 270 px. Zero digits of precision allow a
        // difference of less than half a pixel.
        expect(layout.width, name).toBeCloseTo((layout.view - (perView - 1) * 30) / perView, 0);
      }
    }
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('keeps the chips of a row at their own widths, 10 px apart', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await page.goto(at('fixtures/carousels.html'));
    const layout = await page.locator('#chips').evaluate((viewport) =>
      [...viewport.querySelectorAll('.slidor-slide')].map((s) => ({
        width: s.getBoundingClientRect().width,
        left: s.getBoundingClientRect().left,
      })),
    );
    // If the chips were all equally wide, the test could not tell their own widths from a shared
    // one.
    expect(new Set(layout.map((s) => Math.round(s.width))).size).toBeGreaterThan(1);
    for (let i = 1; i < layout.length; i++)
      expect(layout[i]!.left - layout[i - 1]!.left - layout[i - 1]!.width).toBeCloseTo(10, 0);
    await context.close();
  });

  it('takes in slides that arrive after the screen was read, and lets them be swiped', async () => {
    const { page, context, errors } = await newPlayer(suite.browser);
    await page.goto(at('fixtures/carousels.html'));
    await page.waitForLoadState('load');
    // The function belongs to the fixture page, which puts it on window. It is called after the
    // load event, so the slides can't have been there when the page was first read.
    await page.evaluate(() => (window as unknown as { fillLater(n: number): void }).fillLater(6));
    await page.locator('#later.is-carousel').waitFor();
    expect(await page.locator('#later .slidor-pagination button').count()).toBeGreaterThan(1);
    await swipe(page, '#later', -200);
    await expect.poll(() => firstSlideOffset(page, '#later')).toBeLessThan(-100);
    // The dots must follow the swipe as well, not just the slides.
    expect(await page.locator('#later .slidor-pagination button').nth(0).getAttribute('class')).not.toContain('active');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('downloads the carousel control only on a screen with a row that can move', async () => {
    const cases: [string, boolean][] = [
      ['index.html', true],
      ['index-2.html', true],
      ['index-3.html', true],
      ['details_game.html?id=1', true],
      ['welcome.html', false],
      ['login.html', false],
      ['signup.html', false],
      ['englais/signup.html', false],
      ['fixtures/carousels.html', true],
    ];
    for (const [path, expected] of cases) {
      // The carousel control is known by a name only its code carries.
      const code = await fetchedCode(suite.browser, at(path));
      // Both outcomes are checked, since a list of screens expecting true would also pass if the
      // control were loaded everywhere. The path serves as the message of a failure.
      expect(code.includes('scrollSnapList'), path).toBe(expected);
    }
  });
});
