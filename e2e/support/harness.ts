/**
 * Browser-test fixtures: the real server on a free port with a fresh SQLite file, serving the
 * app built for this run, and the machine's Chromium driven by playwright-core, sized as a phone.
 * Every phone a test opens is closed after it, and a test fails when one of its pages threw or
 * wrote an error to the console that is not on the list below.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, onTestFinished, TestRunner } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { loadConfig, startServer, type HouseCommands } from '../../server/src/index';

/**
 * Console errors that are no fault of a screen, each with the reason it is expected. Anything
 * else a page writes with console.error fails the test.
 */
const EXPECTED_CONSOLE_ERRORS: readonly {
  readonly text: RegExp;
  /** The address the message is about: the page's, or the resource's that failed. */
  readonly at?: RegExp;
  readonly why: string;
}[] = [
  {
    text: /^Failed to load resource: net::ERR_(FAILED|CONNECTION_REFUSED|CONNECTION_RESET|INTERNET_DISCONNECTED)$/,
    why: 'tests cut the network or stop the server: Chromium logs each request that fails so, and the screens handle them',
  },
  {
    text: /^Failed to load resource: the server responded with a status of 5\d\d /,
    why: 'tests answer some requests with a server error to see the failure path',
  },
  {
    text: /^Failed to load resource: the server responded with a status of 40[03] /,
    at: /^https?:\/\/[^/]+\/(events|players)(\/|\?|$)/,
    why: "the back office answers a refused book 400 and a page outside the operator's role 403, as the tests provoke them",
  },
  {
    text: /^(A bad HTTP response code \(404\) was received when fetching the script\.|Failed to load resource: the server responded with a status of 404 \(Not Found\))$/,
    at: /\/fixtures\//,
    why: "test pages live in a folder of their own, without the service worker and the pictures that the screens' frame points to",
  },
];

function failOnPageErrors(players: readonly Player[]): void {
  const errors = players.flatMap((player) => player.errors.map((error) => `${player.page.url()}: ${error.message}`));
  for (const player of players) player.errors.length = 0;
  if (errors.length > 0) throw new Error(`A page failed during the test:\n${errors.join('\n')}`);
}

// Phones made in a hook serve several tests and close with the browser, and so do those of tests
// that run concurrently (which test made one is not known there); the errors of their pages
// fail the test that was running.
const sharedPlayers = new Set<Player>();
afterEach(() => failOnPageErrors([...sharedPlayers]));

/** A phone made inside a test is closed when the test ends, passed or failed. */
function closeAfterTest(player: Player): void {
  const test = TestRunner.getCurrentTest();
  if (!test || test.concurrent) {
    sharedPlayers.add(player);
    return;
  }
  onTestFinished(async () => {
    await player.context.close().catch(() => undefined);
    failOnPageErrors([player]);
  });
}

export interface Quilora {
  url: string;
  /** The operators' back office of the same server. */
  consoleUrl: string;
  /** Its SQLite file, for the command line beside it. */
  databaseFile: string;
  operator: HouseCommands;
  close(): Promise<void>;
}

/** Starts the server on a fresh database; `close` stops it and removes the database. */
export async function startQuilora(
  env: Record<string, string> = {},
  options: { clock?: () => number } = {},
): Promise<Quilora> {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-e2e-'));
  const config = loadConfig({
    // A free port unless one is asked for, as when one file is run against a known address.
    PORT: process.env.QUILORA_E2E_PORT ?? '0',
    HOST: '127.0.0.1',
    DATABASE_URL: join(dir, 'quilora.sqlite'),
    QUILORA_APP_DIR: inject('appDir'),
    QUILORA_SCRYPT_N: '1024',
    // Every test player signs up from the same address.
    QUILORA_SIGN_UPS_PER_HOUR: '0',
    // A loaded test machine lags; shedding is tested on its own.
    QUILORA_MAX_LAG_MS: '0',
    QUILORA_LOG: 'silent',
    QUILORA_DEMO: '0',
    ...env,
  });
  const server = await startServer(config, options.clock ? { clock: options.clock } : {});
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
  const found = findChromium();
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
  /** Uncaught errors of the page and unexpected console errors; a test fails with any. */
  errors: Error[];
}

/**
 * A fresh phone-sized browser profile: empty storage, no cookies. `watchConsole: false` leaves the
 * console unobserved, for the one test that times the first painted frame: with a console
 * listener attached, Chromium paints a frame before the body has been read.
 */
export async function newPlayer(
  browser: Browser,
  options: { userAgent?: string; watchConsole?: boolean } = {},
): Promise<Player> {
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
    // A test may close the phone while an alert is up: that alert needs no answer.
    dialog.accept().catch(() => undefined);
  });
  page.on('pageerror', (error) => errors.push(error));
  if (options.watchConsole !== false) {
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      const at = message.location().url || page.url();
      if (EXPECTED_CONSOLE_ERRORS.some((entry) => entry.text.test(text) && (entry.at?.test(at) ?? true))) return;
      errors.push(new Error(`console.error: ${text} (${at})`));
    });
  }
  const player = { context, page, alerts, errors };
  closeAfterTest(player);
  return player;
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
    /** The server's clock of sign-ins and player protection, for tests that let a day pass. */
    clock?: () => number;
  } = {},
): Suite {
  let quilora: Quilora | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [quilora, browser] = await Promise.all([
      startQuilora(options.env, { clock: options.clock }),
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
