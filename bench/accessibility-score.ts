/**
 * Lighthouse's accessibility score of each screen, read with the machine's Chromium. Lighthouse
 * drives the browser through its debugging port; where it cannot run here, the bench says so and
 * goes on without the figure.
 */
import type lighthouseRun from 'lighthouse';
import { chromium } from 'playwright-core';

export const ACCESSIBILITY_BUDGET = 100;

/**
 * Screens held below the budget on purpose, with the one audit they fail: the flying game's page
 * forbids zooming by its own definition, and the dodging game is steered by dragging on a field
 * that a pinch would zoom.
 */
export const BELOW_BUDGET: Record<string, string> = {
  'aviator.html': 'meta-viewport',
  'space/index.html': 'meta-viewport',
};

/** Whether a screen's score keeps its budget, given what it may fail on purpose. */
export function keepsBudget(screen: string, result: { score: number; failing: string[] }): boolean {
  if (result.score >= ACCESSIBILITY_BUDGET) return true;
  const allowed = BELOW_BUDGET[screen.replace(/^(englais|BI)\//, '').split('?')[0]!];
  return allowed !== undefined && result.failing.every((audit) => audit === allowed);
}

export async function accessibilityScores(
  executablePath: string,
  urls: readonly string[],
): Promise<Map<string, { score: number; failing: string[] }> | string> {
  let lighthouse: typeof lighthouseRun;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch (error) {
    return `Lighthouse is not installed (${(error as Error).message})`;
  }
  const port = 9300 + Math.floor(Math.random() * 500);
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run'],
  });
  const scores = new Map<string, { score: number; failing: string[] }>();
  try {
    for (const url of urls) {
      const result = await lighthouse(url, {
        port,
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
        throttlingMethod: 'provided',
        logLevel: 'error',
      });
      const category = result?.lhr.categories.accessibility;
      if (!result || typeof category?.score !== 'number') continue;
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0 && result.lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id);
      scores.set(url, { score: Math.round(category.score * 100), failing });
    }
  } catch (error) {
    return `Lighthouse could not run here (${(error as Error).message})`;
  } finally {
    await browser.close();
  }
  return scores;
}
