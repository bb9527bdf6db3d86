/**
 * A real catalogue against a small one, in the same run: each list answer's size, the time from
 * a cold navigation to the first frame after the lists are in (Slow 4G, CPU 4×), and the server's
 * memory under 20 connections; then a hundred-ticket list under load beside a screen of the same
 * server, and what an idle kept-alive socket costs.
 *
 * Each server runs in a process of its own on a fresh SQLite file, so its memory is its own.
 *
 *   node --import tsx bench/catalogue-scale.ts        (alone; `npm run bench` runs it too)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { Browser } from 'playwright-core';
import { throttled } from './time-to-content';
import { createDatabase, createHouse, createServices, loadConfig, type HouseCommands } from '../server/src/index';

export const ANSWER_BUDGET = 30 * 1024;
export const PAINT_RATIO_BUDGET = 1.2;
export const RSS_GROWTH_BUDGET = 50 * 1024 * 1024;
export const TICKET_LIST_RATIO_BUDGET = 0.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const LISTS = [
  ['app/getGame.php', 'categorie=3'],
  ['app/getChampionnat.php', 'categorie=2'],
  ['app/getChampionnat2.php', 'categorie=2'],
] as const;

interface CatalogueServer {
  url: string;
  operator: HouseCommands;
  rss(): number;
  stop(): Promise<void>;
}

async function catalogueServer(appDir: string, matches: number, weather: number): Promise<CatalogueServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-catalogue-'));
  const env = {
    ...process.env,
    DATABASE_URL: join(dir, 'bench.sqlite'),
    PORT: '0',
    QUILORA_LOG: 'warn',
    QUILORA_SCRYPT_N: '1024',
    QUILORA_SIGN_UPS_PER_HOUR: '0',
    QUILORA_MAX_LAG_MS: '0',
    QUILORA_DEMO: '0',
    QUILORA_OPERATOR_PORT: 'off',
    QUILORA_APP_DIR: appDir,
    QUILORA_MAX_REQUESTS_PER_SOCKET: '1000000',
    // Room for the idle sockets measured below.
    QUILORA_MAX_CONNECTIONS: '10000',
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const found = /serving at (\S+)/.exec(chunk.toString());
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const config = loadConfig(env);
  const database = await createDatabase(config.database);
  const operator = createHouse(database, createServices(database, config));
  const hour = 3_600_000;
  for (let i = 0; i < matches; i += 1) {
    await operator.addMatch({
      championship: `Ligue ${i % 12}`,
      home: `Equipe ${i} A`,
      away: `Equipe ${i} B`,
      odds: ['2.10', '3.30', '3.40'],
      startsAt: new Date(Date.now() + hour + i * 600_000),
      featured: i % 20 === 0,
    });
  }
  for (let i = 0; i < weather; i += 1) {
    await operator.addWeather({
      question: `Pleuvra-t-il au poste ${i} demain ?`,
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: new Date(Date.now() + hour + i * 600_000),
    });
  }
  return {
    url,
    operator,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    async stop() {
      await database.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const post = (url: string, path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });

/** Navigation start to the first frame after the lists are in, cold, on Slow 4G at CPU 4×. */
async function paintAfterContent(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await throttled(context);
  // The frame after the content: its style, layout and paint are what the size of a list costs.
  await page.addInitScript({
    content: `new MutationObserver(function (records, observer) {
      var filled = ['championat', 'slidor-wrapper-85382b16f2f2521b', 'game'].every(function (id) {
        var list = document.getElementById(id);
        return list && list.dataset.filled !== undefined;
      });
      if (!filled) return;
      observer.disconnect();
      requestAnimationFrame(function () { setTimeout(function () { window.__painted = performance.now(); }, 0); });
    }).observe(document, { childList: true, subtree: true, attributes: true });`,
  });
  await page.goto(new URL('index-2.html', url).href);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, {
    timeout: 120_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  await context.close();
  return ms;
}

/** The three lists in turn, compressed as a phone asks for them. */
const listRequests = () =>
  LISTS.map(([path, body]) => ({
    method: 'POST' as const,
    path: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
    body,
  }));

/** The server's largest resident size while 20 connections ask for the lists for a few seconds. */
async function rssUnderLoad(
  server: CatalogueServer,
): Promise<{ started: number; before: number; peak: number; rps: number }> {
  const started = server.rss();
  // What the first requests cost any catalogue (compiled code, buffers of the compressors) is
  // taken by a warm-up at the same load; the growth is what the load holds beyond it.
  await autocannon({ url: server.url, connections: 20, duration: 2, requests: listRequests() });
  const before = server.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 100);
  const result = await autocannon({
    url: server.url,
    connections: 20,
    duration: 5,
    requests: listRequests(),
  });
  clearInterval(sampler);
  peak = Math.max(peak, server.rss());
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`lists under load: ${result.errors} errors`);
  return { started, before, peak, rps: result.requests.average };
}

