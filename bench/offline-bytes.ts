/**
 * What the service worker costs a player on the line, counted in bytes sent down the wire
 * (headers included) by a relay between Chromium and the server:
 * - the first visit: the onboarding screen, the road through the root welcome to the chosen
 *   tree's, and everything the worker fetches in the background until the line is quiet;
 * - an update: the same phone after a release that changed one screen's text, and after one that
 *   changed the style every screen of its tree inlines.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeContentPolicy } from '../app/build/content-policy.mjs';
import { precompress, workerTemplate, writeServiceWorker, MANIFEST } from '../app/build/offline.mjs';

/** A TCP relay to `target` that counts the bytes the server sends. */
export interface CountingRelay {
  readonly url: string;
  received: number;
  /** The method and path of every request that went through, in order. */
  readonly requests: string[];
  /** What each of those cost on the line: its answer, headers included. */
  readonly answers: Array<{ request: string; bytes: number }>;
  /** Holds the next request of this method and path (`GET /welcome.html`) for `ms` before sending it on. */
  hold(request: string, ms: number): void;
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function countingRelay(targetPort: number): Promise<CountingRelay> {
  let port = targetPort;
  const sockets = new Set<Socket>();
  let held: { request: string; ms: number } | undefined;
  const relay: CountingRelay = {
    url: '',
    received: 0,
    requests: [],
    answers: [],
    hold(request, ms) {
      held = { request, ms };
    },
    retarget(next) {
      port = next;
      // Kept-alive connections would still reach the former server.
      for (const socket of sockets) socket.destroy();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(client).add(upstream);
    // One request at a time on a connection: what comes back belongs to the last one sent.
    let answer: { request: string; bytes: number } | undefined;
    upstream.on('data', (chunk: Buffer) => {
      relay.received += chunk.length;
      if (answer) answer.bytes += chunk.length;
    });
    // Sent on in order, a held request and what follows it on its connection after the wait.
    let sent = Promise.resolve();
    client.on('data', (chunk: Buffer) => {
      let wait = 0;
      for (const line of chunk.toString('latin1').matchAll(/^(GET|POST|HEAD) (\S+) HTTP\/1\.1\r$/gm)) {
        const request = `${line[1]} ${line[2]}`;
        relay.requests.push(request);
        answer = { request, bytes: 0 };
        relay.answers.push(answer);
        if (held?.request === request) {
          wait = held.ms;
          held = undefined;
        }
      }
      sent = sent.then(async () => {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (upstream.writable) upstream.write(chunk);
      });
    });
    client.on('end', () => void sent.then(() => upstream.end()));
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (relay as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return relay;
}

/** Waits until the worker is active and the line has been quiet for `quiet` ms. */
export async function settle(page: Page, relay: CountingRelay, quiet = 1500): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  let last = -1;
  while (relay.received !== last) {
    last = relay.received;
    await page.waitForTimeout(quiet);
  }
}

/**
 * A copy of the built app with `change` made to `screens`, its content policy, worker, manifest and
 * compressed copies made again as the build makes them.
 */
async function releaseWith(appDir: string, screens: readonly string[], change: (html: string) => string) {
  const dir = join(mkdtempSync(join(tmpdir(), 'quilora-release-')), 'dist');
  cpSync(appDir, dir, { recursive: true });
  for (const screen of screens) {
    const file = join(dir, screen);
    writeFileSync(file, change(readFileSync(file, 'utf8')));
  }
  // A changed inline style or script goes by its new hash in the screen's policy, as after a build.
  await writeContentPolicy(dir);
  await writeServiceWorker(dir, await workerTemplate());
  await precompress(dir, [...screens, 'sw.js', MANIFEST]);
  return dir;
}

/** A copy of the built app in which one screen's text changed. */
export function releaseWithChangedScreen(appDir: string, screen: string): Promise<string> {
  return releaseWith(appDir, [screen], (html) => html.replace('</title>', ' 2</title>'));
}

/**
 * A copy of the built app in which the style sheet every screen inlines changed in each screen of
 * `tree` (`fr`, `en`, `bi`), as a release that changes the shared style does.
 */
export function releaseWithChangedStyle(appDir: string, tree: string): Promise<string> {
  const { trees } = JSON.parse(readFileSync(join(appDir, MANIFEST), 'utf8')) as { trees: Record<string, string[]> };
  const screens = (trees[tree] ?? []).filter((path) => path.endsWith('.html'));
  return releaseWith(appDir, screens, (html) => html.replace('<style>', '<style>:root{--release:2}'));
}

export function removeRelease(dir: string): void {
  rmSync(join(dir, '..'), { recursive: true, force: true });
}

/** The languages of the onboarding select, as the player reads them, and the tree each leads to. */
export const FIRST_VISIT_LANGUAGES = [
  { language: 'Français', folder: '' },
  { language: 'English', folder: 'englais/' },
  { language: 'Kirundi', folder: 'BI/' },
] as const;

export type FirstVisitLanguage = (typeof FIRST_VISIT_LANGUAGES)[number]['language'];

/**
 * The first visit through `relay` as a player makes it: the onboarding screen, the language
 * chosen (French is the select's own), "LET'S GAME", the root welcome and its forward to the
 * chosen tree's welcome, then everything the worker fetches in the background until the line is
 * quiet.
 */
export async function firstVisitBytes(
  browser: Browser,
  relay: CountingRelay,
  language: FirstVisitLanguage = 'Français',
): Promise<{ bytes: number; page: Page; answers: CountingRelay['answers'] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  const start = relay.received;
  const first = relay.answers.length;
  await page.goto(new URL('index.html', relay.url).href, { waitUntil: 'load' });
  await page.locator('#splashscreen').waitFor({ state: 'hidden', timeout: 20_000 });
  if (language !== 'Français') {
    await page.locator('.select-picker__button').click();
    await page.locator('.select-picker__list li', { hasText: language }).click();
  }
  const folder = FIRST_VISIT_LANGUAGES.find((each) => each.language === language)!.folder;
  await page.getByText("LET'S GAME").click();
  await page.waitForURL((url) => url.pathname.endsWith(`/${folder}welcome.html`), { waitUntil: 'load' });
  await settle(page, relay);
  return { bytes: relay.received - start, page, answers: relay.answers.slice(first) };
}

/**
 * Bytes of the update that follows when the line reaches a new release (`retarget` done by the
 * caller): the worker's update check, its install and the next screen the player opens.
 */
export async function updateBytes(page: Page, relay: CountingRelay): Promise<number> {
  const start = relay.received;
  const updated = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const before = registration.active;
    await registration.update();
    const until = Date.now() + 20_000;
    while (registration.active === before || registration.active?.state !== 'activated') {
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
    return true;
  });
  if (!updated) throw new Error('the worker of the new release never took over');
  await page.goto(new URL('welcome.html', relay.url).href, { waitUntil: 'load' });
  await settle(page, relay);
  return relay.received - start;
}
