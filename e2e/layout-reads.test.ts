import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

const suite = useQuilora({ env: { QUILORA_DEMO: '1' } });

interface ForcedLayout {
  name: string;
  /** The frame of our code that asked, nearest the read first. */
  frames: string[];
}

/**
 * Loads `path` under a trace and gives every style and layout pass: one that a script forced by
 * reading layout carries the script's stack, the ones the browser runs for a frame on its own none.
 */
async function forcedLayouts(page: Page, path: string): Promise<ForcedLayout[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; args?: { beginData?: { stackTrace?: { url: string; functionName: string }[] } } }[] =
    [];
  cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  });
  await page.goto(new URL(path, suite.quilora.url).href, { waitUntil: 'networkidle' });
  // The lists are in; two frames more for what they set off.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await cdp.send('Tracing.end');
  await complete;
  return events
    .filter((event) => event.name === 'Layout' || event.name === 'UpdateLayoutTree')
    .map((event) => ({
      name: event.name,
      frames: (event.args?.beginData?.stackTrace ?? []).map((frame) => `${frame.functionName}@${frame.url}`),
    }));
}

describe('the frame builds a screen without laying it out ahead of the browser', () => {
  it.each(['login.html', 'index-2.html', 'index-3.html', 'englais/index-2.html', 'BI/index-2.html'])(
    '%s: no style or layout pass forced by the frame’s code while it loads and its lists come in',
    async (path) => {
      const { page } = await newPlayer(suite.browser);
      const passes = await forcedLayouts(page, path);
      expect(
        passes.filter((pass) => pass.name === 'Layout').length,
        'the trace saw the screen laid out',
      ).toBeGreaterThan(0);
      // The carousel control measures the slides of the row it builds: that is its work.
      expect(passes.filter((pass) => /\/_astro\/shell\./.test(pass.frames[0] ?? ''))).toEqual([]);
    },
  );
});
