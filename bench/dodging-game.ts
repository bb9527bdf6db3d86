/**
 * The dodging game on a slow phone (the CPU slowed 4×): how long the tap on Start holds the
 * page, and how evenly frames come during a run on a screen of pixel ratio 2 and 1.
 */
import type { Browser } from 'playwright-core';

/** The 95th percentile of frame times during a run, at 4× CPU and a pixel ratio of 2. */
export const FRAME_P95_BUDGET_MS = 25;
/** The longest task that follows the tap on Start, at 4× CPU. */
export const START_TASK_BUDGET_MS = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function slowPhone(browser: Browser, url: string, deviceScaleFactor: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('#start-button').waitFor({ state: 'visible' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/**
 * The tap on Start: the time its handlers take, and the longest task in the second after it
 * (the sound context, made later, included). Medians of `runs`.
 */
export async function startTap(
  browser: Browser,
  url: string,
  runs: number,
): Promise<{ handlerMs: number; longestMs: number }> {
  const handlers: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await slowPhone(browser, url, 2);
    await page.evaluate(() => {
      const seen = window as unknown as { tapStart: number; tapEnd: number; tasks: number[] };
      seen.tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      document.addEventListener('click', () => (seen.tapStart = performance.now()), { capture: true });
      window.addEventListener('click', () => (seen.tapEnd = performance.now()));
    });
    await page.click('#start-button');
    await page.waitForTimeout(1000);
    const { handler, tasks } = await page.evaluate(() => {
      const seen = window as unknown as { tapStart: number; tapEnd: number; tasks: number[] };
      return { handler: seen.tapEnd - seen.tapStart, tasks: seen.tasks };
    });
    handlers.push(handler);
    longest.push(Math.max(0, ...tasks));
    await context.close();
  }
  return { handlerMs: median(handlers), longestMs: median(longest) };
}

/** Frame times over `ms` of a run with the pointer sweeping the field: frames a second and p95/p99. */
export async function runFrames(
  browser: Browser,
  url: string,
  deviceScaleFactor: number,
  ms = 5000,
): Promise<{ fps: number; p95: number; p99: number; ratio: number }> {
  const { context, page } = await slowPhone(browser, url, deviceScaleFactor);
  await page.click('#start-button');
  await page.locator('#world').waitFor({ state: 'visible' });
  const sweep = (async () => {
    const box = (await page.locator('#world').boundingBox())!;
    for (let i = 0; i < ms / 250; i++)
      await page.mouse.move(box.x + 30 + (i % 2) * (box.width - 60), box.y + box.height / 2, { steps: 5 });
  })();
  // As text: the bench's own transform would name the inner function with a helper the page lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    let last = 0;
    const end = performance.now() + ${ms};
    const frame = (now) => {
      if (last) times.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(frame);
      else resolve(times);
    };
    requestAnimationFrame(frame);
  })`)) as number[];
  await sweep.catch(() => undefined);
  const ratio = await page.locator('#world').evaluate((c: HTMLCanvasElement) => c.width / c.clientWidth);
  await context.close();
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const total = frames.reduce((a, b) => a + b, 0);
  return { fps: (frames.length * 1000) / total, p95: at(0.95), p99: at(0.99), ratio };
}
