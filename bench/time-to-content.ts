/**
 * How soon the bets are on screen: from the start of a cold navigation to the moment the
 * screen's content is in (lists inserted, tickets listed, odds shown), beside the floor of the
 * same line: one request to a tiny route of the same server. Chrome's "Slow 4G" and the CPU
 * slowed 4×, no cache and no service worker; medians of `runs`.
 */
import type { Browser, BrowserContext } from 'playwright-core';

export const CONTENT_RATIO_BUDGET = 2.3;

export interface ContentScreen {
  screen: string;
  /** Runs in the page: true once the content is in. */
  ready: string;
}

export const CONTENT_SCREENS: ContentScreen[] = [
  {
    screen: 'index-2.html',
    ready: `['championat', 'slidor-wrapper-85382b16f2f2521b', 'game'].every(function (id) {
      var list = document.getElementById(id);
      return list && list.dataset.filled !== undefined;
    })`,
  },
  {
    screen: 'order-list.html',
    // The list's block comes before its placeholder in the document: until the document is read,
    // a missing placeholder is one not read yet.
    ready: `document.readyState !== 'loading' && document.getElementById('ticket') && !document.getElementById('load2')`,
  },
  {
    screen: 'details_game.html',
    ready: `document.getElementById('quote1') && document.getElementById('quote1').textContent !== ''`,
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A page of the context on Slow 4G at CPU 4×, its cache off and its alerts dismissed. */
export async function throttled(context: BrowserContext) {
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * A page of one request to a tiny route, cold, until its load event: the least any screen can
 * take on this line.
 */
export async function floor(browser: Browser, base: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await throttled(context);
    await page.goto(new URL('healthz', base).href, { waitUntil: 'load' });
    times.push(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      ),
    );
    await context.close();
  }
  return median(times);
}

/**
 * Time to content of one screen; `prepare` readies a fresh context first (a signed-in player)
 * and gives the address to open.
 */
export async function timeToContent(
  browser: Browser,
  { ready }: ContentScreen,
  prepare: (context: BrowserContext) => Promise<string>,
  runs: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const url = await prepare(context);
    const page = await throttled(context);
    // Noted by the page itself at the first change that completes the content. Plain source:
    // the screens' content security policy allows no eval.
    await page.addInitScript({
      content: `new MutationObserver(function () {
        if (window.__content !== undefined) return;
        try { if (${ready}) window.__content = performance.now(); } catch (e) {}
      }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });`,
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __content?: number }).__content !== undefined, null, {
      timeout: 60_000,
    });
    times.push(await page.evaluate(() => (window as unknown as { __content: number }).__content));
    await context.close();
  }
  return median(times);
}

export const PAINT_RATIO_BUDGET = 2.3;
export const LOAD_RATIO_BUDGET = 2.0;

const SPORTS_HOME_READY = CONTENT_SCREENS[0]!.ready;

/** Screens timed to window load and, where they list something, to the next frame after the lists. */
export const PAINT_SCREENS: { screen: string; ready?: string }[] = [
  ...CONTENT_SCREENS,
  { screen: 'englais/index-2.html', ready: SPORTS_HOME_READY },
  // Two lists in the Kirundi tree, neither of them the featured row.
  {
    screen: 'BI/index-2.html',
    ready: `['championat', 'game'].every(function (id) {
      var list = document.getElementById(id);
      return list && list.dataset.filled !== undefined;
    })`,
  },
  { screen: 'login.html' },
  { screen: 'index-3.html' },
];

export interface PaintFigure {
  screen: string;
  /** Medians over the rounds of each figure's ratio to the floor of its own round. */
  paintRatio?: number;
  loadRatio: number;
  paintMs?: number;
  loadMs: number;
}

