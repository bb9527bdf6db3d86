/**
 * The operators' side of a browser test: operators added as a shop adds them, on the command line
 * beside the running server, and each signed in to the back office in a window of its own.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Quilora, Suite } from './harness';

export type OperatorRole = 'trader' | 'cashier' | 'admin';

/** Adds an operator through `quilora operator add`; the password it shows once. */
export async function addOperator(quilora: Quilora, name: string, role: OperatorRole): Promise<string> {
  const { runCli } = await import('../../server/src/cli');
  const lines: string[] = [];
  const env = { ...process.env, DATABASE_URL: quilora.databaseFile, QUILORA_SCRYPT_N: '1024' };
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  expect(await runCli(['operator', 'add', name, '--role', role], env, io), lines.join('\n')).toBe(0);
  return /Password: (\S+)/.exec(lines.join('\n'))![1]!;
}

/**
 * An operator signed in through the console's sign-in page, in a window of this size whose
 * browser speaks the language asked for, the console switched to that language if the operator's
 * own is the other. The caller closes the window's context.
 */
export async function signedInOperator(
  { browser, quilora }: Suite,
  name: string,
  password: string,
  { width, height, language }: { width: number; height: number; language: 'fr' | 'en' },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: language === 'fr' ? 'fr-FR' : 'en-GB',
  });
  const page = await context.newPage();
  const home = new URL('/', quilora.consoleUrl).href;
  await page.goto(new URL('login', quilora.consoleUrl).href);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', password);
  await page.click('form[action="/login"] button');
  await page.waitForURL(home);
  if ((await page.locator('html').getAttribute('lang')) !== language) {
    // The switch answers with the same address: the page's language tells when it is done.
    await page.locator('form[action="/language"] button').click();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
  }
  return page;
}
