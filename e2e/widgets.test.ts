/*
 * Exercises the sliders, charts, trees and star rating of a fixture page with real pointer and
 * touch input, and checks which screens fetch their code. Most tests call openWidgets, which
 * stores a new player in a shared variable and waits for two of the widgets to be built. Helpers
 * then read a widget's state inside the browser, or turn a fraction of a track into screen
 * coordinates. Tests that use the shared player close its context themselves, so the next one
 * starts from an untouched page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora, waitForAlerts, type Player, fetchedCode } from './support/harness';

const suite = useQuilora();
/**
 * Replaced on each opening and read by the tests for errors and alerts. This works because the
 * tests of this file run one after another; run side by side they would overwrite each other's
 * player.
 */
let player: Player;

const at = (path: string) => new URL(path, suite.quilora.url).href;

async function openWidgets(): Promise<Page> {
  player = await newPlayer(suite.browser);
  await player.page.goto(at('fixtures/widgets.html'));
  // A tree and a slider are waited for by the classes their scripts add, since the bare elements
  // are in the page before the widgets are ready.
  await player.page.locator('#treeDemo2.tree-view').waitFor();
  await player.page.locator('#slider-direction.noUi-target').waitFor();
  return player.page;
}

/** The slider's value(s) as the slider reports them, and where its handles sit along the track (0 to 100). */
function slider(page: Page, id: string) {
  // The callback runs in the browser and cannot see variables of the test, so the id is handed
  // over as an argument.
  return page.evaluate((name) => {
    const element = document.getElementById(name) as HTMLElement & {
      noUiSlider: { get(): unknown; getPositions(): number[] };
    };
    // A slider with one handle reports a string and one with two an array, so tests compare
    // against either shape. Positions are rounded to one decimal, which turns 33.333 into 33.3.
    return {
      value: element.noUiSlider.get(),
      positions: element.noUiSlider.getPositions().map((p) => Math.round(p * 10) / 10),
    };
  }, id);
}