/** One cold visit: window load and, when `ready` is given, the next frame after the content is in. */
async function paintVisit(
  browser: Browser,
  url: string,
  ready: string | undefined,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ load: number; paint?: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await prepare?.(context);
    const page = await throttled(context);
    if (ready)
      await page.addInitScript({
        content: `new MutationObserver(function (changes, observer) {
          try { if (!(${ready})) return; } catch (e) { return; }
          observer.disconnect();
          requestAnimationFrame(function () {
            setTimeout(function () { window.__paint = performance.now(); }, 0);
          });
        }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });`,
      });
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    if (ready)
      await page.waitForFunction(() => (window as unknown as { __paint?: number }).__paint !== undefined, null, {
        timeout: 60_000,
      });
    return await page.evaluate(() => ({
      load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      paint: (window as unknown as { __paint?: number }).__paint,
    }));
  } finally {
    await context.close();
  }
}

/**
 * Window load and paint after content of `PAINT_SCREENS`, each against the one-request floor
 * measured in the same round, just before: a busy minute weighs on both sides of a ratio. With
 * several servers (two builds compared), each screen is visited on each of them in turn.
 */
export async function paintRatios(browser: Browser, bases: string[], rounds: number): Promise<PaintFigure[][]> {
  const matches = await Promise.all(bases.map((base) => firstMatch(base)));
  const taken = bases.map(() =>
    PAINT_SCREENS.map(() => ({
      paint: [] as number[],
      load: [] as number[],
      paintMs: [] as number[],
      loadMs: [] as number[],
    })),
  );
  for (let round = 0; round < rounds; round++) {
    for (const [index, { screen, ready }] of PAINT_SCREENS.entries()) {
      const floorMs = await floor(browser, bases[0]!, 1);
      for (const [side, base] of bases.entries()) {
        const url = screen === 'details_game.html' ? matches[side]! : new URL(screen, base).href;
        const visit = await paintVisit(
          browser,
          url,
          ready,
          screen === 'order-list.html' ? (context) => signIn(context, base) : undefined,
        );
        const figures = taken[side]![index]!;
        figures.load.push(visit.load / floorMs);
        figures.loadMs.push(visit.load);
        if (visit.paint !== undefined) {
          figures.paint.push(visit.paint / floorMs);
          figures.paintMs.push(visit.paint);
        }
      }
    }
  }
  return taken.map((side) =>
    PAINT_SCREENS.map(({ screen }, index) => {
      const figures = side[index]!;
      return {
        screen,
        loadRatio: median(figures.load),
        loadMs: median(figures.loadMs),
        ...(figures.paint.length > 0 ? { paintRatio: median(figures.paint), paintMs: median(figures.paintMs) } : {}),
      };
    }),
  );
}

/** The demo player signed in through the sign-in screen, as a player would be. */
export async function signIn(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(new URL('login.html', base).href);
  await page.fill('#mail', '79000001');
  await page.fill('#mdp', process.env.QUILORA_DEMO_PASSWORD ?? 'quilora-demo');
  await page.click('#btnI');
  await page.waitForURL(/index-2\.html$/);
  await page.close();
}

/** The address of the first match the sports home lists. */
export async function firstMatch(base: string): Promise<string> {
  const answer = await fetch(new URL('app/getGame.php', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'categorie=3',
  });
  const href = /href="(details_game\.html\?[^"]+)"/.exec(await answer.text())?.[1];
  if (!href) throw new Error('the demo catalogue lists no match');
  return new URL(href.replace(/&amp;/g, '&'), base).href;
}

export interface ContentFigure {
  screen: string;
  ms: number;
  ratio: number;
}

/** Each screen's time to content and its ratio to the floor of the line. */
export async function contentRatios(
  browser: Browser,
  base: string,
  runs: number,
): Promise<{ floorMs: number; screens: ContentFigure[] }> {
  const floorMs = await floor(browser, base, runs);
  const match = await firstMatch(base);
  const screens: ContentFigure[] = [];
  for (const screen of CONTENT_SCREENS) {
    const ms = await timeToContent(
      browser,
      screen,
      async (context) => {
        if (screen.screen === 'order-list.html') await signIn(context, base);
        return screen.screen === 'details_game.html' ? match : new URL(screen.screen, base).href;
      },
      runs,
    );
    screens.push({ screen: screen.screen, ms, ratio: ms / floorMs });
  }
  return { floorMs, screens };
}