/** Requests per second, and errors of any kind, of one target for a few seconds at 100 connections. */
async function rate(options: autocannon.Options): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ connections: 100, duration: 5, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** A player with a hundred tickets on the server's first matches. */
async function playerWithTickets(server: CatalogueServer, count: number): Promise<string> {
  const num = '79880001';
  const signUp = (await (
    await post(
      server.url,
      'logique/register2.php',
      new URLSearchParams({ regenum: num, regpassword: 'bench-pass', majeur: '1' }).toString(),
    )
  ).json()) as string[];
  const token = signUp[3]!;
  await server.operator.credit(num, 10_000_000);
  const games = await (await post(server.url, 'app/getGame.php', 'categorie=3')).text();
  const ids = [...games.matchAll(/details_game\.html\?id=(\d+)&amp;type=\d+"/g)].map(([, id]) => id!);
  for (let i = 0; i < count; i += 1) {
    const answer = (await (
      await post(
        server.url,
        'app/takeTicket.php',
        new URLSearchParams({
          numUser: num,
          idParis: ids[i % ids.length]!,
          mise: '100',
          type: 'sport',
          token,
          choix: ['1', 'X', '2'][i % 3]!,
        }).toString(),
      )
    ).json()) as string[];
    if (answer[0] !== 'success') throw new Error(`ticket ${i}: ${answer.join(' ')}`);
  }
  return new URLSearchParams({ numUser: num, token }).toString();
}

/** The resident memory one idle kept-alive socket adds to the server. */
async function idleSocketBytes(server: CatalogueServer, count: number): Promise<number> {
  const { port, hostname } = new URL(server.url);
  const before = server.rss();
  const sockets: Socket[] = [];
  for (let opened = 0; opened < count; opened += 100) {
    const batch = Array.from({ length: 100 }, () => connect(Number(port), hostname).on('error', () => {}));
    await Promise.all(
      batch.map(
        (socket) =>
          new Promise((resolve) => {
            socket.once('connect', () => socket.write(`GET /healthz HTTP/1.1\r\nHost: quilora\r\n\r\n`));
            socket.once('data', resolve);
            socket.once('close', resolve);
          }),
      ),
    );
    sockets.push(...batch);
  }
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const after = server.rss();
  for (const socket of sockets) socket.destroy();
  return (after - before) / count;
}

export async function catalogueScale(browser: Browser, appDir: string, failures: string[]): Promise<void> {
  const small = await catalogueServer(appDir, 20, 4);
  const big = await catalogueServer(appDir, 2_000, 200);
  try {
    console.log('\nA catalogue of 2,200 open events beside one of 24 (each list a page at a time)');
    for (const [path, body] of LISTS) {
      const sizes = await Promise.all(
        [small, big].map(async (server) => Buffer.byteLength(await (await post(server.url, path, body)).text())),
      );
      console.log(`${path.padEnd(24)} ${kib(sizes[0]!)} small, ${kib(sizes[1]!)} big; budget ${kib(ANSWER_BUDGET)}`);
      if (sizes[1]! > ANSWER_BUDGET) failures.push(`${path}: ${kib(sizes[1]!)} with 2,200 events`);
    }

    // Taken in turns, so a slower minute of the machine weighs on both.
    const paints: Record<'small' | 'big', number[]> = { small: [], big: [] };
    for (let run = 0; run < 5; run += 1) {
      paints.small.push(await paintAfterContent(browser, small.url));
      paints.big.push(await paintAfterContent(browser, big.url));
    }
    const paintRatio = median(paints.big) / median(paints.small);
    console.log(
      `index-2.html first frame after the lists: ${Math.round(median(paints.small))} ms small, ` +
        `${Math.round(median(paints.big))} ms big (medians of 5): ${paintRatio.toFixed(2)}x; budget ${PAINT_RATIO_BUDGET}x`,
    );
    if (paintRatio > PAINT_RATIO_BUDGET) failures.push(`sports home paint ${paintRatio.toFixed(2)}x with 2,200 events`);

    for (const [name, server] of [
      ['small', small],
      ['big', big],
    ] as const) {
      const { started, before, peak, rps } = await rssUnderLoad(server);
      console.log(
        `lists under 20 connections, ${name}: ${Math.round(rps)} req/s, RSS ${mib(started)} at start, ` +
          `${mib(before)} after a warm-up -> ${mib(peak)} (+${mib(peak - before)}); budget +${mib(RSS_GROWTH_BUDGET)}`,
      );
      if (peak - before > RSS_GROWTH_BUDGET) failures.push(`RSS +${mib(peak - before)} under 20 connections (${name})`);
    }

    const tickets = await playerWithTickets(big, 100);
    const list = {
      url: new URL('app/getTicket.php', big.url).href,
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: tickets,
    };
    const screen = { url: new URL('order-list.html', big.url).href };
    const listBytes = Buffer.byteLength(await (await post(big.url, 'app/getTicket.php', tickets)).text());
    for (const encoding of ['identity', 'br, gzip']) {
      const headers = { 'accept-encoding': encoding };
      const runs: { list: number; screen: number; p99: number; errors: number }[] = [];
      await rate({ ...list, headers: { ...list.headers, ...headers }, duration: 2 });
      for (let run = 0; run < 3; run += 1) {
        const listRate = await rate({ ...list, headers: { ...list.headers, ...headers } });
        const screenRate = await rate({ ...screen, headers });
        runs.push({
          list: listRate.rps,
          screen: screenRate.rps,
          p99: listRate.p99,
          errors: listRate.errors + screenRate.errors,
        });
      }
      const ratio = median(runs.map((r) => r.list / r.screen));
      const errors = runs.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `app/getTicket.php, 100 tickets (${kib(listBytes)}), ${encoding === 'identity' ? 'plain' : 'compressed'}: ` +
          `${Math.round(median(runs.map((r) => r.list)))} req/s, p99 ${median(runs.map((r) => r.p99))} ms, ` +
          `beside order-list.html ${Math.round(median(runs.map((r) => r.screen)))} req/s: ${ratio.toFixed(2)}x, ` +
          `${errors} errors; budget ${TICKET_LIST_RATIO_BUDGET}x, no errors`,
      );
      if (ratio < TICKET_LIST_RATIO_BUDGET) failures.push(`ticket list ${ratio.toFixed(2)}x a screen (${encoding})`);
      if (errors > 0) failures.push(`ticket list: ${errors} errors (${encoding})`);
    }

    // Enough sockets that their memory stands out of the collector's own swings.
    const perSocket = await idleSocketBytes(small, 5_000);
    console.log(
      `an idle kept-alive socket: ${kib(perSocket)} of server memory (5,000 held); ` +
        `kept ${loadConfig({}).connections.keepAliveTimeoutMs / 1000} s`,
    );
  } finally {
    await small.stop();
    await big.stop();
  }
}