/** A tap on the track at a fraction of its length. */
async function tapTrack(page: Page, id: string, fraction: number) {
  // boundingBox gives null for an element that is not visible, so this helper needs a slider that
  // is on screen.
  const box = (await page.locator(`#${id} .noUi-base`).boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

async function dragHandle(page: Page, id: string, fraction: number, handle = 0) {
  // A handle set by code glides for a moment; grab it where it rests.
  await page.locator(`#${id}.noUi-state-tap`).waitFor({ state: 'detached' });
  // Both boxes are measured after the glide has ended; taken earlier, the press would land beside
  // the handle.
  const track = (await page.locator(`#${id} .noUi-base`).boundingBox())!;
  const knob = (await page.locator(`#${id} .noUi-handle`).nth(handle).boundingBox())!;
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  // The target is a fraction of the track, not a distance from the handle, so the result does not
  // depend on where the handle started. The steps produce intermediate moves, as a real drag does.
  await page.mouse.move(track.x + track.width * fraction, knob.y + knob.height / 2, { steps: 8 });
  await page.mouse.up();
}

describe('range sliders', () => {
  it('on the tickets screen, the filter sheet that nothing opens still has its snap slider built at 40 on 20 to 80', async () => {
    for (const path of ['order-list.html', 'englais/order-list.html', 'BI/order-list.html']) {
      player = await newPlayer(suite.browser);
      const { page } = player;
      await page.goto(at(path));
      // The slider sits in a closed dialog and never becomes visible, so the wait is for its
      // presence alone.
      await page.locator('#snap.noUi-target').waitFor({ state: 'attached' });
      const built = await page.evaluate(() => {
        const element = document.getElementById('snap') as HTMLElement & {
          noUiSlider: { get(): unknown; options: { range: unknown } };
        };
        return {
          value: element.noUiSlider.get(),
          range: element.noUiSlider.options.range,
          open: (element.closest('dialog') as HTMLDialogElement).open,
        };
      });
      expect(built, path).toEqual({ value: '40.00', range: { min: 20, max: 80 }, open: false });
      // The picker must directly follow its select, and exactly once, so a second run of the
      // builder would be noticed.
      expect(await page.locator('select.image-select + .select-picker').count(), path).toBe(1);
      await player.context.close();
    }
  });

  it('snap starts at 40 on 20 to 80, filled up to the handle, and a tap at the right end puts it at 80 at once', async () => {
    const page = await openWidgets();
    // On a range of 20 to 80, a value of 40 lies (40 - 20) / 60 = 33.3 % along the track.
    expect(await slider(page, 'snap')).toEqual({ value: '40.00', positions: [33.3] });
    const fill = await page.locator('#snap .noUi-connect').evaluate((c) => {
      const box = c.getBoundingClientRect();
      const track = c.closest('.noUi-base')!.getBoundingClientRect();
      return { from: Math.round(box.left - track.left), share: Math.round((box.width / track.width) * 100) };
    });
    expect(fill).toEqual({ from: 0, share: 33 });
    const box = (await page.locator('#snap .noUi-base').boundingBox())!;
    // Half a pixel inside the right edge, so the click still hits the track. That is why the value
    // is compared with 79.8 and not with exactly 80.
    await page.mouse.click(box.x + box.width - 0.5, box.y + box.height / 2);
    const after = await slider(page, 'snap');
    expect(Number(after.value), 'right after the tap').toBeGreaterThan(79.8);
    expect(await page.locator('#snap.noUi-state-tap').count(), 'no glide: the handle is there at once').toBe(0);
    await player.context.close();
  });

  it('soft springs back to 80 from 95 and to 20 from 5', async () => {
    const page = await openWidgets();
    // The third pair is the counterpart: 60 lies between the two limits, so the handle must stay
    // where it was dropped.
    for (const [to, back] of [
      [0.95, 80],
      [0.05, 20],
      [0.6, 60],
    ] as const) {
      await dragHandle(page, 'soft', to);
      // The value passes through 95 or 5 before it springs back, so it is polled until it settles.
      await expect
        .poll(async () => Math.round(Number((await slider(page, 'soft')).value)), { message: `dragged to ${to}` })
        .toBe(back);
    }
    expect(await page.locator('#soft .noUi-value').allTextContents()).toEqual(['20', '80']);
    await player.context.close();
  });

  it('keypress runs on its non-linear range, with the middle of the track at 80, and writes both values into their fields', async () => {
    const page = await openWidgets();
    expect(await slider(page, 'keypress')).toMatchObject({ value: ['20.00', '80.00'] });
    // Measured from the drawn handle and not from the slider's own report, so a fault in the
    // layout would show as well.
    const middle = await page.locator('#keypress').evaluate((element) => {
      const track = element.querySelector('.noUi-base')!.getBoundingClientRect();
      const knob = element.querySelectorAll('.noUi-handle')[1]!.getBoundingClientRect();
      return Math.round(((knob.left + knob.width / 2 - track.left) / track.width) * 100);
    });
    expect(middle, 'the second handle sits in the middle').toBe(50);
    // The two tooltips have different formats, two decimals and one, while the fields below both
    // show two.
    expect(await page.locator('#keypress .noUi-tooltip').allTextContents()).toEqual(['20.00', '80.0']);
    expect([
      await page.locator('#input-with-keypress-0').inputValue(),
      await page.locator('#input-with-keypress-1').inputValue(),
    ]).toEqual(['20.00', '80.00']);

    // [value asked for, value taken, where the handle sits]: steps of 10 from the 10 % point,
    // of 50 from the middle, none from the 80 % point.
    const cases: [[number | null, number | null], string[], number[]][] = [
      [
        [10, 150],
        ['10.00', '150.00'],
        [10, 80],
      ],
      [
        [null, 200],
        ['10.00', '200.00'],
        [10, 100],
      ],
      [
        [5, 175],
        ['5.00', '175.00'],
        [5, 90],
      ],
      [
        [15, 120],
        ['20.00', '130.00'],
        [15.7, 71.4],
      ],
      [
        [44, 100],
        ['40.00', '80.00'],
        [27.1, 50],
      ],
    ];
    // The cases run on the same slider, so null keeps the handle where the case before left it.
    // Asking for 120 gives 130, because the steps above 80 are 130 and then 180; with 150 at the
    // 80 % point, 130 sits at 50 + 50/70 × 30 = 71.4 %. Likewise 15 becomes 20, at 10 + 10/70 × 40
    // = 15.7 %.
    for (const [asked, values, positions] of cases) {
      await page
        .locator('#keypress')
        .evaluate(
          (element, to) => (element as unknown as { noUiSlider: { set(v: unknown): void } }).noUiSlider.set(to),
          asked,
        );
      expect(await slider(page, 'keypress'), `asked ${asked}`).toEqual({ value: values, positions });
      expect(
        [
          await page.locator('#input-with-keypress-0').inputValue(),
          await page.locator('#input-with-keypress-1').inputValue(),
        ],
        `asked ${asked}`,
      ).toEqual(values);
    }
    await player.context.close();
  });

  it('builds the other presets as their settings say', async () => {
    const page = await openWidgets();
    expect(await slider(page, 'basic-slider')).toEqual({ value: ['20.00', '80.00'], positions: [20, 80] });
    expect(await page.locator('#basic-slider .noUi-connect').count()).toBe(1);
    // The null stands for the first handle, which has no tooltip; filtering it out would hide
    // which handles carry one.
    expect(
      await page
        .locator('#slider-tooltips .noUi-handle')
        .evaluateAll((hs) => hs.map((h) => h.querySelector('.noUi-tooltip')?.textContent ?? null)),
    ).toEqual([null, '80.0', '120.00']);
    expect(await slider(page, 'combined')).toMatchObject({ value: ['40.00', '60.00'] });

    expect(await page.locator('#slider-pips .noUi-value').allTextContents()).toEqual(['0', '25', '50', '75', '100']);
    // A click on a scale value moves the handle to it, and the value is read straight after
    // without polling.
    await page.locator('#slider-pips .noUi-value', { hasText: '75' }).click();
    expect((await slider(page, 'slider-pips')).value).toBe('75.00');

    await page.locator('#checkbox1').click();
    expect(await page.locator('#disable1').getAttribute('disabled')).not.toBeNull();
    // The same tap is made twice, while disabled and after enabling. The second one reaching 10
    // proves that the tap does hit the track, so the first was ignored and not simply missed.
    await tapTrack(page, 'disable1', 0.1);
    expect((await slider(page, 'disable1')).value, 'a disabled slider ignores taps').toBe('80.00');
    await page.locator('#checkbox1').click();
    expect(await page.locator('#disable1').getAttribute('disabled')).toBeNull();
    await tapTrack(page, 'disable1', 0.1);
    await expect.poll(async () => Math.round(Number((await slider(page, 'disable1')).value))).toBe(10);

    expect(await page.locator('#field').textContent()).toBe('20.00');
    const knob = (await page.locator('#slider-direction .noUi-handle').boundingBox())!;
    const track = (await page.locator('#slider-direction .noUi-base').boundingBox())!;
    // Counted from the right, 20 lies at 80 % of the width from the left. A precision of -1 allows
    // a difference of less than 5 pixels.
    expect(knob.x + knob.width / 2 - track.x, 'from right to left').toBeCloseTo(track.width * 0.8, -1);
    // A tap at 70 % from the left is 30 from the right, which the field must then show.
    await tapTrack(page, 'slider-direction', 0.7);
    await expect.poll(async () => Math.round(Number(await page.locator('#field').textContent()))).toBe(30);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('charts', () => {
  /** Share of the canvas' painted pixels in each colour. */
  function colourShares(page: Page, id: string, colours: [number, number, number][]) {
    return page.locator(`#${id}`).evaluate((canvas: HTMLCanvasElement, wanted) => {
      // The data holds four bytes for each pixel, red, green, blue and alpha, which is why the
      // loop advances by 4.
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const counts = wanted.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        wanted.forEach(([r, g, b], k) => {
          // A pixel counts when each channel is within 2 of the wanted colour and it is almost
          // opaque. Blended edges and see-through areas are left out.
          if (
            Math.abs(data[i]! - r) < 3 &&
            Math.abs(data[i + 1]! - g) < 3 &&
            Math.abs(data[i + 2]! - b) < 3 &&
            data[i + 3]! > 250
          )
            counts[k]!++;
        });
      }
      // Shares are taken of the matched pixels, not of the whole canvas, so the empty background
      // does not lower them.
      const total = counts.reduce((a, b) => a + b, 0);
      // With no match at all the divisor becomes 1 and every share is 0 instead of NaN; the caller
      // then goes on polling.
      return counts.map((c) => Math.round((c / Math.max(total, 1)) * 100));
    }, colours);
  }
  const RED: [number, number, number] = [255, 99, 132];
  const BLUE: [number, number, number] = [54, 162, 235];
  const YELLOW: [number, number, number] = [255, 205, 86];
  const GREEN: [number, number, number] = [75, 192, 192];

  it('draws the pie and the doughnut in the shares of 300, 50 and 100, and the polar area in its three colours', async () => {
    const page = await openWidgets();
    await page.waitForLoadState('load');
    // The chart is measured once its opening animation is over: every colour drawn, and two
    // readings 200 ms apart that agree.
    const drawn = async (id: string, colours: [number, number, number][]) => {
      let shares = await colourShares(page, id, colours);
      await expect
        .poll(
          async () => {
            // Keeps the last reading before taking a new one, so every poll compares two
            // neighbouring readings.
            const before = shares;
            shares = await colourShares(page, id, colours);
            return shares.every((share, i) => share > 0 && share === before[i]);
          },
          { message: id, interval: 200, timeout: 10_000 },
        )
        .toBe(true);
      return shares;
    };
    for (const id of ['wvPieChart', 'wvDoughnutChart']) {
      const [red, blue, yellow] = await drawn(id, [RED, BLUE, YELLOW]);
      // 300, 50 and 100 out of 450 are 66.7 %, 11.1 % and 22.2 %; the bounds leave a few points on
      // either side of each.
      expect(red, id).toBeGreaterThan(60);
      expect(red, id).toBeLessThan(72);
      expect(blue, id).toBeGreaterThan(8);
      expect(blue, id).toBeLessThan(15);
      expect(yellow, id).toBeGreaterThan(18);
      expect(yellow, id).toBeLessThan(27);
    }
    const polar = await drawn('wvPolarChart', [RED, GREEN, YELLOW]);
    // For the polar area just the order is compared, red above yellow, since drawn already made
    // sure that each of the three colours appears.
    expect(polar[0]).toBeGreaterThan(polar[2]!);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('tree views', () => {
  // Lists the labels of a node's direct children in page order, whether the folder is open or
  // closed. A node without a child list gives an empty array, while a name that is not in the tree
  // throws.
  const childrenOf = (page: Page, tree: string, name: string) =>
    page.locator(`#${tree} li.tree-node`).evaluateAll((nodes, wanted) => {
      // The child selectors keep the search to the node's own row; a plain descendant search could
      // pick up the label of a node nested inside it.
      const node = nodes.find(
        (n) => n.querySelector(':scope > .tree-row .tree-label')!.textContent!.trim() === wanted,
      )!;
      return [...(node.querySelector(':scope > ul')?.children ?? [])].map((c) =>
        c.querySelector('.tree-label')!.textContent!.trim(),
      );
    }, name);
  // The anchored pattern asks for the whole label, as hasText with a plain string would also match
  // part of one. The name goes into the pattern unescaped, so it must not hold characters special
  // to regular expressions.
  const row = (page: Page, tree: string, name: string) =>
    page
      .locator(`#${tree} .tree-row`)
      .filter({ has: page.locator('.tree-label', { hasText: new RegExp(`^${name}$`) }) });

  it('moves a node by finger too, and a tap without a move still selects it', async () => {
    const page = await openWidgets();
    // The touch events are sent through the browser's DevTools protocol, because a plain tap has
    // no movement between start and end. This ties the test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // Touch points are viewport coordinates, so scrolling has to come before the rows are
    // measured.
    await row(page, 'treeDemo1', 'Paris').scrollIntoViewIfNeeded();
    const centre = async (name: string) => {
      const box = (await row(page, 'treeDemo1', name).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const from = await centre('Meteo');
    const to = await centre('Jeux');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // Ten equal moves, the last one exactly on the target's centre. The touch ends with an empty
    // list of points, so the drop place is the one reached by the last move.
    for (let step = 1; step <= 10; step++) {
      const at = { x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await childrenOf(page, 'treeDemo1', 'Jeux')).toEqual(['Lotto', 'Meteo']);
    // Both the dragged node's class and the drop marker must be cleared once the finger lifts.
    expect(await page.locator('#treeDemo1 .tree-dragging, #treeDemo1 [data-drop]').count(), 'no marks left').toBe(0);

    await row(page, 'treeDemo1', 'Football').tap();
    expect(await page.locator('#treeDemo1 .tree-selected > .tree-row .tree-label').textContent()).toBe('Football');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('moves a node into another by drag and drop, never into itself', async () => {
    const page = await openWidgets();
    expect(await childrenOf(page, 'treeDemo1', 'Jeux')).toEqual(['Lotto']);
    await row(page, 'treeDemo1', 'Meteo').dragTo(row(page, 'treeDemo1', 'Jeux'));
    expect(await childrenOf(page, 'treeDemo1', 'Jeux')).toEqual(['Lotto', 'Meteo']);
    expect(await childrenOf(page, 'treeDemo1', 'Paris')).toEqual(['Football']);

    // Football lies inside Paris, so this drop would make Paris its own descendant. The tree must
    // come out unchanged.
    await row(page, 'treeDemo1', 'Paris').dragTo(row(page, 'treeDemo1', 'Football'));
    expect(await childrenOf(page, 'treeDemo1', 'Paris'), 'a folder stays out of itself').toEqual(['Football']);
    expect(await page.locator('#treeDemo1 li[data-type="file"] > .tree-row .tree-icon.fa-file-text').count()).toBe(4);
    await player.context.close();
  });

  it('ticks a folder with all it holds, and a tap anywhere on a row ticks its node', async () => {
    const page = await openWidgets();
    // Maps each label to its tick state, with a missing attribute read as false. Labels act as
    // keys, so two nodes with the same name would leave just the later one.
    const ticks = () =>
      page
        .locator('#treeDemo2 li.tree-node')
        .evaluateAll((nodes) =>
          Object.fromEntries(
            nodes.map((n) => [
              n.querySelector('.tree-label')!.textContent!.trim(),
              n.getAttribute('aria-checked') ?? 'false',
            ]),
          ),
        );
    await row(page, 'treeDemo2', 'Football').locator('.tree-check').click();
    // Ticking Football reaches down to its two children and up to Paris, which is mixed because
    // Meteo is still unticked.
    expect(await ticks()).toMatchObject({
      Paris: 'mixed',
      Football: 'true',
      'Primus Ligue': 'true',
      CAF: 'true',
      Meteo: 'false',
      Jeux: 'false',
    });
    await row(page, 'treeDemo2', 'Meteo').locator('.tree-label').click();
    expect((await ticks()).Paris, 'all of it ticked').toBe('true');
    // Jeux is closed: open it, then tap its only node by the row's empty end.
    await row(page, 'treeDemo2', 'Jeux').locator('.tree-caret').click();
    const lotto = row(page, 'treeDemo2', 'Lotto');
    // Measured after the folder is opened, as a row in a closed folder has no box to click.
    const box = (await lotto.boundingBox())!;
    await page.mouse.click(box.x + box.width - 5, box.y + box.height / 2);
    expect(await ticks()).toMatchObject({ Jeux: 'true', Lotto: 'true' });
    // Paris is fully ticked at this point, so one click clears it and all it holds. Jeux lies
    // outside it and keeps its tick.
    await row(page, 'treeDemo2', 'Paris').locator('.tree-check').click();
    expect(await ticks()).toMatchObject({
      Paris: 'false',
      Football: 'false',
      CAF: 'false',
      Meteo: 'false',
      Jeux: 'true',
    });
    await player.context.close();
  });
});

describe('star rating', () => {
  it('lights the stars up to the one under the pointer and rates on a click', async () => {
    const page = await openWidgets();
    const marks = (mark: string) =>
      page.locator('#stars .star').evaluateAll((stars, m) => stars.map((s) => s.classList.contains(m)), mark);
    await page.locator('#stars .star').nth(2).hover();
    expect(await marks('hover')).toEqual([true, true, true, false, false]);
    // Moves the pointer away from the stars, which must clear the hover marks before any rating is
    // made.
    await page.mouse.move(5, 5);
    expect(await marks('hover')).toEqual([false, false, false, false, false]);

    // Going from 5 down to 2 matters: the stars above the new rating have to go out again, which a
    // rising sequence would not show.
    const cases: [number, string, boolean[]][] = [
      [1, 'We will improve ourselves. You rated this 1 stars.', [true, false, false, false, false]],
      [5, 'Thanks! You rated this 5 stars.', [true, true, true, true, true]],
      [2, 'Thanks! You rated this 2 stars.', [true, true, false, false, false]],
    ];
    // Alerts add up over the whole loop, so round index waits for index + 1 of them and reads the
    // newest.
    for (const [index, [rating, message, selected]] of cases.entries()) {
      await page
        .locator('#stars .star')
        .nth(rating - 1)
        .click();
      expect((await waitForAlerts(player, index + 1))[index], `${rating} stars`).toBe(message);
      expect(await marks('selected'), `${rating} stars`).toEqual(selected);
    }
    await player.context.close();
  });
});

describe('weight', () => {
  it('fetches a widget and its library only on a screen that holds its element', async () => {
    // Each widget is known by a text that only its code carries.
    const MARKS: Record<string, string> = {
      sliders: 'noUiSlider',
      charts: 'datasetElementType',
      trees: 'tree-caret',
      stars: 'You rated this',
    };
    const cases: [string, string[]][] = [
      ['index-2.html', []],
      ['order-list.html', ['sliders']],
      ['profile.html', []],
      ['index.html', []],
      ['fixtures/widgets.html', Object.keys(MARKS)],
    ];
    for (const [path, expected] of cases) {
      const code = await fetchedCode(suite.browser, at(path));
      // Searches all the code the screen fetched for each mark. If a widget's code stops carrying
      // its text, the fixture page at the end of the cases fails first of all reasons to look
      // here, as it expects all four.
      const fetched = Object.entries(MARKS)
        .filter(([, mark]) => code.includes(mark))
        .map(([name]) => name);
      // Both sides are sorted because the order is of no interest; expected is copied first, since
      // sort would reorder the case itself.
      expect(fetched.sort(), path).toEqual([...expected].sort());
    }
  });
});
