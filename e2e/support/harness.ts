/**
 * Browser-test fixtures: the real server on a free port with a fresh SQLite file, serving the
 * app built for this run, and the machine's Chromium driven by playwright-core, sized as a phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { loadConfig, startServer, type Operator } from '../../server/src/index';

export interface Quilora {
  url: string;
  /** The operators' back office of the same server. */
  consoleUrl: string;
  /** Its SQLite file, for the command line beside it. */
  databaseFile: string;
  operator: Operator;
  close(): Promise<void>;
}

/** Starts the server on a fresh database; `close` stops it and removes the database. */
export async function startQuilora(env: Record<string, string> = {}): Promise<Quilora> {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: join(dir, 'quilora.sqlite'),
    QUILORA_APP_DIR: inject('appDir'),
    QUILORA_SCRYPT_N: '1024',
    QUILORA_LOG: 'silent',
    QUILORA_DEMO: '0',
    ...env,
  });
  const server = await startServer(config);
  return {
    url: server.url,
    consoleUrl: server.consoleUrl!,
    databaseFile: join(dir, 'quilora.sqlite'),
    operator: server.operator,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  return found;
}

/**
 * The machine's Chromium. Playwright turns the back-forward cache off by default;
 * `backForwardCache` leaves it on, as phones have it.
 */
export function launchBrowser(
  options: { backForwardCache?: boolean; extraArgs?: readonly string[] } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...(options.extraArgs ?? []),
    ],
  });
}

export interface Player {
  context: BrowserContext;
  page: Page;
  /** Texts of every alert shown so far, in order; each is dismissed at once. */
  alerts: string[];
  /** Uncaught errors of the page; a test should end with none. */
  errors: Error[];
}

/** A fresh phone-sized browser profile: empty storage, no cookies. */
export async function newPlayer(browser: Browser, options: { userAgent?: string } = {}): Promise<Player> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  const errors: Error[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, alerts, errors };
}

/** Writes session keys as a previous screen of the app would have left them. */
export async function seedSession(page: Page, base: string, keys: Record<string, string>): Promise<void> {
  await page.goto(new URL('welcome.html', base).href);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
}

/** Waits until `count` alerts have been shown. */
export async function waitForAlerts(player: Player, count: number, timeout = 5000): Promise<string[]> {
  const until = Date.now() + timeout;
  while (player.alerts.length < count && Date.now() < until) await player.page.waitForTimeout(25);
  return player.alerts;
}

export interface Suite {
  readonly quilora: Quilora;
  readonly browser: Browser;
}

/**
 * The server and the browser of one test file: started before its tests (then `setup` runs,
 * to seed accounts and events), stopped after them.
 */
export function useQuilora(
  options: {
    env?: Record<string, string>;
    setup?: (quilora: Quilora) => Promise<void>;
    backForwardCache?: boolean;
  } = {},
): Suite {
  let quilora: Quilora | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [quilora, browser] = await Promise.all([
      startQuilora(options.env),
      launchBrowser({ backForwardCache: options.backForwardCache }),
    ]);
    await options.setup?.(quilora);
  });
  afterAll(async () => {
    await browser?.close();
    await quilora?.close();
  });
  return {
    get quilora() {
      if (!quilora) throw new Error('the server starts before the tests');
      return quilora;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
  };
}

/** Opens a screen and waits until its preloader has gone, so taps reach the screen. */
export async function openScreen(page: Page, base: string, path: string): Promise<void> {
  await page.goto(new URL(path, base).href);
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

/** A fresh account with `balance`, signed in through the sign-in screen of a tree. */
export async function signedInPlayer(
  suite: Suite,
  num: string,
  { folder = '', balance = 1000 } = {},
): Promise<{ player: Player; num: string }> {
  await suite.quilora.operator.createAccount(num, 'secret-pass', balance);
  const player = await newPlayer(suite.browser);
  await player.page.goto(new URL(folder + 'login.html', suite.quilora.url).href);
  await player.page.fill('#mail', num);
  await player.page.fill('#mdp', 'secret-pass');
  await player.page.click('#btnI');
  await player.page.waitForURL(/index-2\.html$/);
  return { player, num };
}

/** The code of every script a screen fetches, once its network is quiet. */
export async function fetchedCode(browser: Browser, url: string): Promise<string> {
  const { page, context } = await newPlayer(browser);
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) bodies.push(response.text().catch(() => ''));
  });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const code = (await Promise.all(bodies)).join('\n');
  await context.close();
  return code;
}
