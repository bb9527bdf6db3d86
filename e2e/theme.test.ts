/*
 * Drives the app in Chromium to check that a visitor's dark mode and primary colour are applied to
 * the page body, kept in cookies and carried from screen to screen. The tests share one server and
 * one browser, but open fresh phones of their own, so no cookie leaks from one test to the next.
 * Most tests load a screen, wait for the preloader to go, tap a control, then compare the computed
 * styles and the cookies with the expected ones. The expiry tests also set the page's clock, which
 * the browser's own cookie store does not follow.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

/**
 * Registers the start and stop hooks for this file. Its `quilora` and `browser` getters throw
 * until the start hook has run, so read them inside tests and don't destructure them here.
 */
const suite = useQuilora();

/**
 * A function rather than a constant base address, because the server's port is known only once it
 * has started.
 */
const at = (path: string) => new URL(path, suite.quilora.url).href;

/**
 * `colour` is null when the body has no colour attribute, which is how a screen without a chosen
 * colour is recognised.
 */
interface Look {
  dark: boolean;
  colour: string | null;
  background: string;
}

/** The look of the page body as drawn. */
function look(page: Page): Promise<Look> {
  return page.evaluate(() => ({
    dark: document.body.classList.contains('theme-dark'),
    colour: document.body.getAttribute('data-theme-color'),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/** Records the body's look at the first animation frame, which comes before the first paint. */
async function watchFirstFrame(page: Page): Promise<void> {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts.
  // One call therefore covers a whole series of navigations, but not the screen already open.
  await page.addInitScript(() => {
    // The first frame with anything in the body: before that a moving screen keeps the last one
    // on view, and a loaded machine may run a frame while the parser has read no more than <body>.
    const look = () => {
      const body = document.body as HTMLElement | null;
      // The body is null until the parser reaches it, so both a missing and an empty body put the
      // reading off to the next frame.
      if (!body?.firstElementChild) return void requestAnimationFrame(look);
      // The record lives on the document's own window, so a navigation discards it and a later
      // screen can't pass on an earlier one's reading.
      (window as unknown as { firstFrame: unknown }).firstFrame = {
        dark: body.classList.contains('theme-dark'),
        background: getComputedStyle(body).backgroundColor,
      };
    };
    requestAnimationFrame(look);
  });
}

/**
 * Keyed by cookie name, so a cookie that has expired or was never set reads as undefined, while
 * one holding an empty string is still present. The tests rely on that difference.
 */
async function themeCookies(context: BrowserContext) {
  const cookies = await context.cookies();
  return Object.fromEntries(cookies.filter((c) => c.name.endsWith('_value')).map((c) => [c.name, c]));
}

/**
 * Needed before a tap, which the preloader would otherwise intercept. Reading styles or cookies
 * doesn't need it.
 */
async function uncovered(page: Page): Promise<void> {
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

/** What the dark-mode controls show: the header button's sun or moon, the switch on or off. */
function controls(page: Page) {
  // Reads the computed display of the two icons, not just the class that should drive them, so a
  // broken style rule shows up too. `switchOn` is null on a screen without the switch, which keeps
  // that case apart from a switch that is off.
  return page.evaluate(() => {
    const button = document.querySelector('.header .theme-btn')!;
    const toggle = document.getElementById('toggle-dark-menu') as HTMLInputElement | null;
    const shown = (selector: string) => getComputedStyle(button.querySelector(selector)!).display !== 'none';
    return {
      sun: shown('.sun'),
      moon: shown('.moon'),
      buttonActive: button.classList.contains('active'),
      switchOn: toggle?.checked ?? null,
    };
  });
}

/**
 * Written in the form getComputedStyle returns, since the tests compare the strings exactly.
 */
const LIGHT_BG = 'rgb(255, 255, 255)';
const DARK_BG = 'rgb(44, 63, 109)';

describe('dark mode', () => {
  it('chosen in one tree, shows on screens of the other trees from their first frame', async () => {
    // With the console unobserved, `errors` collects only uncaught page errors here.
    const { page, context, errors } = await newPlayer(suite.browser, { watchConsole: false });
    await page.goto(at('index-2.html'));
    await uncovered(page);
    await page.locator('.header .theme-btn').click();
    expect(await look(page)).toMatchObject({ dark: true, background: DARK_BG });
    const cookie = (await themeCookies(context)).themeVersion_value!;
    // The path matters as much as the value: a cookie limited to one folder would not reach the
    // screens under englais/ and BI/ visited below.
    expect(cookie).toMatchObject({ value: 'theme-dark', path: '/' });

    await watchFirstFrame(page);
    for (const path of [
      'englais/welcome.html',
      'BI/index-3.html',
      'englais/login.html',
      'index.html',
      'BI/order-list.html',
    ]) {
      await page.goto(at(path));
      expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame), path).toEqual({
        dark: true,
        background: DARK_BG,
      });
    }
    expect(errors).toEqual([]);
    // The harness closes the phone again when the test ends and ignores a failure of that second
    // close, so a test that stops at a failed expectation still leaves no phone open.
    await context.close();
  });

  it('moves the header button and the side-menu switch together, whichever is tapped', async () => {
    const { page, context } = await newPlayer(suite.browser);
    await page.goto(at('index-2.html'));
    await uncovered(page);
    expect(await controls(page)).toEqual({ sun: false, moon: true, buttonActive: false, switchOn: false });

    await page.locator('.header .theme-btn').click();
    expect(await controls(page)).toEqual({ sun: true, moon: false, buttonActive: true, switchOn: true });
    expect((await look(page)).dark).toBe(true);

    await page.locator('.header .menu-toggler').click();
    await page.locator('.sidebar .switch-row').click();
    expect(await controls(page)).toEqual({ sun: false, moon: true, buttonActive: false, switchOn: false });
    expect(await look(page)).toMatchObject({ dark: false, background: LIGHT_BG });
    // Turning dark mode off keeps the cookie with an empty value. A removed cookie would read as
    // undefined and fail here.
    expect((await themeCookies(context)).themeVersion_value?.value).toBe('');

    await page.locator('.sidebar .switch-row').click();
    expect(await controls(page)).toEqual({ sun: true, moon: false, buttonActive: true, switchOn: true });
    expect((await themeCookies(context)).themeVersion_value?.value).toBe('theme-dark');
    await context.close();
  });

  it('a screen opened in dark mode shows the switch on and the sun before any tap; an empty choice shows the moon', async () => {
    // The value '1' shows that being non-empty is not enough: of these three values, just
    // 'theme-dark' turns the dark look on.
    const cases: [string, string, { sun: boolean; switchOn: boolean; dark: boolean }][] = [
      ['dark', 'theme-dark', { sun: true, switchOn: true, dark: true }],
      ['empty', '', { sun: false, switchOn: false, dark: false }],
      ['one', '1', { sun: false, switchOn: false, dark: false }],
    ];
    for (const [name, value, expected] of cases) {
      const { page, context } = await newPlayer(suite.browser);
      // Set before the first navigation, so the screen finds the choice while loading, with no tap
      // involved. Each case has a new phone, so the previous value can't linger.
      await context.addCookies([{ name: 'themeVersion_value', value, url: suite.quilora.url }]);
      await page.goto(at('index-3.html'));
      await page.waitForLoadState('domcontentloaded');
      const shown = await controls(page);
      expect({ sun: shown.sun, switchOn: shown.switchOn, dark: (await look(page)).dark }, name).toEqual(expected);
      await context.close();
    }
  });

  it('lasts 30 minutes from the last tap, and opening screens meanwhile does not renew it', async () => {
    const { page, context } = await newPlayer(suite.browser);
    // The browser's cookie store runs on the machine's time: the tap is made to fall a little
    // less than 30 minutes ago, so the choice runs out during the test.
    const tappedAt = Date.now() - 30 * 60_000 + 12_000;
    // Installed before the page loads, so its scripts see the shifted time from the start. The tap
    // falls 29 min 48 s in the past, and an expiry 30 minutes after it lies about 12 real seconds
    // ahead: the three visits below have to fit in that span.
    await page.clock.install({ time: tappedAt });
    await page.goto(at('index-2.html'));
    await uncovered(page);
    await page.locator('.header .theme-btn').click();
    await page.locator('.theme-color').click();
    // `hasText` matches part of a label, ignoring case. 'Teal' fits one swatch, whereas 'Blue'
    // would also match Lightblue and 'Orange' Deeporange, and the click would be refused as
    // ambiguous.
    await page.locator('.theme-swatch', { hasText: 'Teal' }).click();
    const written = await themeCookies(context);
    for (const name of ['themeVersion_value', 'themeColor_value']) {
      // Cookie expiries are in seconds. A precision of -1 accepts a difference under 5 seconds,
      // which leaves room for the page load between installing the clock and tapping.
      expect(written[name]!.expires, name).toBeCloseTo((tappedAt + 30 * 60_000) / 1000, -1);
    }

    for (const [minutes, path] of [
      [10, 'index-3.html'],
      [20, 'englais/index-2.html'],
      [29, 'BI/profile.html'],
    ] as const) {
      // Moves the page's date without firing its timers, and leaves the browser's cookie store on
      // real time.
      await page.clock.setSystemTime(tappedAt + minutes * 60_000);
      await page.goto(at(path));
      expect(await look(page), `${minutes} min`).toMatchObject({ dark: true, colour: 'color-teal' });
      // Compared exactly: a screen that rewrote the cookie at minute 10 would push its expiry
      // about 600 seconds later.
      expect((await themeCookies(context)).themeVersion_value!.expires, `${minutes} min: not renewed`).toBe(
        written.themeVersion_value!.expires,
      );
    }

    await page.clock.setSystemTime(tappedAt + 31 * 60_000);
    // Moving the page's clock doesn't expire a cookie, so this waits in real time for the browser
    // to drop both. The 25 seconds cover the 12 or so that remained at the start.
    await expect.poll(async () => Object.keys(await themeCookies(context)), { timeout: 25_000 }).toEqual([]);
    await page.goto(at('index-2.html'));
    expect(await look(page)).toEqual({ dark: false, colour: null, background: LIGHT_BG });
    await context.close();
  });
});

describe('the colour sheet', () => {
  /** Computed colours of the primary family, read through elements drawn with each token. */
  function palette(page: Page) {
    return page.evaluate(() => {
      // Reading a custom property directly gives its raw text. Using it as the colour of an
      // attached element makes the browser resolve it to an rgb() string; a token that isn't
      // defined would give the inherited colour instead.
      const read = (value: string) => {
        const probe = document.createElement('span');
        probe.style.color = value;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      // The gradient is an image, not a colour, so it needs a probe of its own. The computed value
      // has its variables replaced and its colours written as rgb().
      const gradient = document.createElement('span');
      gradient.style.backgroundImage = 'var(--gradient)';
      document.body.append(gradient);
      const stops = getComputedStyle(gradient).backgroundImage;
      gradient.remove();
      return {
        primary: read('var(--primary)'),
        hover: read('var(--primary-hover)'),
        dark: read('var(--primary-dark)'),
        tint: read('rgba(var(--rgb-primary), 0.1)'),
        gradient: stops,
      };
    });
  }
  const rgb = (hex: string) => {
    // For '#42a7e5' the three bytes are 0x42, 0xa7 and 0xe5, giving 'rgb(66, 167, 229)'. Upper and
    // lower case digits parse alike.
    const n = parseInt(hex.slice(1).padEnd(6, hex.slice(1)), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  // [label, swatch, primary, hover, dark, gradient from, gradient to, tint base]
  const COLOURS: [string, string, string, string, string, string, string, string][] = [
    ['Default', '#42a7e5', '#42A7E5', '#63b6f9', '#261543', '#673ab7', '#9a70e5', '103, 58, 183'],
    ['Green', '#4cd964', '#4cd964', '#2ac845', '#197328', '#44b156', '#4cd964', '76, 217, 100'],
    ['Blue', '#2196f3', '#2196f3', '#0c7cd5', '#064475', '#2196f3', '#48a9f8', '33, 150, 243'],
    ['Pink', '#ff9eb1', '#ff9eb1', '#ff6b88', '#ff0536', '#ff9eb1', '#ffb9c6', '255, 158, 177'],
    ['Yellow', '#ffcc00', '#e3b706', '#cca300', '#665200', '#e3b706', '#ffcc00', '255, 204, 0'],
    ['Orange', '#ff9500', '#ff9500', '#cc7700', '#663c00', '#ff5e00', '#ff9500', '255, 149, 0'],
    ['Purple', '#9237e3', '#9237e3', '#791ccb', '#431071', '#9237e3', '#c482ff', '146, 55, 227'],
    ['Red', '#ff3b30', '#ff3b30', '#ff7b73', '#960800', '#ff3b30', '#ff5d54', '255, 59, 48'],
    ['Lightblue', '#5ac8fa', '#5ac8fa', '#29b8f9', '#067fb6', '#00afff', '#72d3ff', '90, 200, 250'],
    ['Teal', '#009688', '#009688', '#00635a', '#000000', '#009688', '#10c9b8', '0, 150, 136'],
    ['Lime', '#cddc39', '#cddc39', '#b2c022', '#616913', '#cddc39', '#cddc39', '205, 220, 57'],
    ['Deeporange', '#ff6b22', '#ff6b22', '#ee4f00', '#882d00', '#ff6b22', '#ff9f70', '255, 107, 34'],
  ];
  // The tint has its own argument because it doesn't always follow the primary colour: for Default
  // it is 103, 58, 183, which is the gradient's #673ab7, while the primary is #42A7E5.
  const expected = (primary: string, hover: string, dark: string, from: string, to: string, tint: string) => ({
    primary: rgb(primary),
    hover: rgb(hover),
    dark: rgb(dark),
    tint: `rgba(${tint}, 0.1)`,
    gradient: `linear-gradient(73.08deg, ${rgb(from)} 15.14%, ${rgb(to)} 92.25%)`,
  });

  it('opens from the palette button with nothing ticked and recolours the screen at each tap, staying open', async () => {
    const { page, context, errors } = await newPlayer(suite.browser);
    await page.goto(at('index-2.html'));
    await uncovered(page);
    // Having no choice is not the same as choosing Default: the primary colour is equal, but the
    // hover colour is #1e90d6 here and #63b6f9 in the Default row.
    expect(await palette(page), 'no colour chosen').toEqual(
      expected('#42A7E5', '#1e90d6', '#11547d', '#2C406E', '#d5bdff', '66, 167, 229'),
    );

    await page.locator('.theme-color').click();
    const sheet = page.locator('dialog#offcanvasBottom');
    await expect.poll(() => sheet.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    const bottom = async () => {
      const box = (await sheet.boundingBox())!;
      return Math.round(box.y + box.height);
    };
    // Polled, so a sheet still sliding into place has time to settle. 780 is the height of the
    // viewport that newPlayer sets.
    await expect.poll(bottom, { message: 'a sheet resting on the bottom edge' }).toBe(780);
    expect(await page.locator('input[name="theme_color"]:checked').count()).toBe(0);
    // Checks the order as well as the names, which the loop below depends on when it picks
    // swatches by index.
    expect(await page.locator('.theme-swatch .swatch-label').allTextContents()).toEqual(
      COLOURS.map(([label]) => label),
    );

    // The choices follow one another without a reset, so each colour also has to replace every
    // value the previous one set.
    for (const [index, [label, swatch, primary, hover, dark, from, to, tint]] of COLOURS.entries()) {
      const choice = page.locator('.theme-swatch').nth(index);
      // The swatch has its own column since it can differ from the primary colour it sets, as with
      // Yellow: #ffcc00 against #e3b706.
      expect(
        await choice.locator('.swatch').evaluate((s) => getComputedStyle(s).backgroundColor),
        `${label} swatch`,
      ).toBe(rgb(swatch));
      await choice.click();
      // Read straight after the tap without polling, so the new colours must already be in force
      // when the click returns.
      expect(await palette(page), label).toEqual(expected(primary, hover, dark, from, to, tint));
      expect((await themeCookies(context)).themeColor_value?.value, label).toBe(
        (await choice.locator('input').getAttribute('value'))!,
      );
      expect(await sheet.evaluate((d: HTMLDialogElement) => d.open), `${label}: still open`).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on the swatch already ticked starts the 30 minutes again', async () => {
    const { page, context } = await newPlayer(suite.browser);
    const start = Date.now();
    // Starts at the real time, so the cookie's expiry lies a full 30 minutes ahead and it can't
    // run out during the test.
    await page.clock.install({ time: start });
    await page.goto(at('index-2.html'));
    await uncovered(page);
    await page.locator('.theme-color').click();
    const teal = page.locator('.theme-swatch', { hasText: 'Teal' });
    await teal.click();
    const first = (await themeCookies(context)).themeColor_value!.expires;
    await page.clock.setSystemTime(start + 10 * 60_000);
    // The swatch is ticked already, so this tap changes neither the selection nor the colour; the
    // later expiry is what shows that it was handled.
    await teal.click();
    expect(await teal.locator('input').isChecked()).toBe(true);
    const again = (await themeCookies(context)).themeColor_value!;
    expect(again.value).toBe('color-teal');
    // If the page took 2 seconds to load before the first tap, the difference is about 598 rather
    // than 600, within the 5 seconds allowed.
    expect(again.expires - first, 'ten minutes later').toBeCloseTo(10 * 60, -1);
    await context.close();
  });

  it('closes on its close button and on a tap beside it, and opens unticked on the next screen', async () => {
    const { page, context } = await newPlayer(suite.browser);
    // Both passes use the same phone, so the second screen opens with purple already stored, and
    // the sheet must still show nothing ticked.
    for (const [path, close] of [
      ['index-3.html', 'button'],
      ['index-2.html', 'backdrop'],
    ] as const) {
      await page.goto(at(path));
      await uncovered(page);
      await page.locator('.theme-color').click();
      const sheet = page.locator('dialog#offcanvasBottom');
      expect(await page.locator('input[name="theme_color"]:checked').count(), `${path}: opens unticked`).toBe(0);
      await page.locator('.theme-swatch', { hasText: 'Purple' }).click();
      expect((await look(page)).colour).toBe('color-purple');
      // The other case taps halfway across the 390-pixel screen and 40 pixels from the top, a
      // point that has to stay above the sheet. A much taller sheet would take the tap itself.
      if (close === 'button') await sheet.locator('.sheet-close').click();
      else await page.mouse.click(195, 40);
      await expect
        .poll(() => sheet.evaluate((d: HTMLDialogElement) => d.open), { message: `${path}: ${close}` })
        .toBe(false);
    }
    // The stored colour must survive a reload, and the sheet must still not tick it.
    await page.reload();
    await uncovered(page);
    expect((await look(page)).colour).toBe('color-purple');
    await page.locator('.theme-color').click();
    expect(await page.locator('input[name="theme_color"]:checked').count(), 'opens unticked after reopening').toBe(0);
    await context.close();
  });
});
