/**
 * npm run bench: what a cold screen costs a player on a slow phone line, and what the ticket
 * endpoint sustains beside a bare route of the same server. Exits non-zero when a budget breaks.
 *
 * Screens: headless Chromium, Chrome's "Slow 4G" preset (562.5 ms latency, 180,000 B/s down,
 * 84,375 B/s up) and the CPU slowed 4×, empty cache, five runs each (median load): with three, the
 * same page loaded in two trees differed by more than its distance to the budget.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadConfig, startServer } from '../server/src/index';
import {
  BUDGET,
  FIRST_VISIT_BUDGET,
  compressed,
  brokenBudgets,
  firstVisitWeight,
  screensOf,
  weighScreen,
} from './screen-weight';
import {
  CONTENT_RATIO_BUDGET,
  LOAD_RATIO_BUDGET,
  PAINT_RATIO_BUDGET,
  contentRatios,
  paintRatios,
} from './time-to-content';
import {
  FIRST_VISIT_LANGUAGES,
  countingRelay,
  firstVisitBytes,
  releaseWithChangedScreen,
  releaseWithChangedStyle,
  removeRelease,
  updateBytes,
  type CountingRelay,
} from './offline-bytes';
import { findChromium } from '../scripts/chromium.mjs';
import { ACCESSIBILITY_BUDGET, accessibilityScores, keepsBudget } from './accessibility-score';
import { FRAME_P95_BUDGET_MS, START_TASK_BUDGET_MS, runFrames, startTap } from './dodging-game';
import { catalogueScale } from './catalogue-scale';
import { backOfficeLists } from './back-office-lists';
import { idleTap } from './idle-tap';
import { pgbenchReference, type PgbenchRate } from './pgbench-reference';
import { dbPoolOf } from '../server/src/config';

const RUNS = 5;
const LOAD_BUDGET = 1500;
const OFFLINE_BUDGET = 300;
const CLS_BUDGET = 0.05;
const TICKET_RATIO = 0.3;
const TICKET_P99 = 50;
// On PostgreSQL, with 200 players: one process and four against what the cluster commits with
// `pgbench -N` in the same run, and four against one.
const PG_ONE_PROCESS_VS_PGBENCH = 0.4;
const PG_FOUR_PROCESSES_VS_PGBENCH = 0.8;
// Four against one is a floor, not a multiple: once one process commits near what the cluster
// commits with `pgbench -N` (0.9x of it), four cannot reach 3x of it; they must never lose ground.
const PG_FOUR_PROCESSES_GAIN = 1;
// A flood of sign-ups at the players' hashing cost: screens stay quick, memory bounded (two hashes
// of 128 MiB at once), and a sign-up that needs no hash is refused at once (one hash takes ~0.5 s).
const FLOOD_SCREEN_P99 = 100;
const FLOOD_MEMORY_MIB = 400;
const HASHLESS_REFUSAL_MEDIAN = 60;
// Beside a settlement, each endpoint's p99: 250 ms, or twice its p99 alone when the machine is that slow.
const SETTLEMENT_P99 = 250;
// A player's sign-in beside a flood of guesses from one address: never busy, and in this time.
const FLOOD_SIGN_IN_MEDIAN_MS = 2_000;
// What a first visit may cost on the line in any tree: the road to it and the worker's precache.
const LINE_FIRST_VISIT_BUDGET = 100 * 1024;
// Headers of one answer (the screens' content security policy is long), beside its body.
const HEADER_ALLOWANCE = 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Visit {
  bytes: number;
  pictureBytes: number;
  requests: number;
  load: number;
  cls: number;
}

async function visit(browser: Browser, url: string, throttled = true): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: 180_000,
      uploadThroughput: 84_375,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const types = new Map<string, string>();
  let bytes = 0;
  let pictureBytes = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    // Backend answers are data, not the screen's weight.
    if (types.get(event.requestId) === 'Fetch' || types.get(event.requestId) === 'XHR') return;
    requests += 1;
    if (types.get(event.requestId) === 'Image') pictureBytes += event.encodedDataLength;
    else bytes += event.encodedDataLength;
  });
  await page.addInitScript(() => {
    (window as unknown as { __cls: number }).__cls = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) (window as unknown as { __cls: number }).__cls += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  await page.waitForTimeout(1200); // the preloader's fade belongs to the screen's layout shift
  const { load, cls } = await page.evaluate(() => ({
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    cls: (window as unknown as { __cls: number }).__cls,
  }));
  await context.close();
  return { bytes, pictureBytes, requests, load, cls };
}

/**
 * Resolves once the page's caches have not grown for a second (or after 20 s). Run in the page, so
 * it names no function of its own: the compiler would wrap one in a helper the page does not have.
 */
async function untilCachesSettle(): Promise<void> {
  let last = -1;
  for (let stable = 0, waited = 0; stable < 4 && waited < 20_000; waited += 250) {
    let entries = 0;
    for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
    stable = entries === last ? stable + 1 : 0;
    last = entries;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Second visit of a screen with its files served by the service worker (median of five). The worker is installed
 * by the app's first screen, as it is for a player who came in through the app. A screen's first visit has the
 * worker keep its language tree, in the background; the visits are timed once it is done, or they would be timed
 * against it.
 */
async function offlineLoad(browser: Browser, base: string, screen: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true });
  try {
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto(new URL('index.html', base).href, { waitUntil: 'load' });
    const controlled = await page.evaluate(async () => {
      const ready = navigator.serviceWorker.ready.then(async (registration) => {
        while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
        return true;
      });
      return Promise.race([ready, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
    });
    if (!controlled) return Number.NaN;
    await page.goto(new URL(screen, base).href, { waitUntil: 'load' });
    await page.evaluate(untilCachesSettle);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: 180_000,
      uploadThroughput: 84_375,
    });
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload({ waitUntil: 'load' });
      loads.push(
        await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ),
      );
    }
    return median(loads);
  } catch {
    return Number.NaN;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A server of the release built in `release`, with a database of its own beside it. */
function serveRelease(release: string) {
  return startServer(
    loadConfig({
      PORT: '0',
      DATABASE_URL: join(release, '..', 'bench.sqlite'),
      QUILORA_APP_DIR: release,
      QUILORA_LOG: 'silent',
    }),
  );
}

/**
 * The worker's cost on the line: the first visit, then the update to a release that changed one
 * screen, through a relay that counts every byte the server sends.
 */
async function workerBytes(browser: Browser, appDir: string, server: { url: string }, failures: string[]) {
  const relay = await countingRelay(Number(new URL(server.url).port));
  const release = await releaseWithChangedScreen(appDir, 'index-2.html');
  const next = await serveRelease(release);
  try {
    const built = firstVisitWeight(appDir).bytes;
    console.log(`\nfirst visit, the road to each tree and the worker's precache of it, medians of 3 on the line:`);
    let page: Page | undefined;
    for (const { language, folder } of FIRST_VISIT_LANGUAGES) {
      const visits: number[] = [];
      let answers: Awaited<ReturnType<typeof firstVisitBytes>>['answers'] = [];
      for (let i = 0; i < 3; i++) {
        const visit = await firstVisitBytes(browser, relay, language);
        visits.push(visit.bytes);
        answers = visit.answers;
        // The update below is measured on a French phone, where the changed screen is kept.
        if (language === 'Français') {
          await page?.context().close();
          page = visit.page;
        } else await visit.page.context().close();
      }
      const bytes = median(visits);
      console.log(`  ${(folder || 'root ').padEnd(9)} ${kib(bytes)}; budget ${kib(LINE_FIRST_VISIT_BUDGET)}`);
      if (bytes > LINE_FIRST_VISIT_BUDGET) {
        failures.push(`first visit to ${language}: ${kib(bytes)} > ${kib(LINE_FIRST_VISIT_BUDGET)}`);
        // Where the bytes went, answer by answer, headers included (the last of the three visits).
        for (const answer of answers) console.log(`    ${String(answer.bytes).padStart(7)} B  ${answer.request}`);
      }
    }
    console.log(`  (the root road read from the build: ${kib(built)}; budget ${kib(FIRST_VISIT_BUDGET)})`);
    if (built > FIRST_VISIT_BUDGET)
      failures.push(`first visit in the build ${kib(built)} > ${kib(FIRST_VISIT_BUDGET)}`);
    page = page!;
    relay.retarget(Number(new URL(next.url).port));
    const update = await updateBytes(page, relay);
    const budget =
      ['index-2.html', 'sw.js', 'sw-manifest.json']
        .map((file) => compressed(join(release, file)))
        .reduce((a, b) => a + b) +
      3 * HEADER_ALLOWANCE;
    console.log(
      `update after one screen changed: ${kib(update)}; budget ${kib(budget)} (that screen, the worker, its manifest)`,
    );
    if (update > budget) failures.push(`update ${kib(update)} > ${kib(budget)}`);
    await page.context().close();
    await styleUpdateBytes(browser, appDir, relay, server, failures);
  } finally {
    await next.close();
    await relay.close();
    removeRelease(release);
  }
}

/**
 * The update of a French phone to a release that changed the style every French screen inlines:
 * it takes the tree's pack, so its budget is that pack, the screens of the road and the worker and
 * its manifest alone (medians of 3).
 */
async function styleUpdateBytes(
  browser: Browser,
  appDir: string,
  relay: CountingRelay,
  server: { url: string },
  failures: string[],
) {
  const release = await releaseWithChangedStyle(appDir, 'fr');
  const next = await serveRelease(release);
  try {
    const { version } = JSON.parse(readFileSync(join(release, 'sw-manifest.json'), 'utf8')) as { version: string };
    const pack = await packBytes(new URL(`sw-pack/${version}/fr`, next.url));
    const budget =
      pack +
      ['index.html', 'welcome.html', 'offline.html', 'sw.js', 'sw-manifest.json']
        .map((file) => compressed(join(release, file)))
        .reduce((a, b) => a + b) +
      6 * HEADER_ALLOWANCE;
    const updates: number[] = [];
    for (let i = 0; i < 3; i++) {
      relay.retarget(Number(new URL(server.url).port));
      const { page } = await firstVisitBytes(browser, relay);
      relay.retarget(Number(new URL(next.url).port));
      updates.push(await updateBytes(page, relay));
      await page.context().close();
    }
    const update = median(updates);
    console.log(
      `update after the style of every French screen changed: ${kib(update)}; budget ${kib(budget)} (the tree's pack of ${kib(pack)}, the road, the worker, its manifest)`,
    );
    if (update > budget) failures.push(`style update ${kib(update)} > ${kib(budget)}`);
  } finally {
    await next.close();
    removeRelease(release);
  }
}

/** What a tree's pack costs on the line, headers included, taken as the worker takes it. */
function packBytes(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: { 'accept-encoding': 'br, gzip' } }, (answer) => {
      let bytes = answer.rawHeaders.reduce((sum, each) => sum + each.length + 2, 0) + 20;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () =>
        answer.statusCode === 200 ? resolve(bytes) : reject(new Error(`pack ${answer.statusCode}`)),
      );
    });
    request.on('error', reject);
  });
}

/**
 * Paint after content and window load against the floor of the same round (medians of 5 rounds).
 * `--against=DIR` serves another build beside this one, visited in turn, and prints its figures
 * first, without budget: before and after a change in the same run.
 */
async function paint(browser: Browser, base: string, failures: string[]) {
  const against = process.argv.find((arg) => arg.startsWith('--against='))?.slice(10);
  const dir = against ? mkdtempSync(join(tmpdir(), 'quilora-against-')) : undefined;
  const other =
    against && dir
      ? await startServer(
          loadConfig({
            PORT: '0',
            DATABASE_URL: join(dir, 'bench.sqlite'),
            QUILORA_APP_DIR: against,
            QUILORA_DEMO: '1',
            QUILORA_LOG: 'silent',
            QUILORA_SCRYPT_N: '16384',
          }),
        )
      : undefined;
  try {
    const sides = await paintRatios(browser, other ? [other.url, base] : [base], RUNS);
    console.log(`\npaint after the lists and window load, against the floor of each round (medians of ${RUNS})`);
    for (const [side, figures] of sides.entries()) {
      const judged = side === sides.length - 1;
      if (sides.length > 1) console.log(judged ? 'this build:' : `${against}:`);
      for (const { screen, paintRatio, paintMs, loadRatio, loadMs } of figures) {
        const painted =
          paintRatio === undefined
            ? ''.padEnd(26)
            : `paint ${String(Math.round(paintMs!)).padStart(5)} ms ${paintRatio.toFixed(2)}x`.padEnd(26);
        console.log(
          `${screen.padEnd(22)} ${painted} load ${String(Math.round(loadMs)).padStart(5)} ms ${loadRatio.toFixed(2)}x` +
            (judged ? `; budgets ${PAINT_RATIO_BUDGET}x and ${LOAD_RATIO_BUDGET}x` : ''),
        );
        if (!judged) continue;
        if (paintRatio !== undefined && paintRatio > PAINT_RATIO_BUDGET)
          failures.push(`${screen}: paint after content ${paintRatio.toFixed(2)}x the floor`);
        if (loadRatio > LOAD_RATIO_BUDGET) failures.push(`${screen}: window load ${loadRatio.toFixed(2)}x the floor`);
      }
    }
  } finally {
    await other?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The tap on a bet button after ten idle seconds: measured and printed, with no budget of its own. */
async function tapAfterIdle(browser: Browser, appDir: string) {
  console.log(`\ntap to answer after 10 s idle on the slow line, one round trip per new connection (medians of 3)`);
  for (const { keepAliveMs, medianMs, newConnections, rounds } of await idleTap(browser, appDir))
    console.log(
      `keep-alive ${String(keepAliveMs / 1000).padStart(3)} s: ${Math.round(medianMs)} ms; ` +
        `${newConnections} of ${rounds} taps opened a connection`,
    );
}

/** The dodging game at 4× CPU: the tap on Start, then frames at pixel ratios 2 and 1 (medians of 3 runs). */
async function dodgingGame(browser: Browser, base: string, failures: string[]) {
  const url = new URL('space/index.html', base).href;
  const tap = await startTap(browser, url, 5);
  console.log(
    `\ndodging game, CPU 4x: the tap on Start runs ${Math.round(tap.handlerMs)} ms, longest task after it ` +
      `${Math.round(tap.longestMs)} ms (budget ${START_TASK_BUDGET_MS} ms; medians of 5)`,
  );
  if (tap.longestMs > START_TASK_BUDGET_MS)
    failures.push(`dodging game: task after Start ${Math.round(tap.longestMs)} ms > ${START_TASK_BUDGET_MS} ms`);
  for (const ratio of [2, 1]) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await runFrames(browser, url, ratio));
    const p95 = median(runs.map((run) => run.p95));
    console.log(
      `  pixel ratio ${ratio}: ${median(runs.map((run) => run.fps)).toFixed(1)} frames/s, p95 ${p95.toFixed(1)} ms, ` +
        `p99 ${median(runs.map((run) => run.p99)).toFixed(1)} ms, canvas at ${median(runs.map((run) => run.ratio))}x` +
        (ratio === 2 ? `; budget p95 ${FRAME_P95_BUDGET_MS} ms` : ''),
    );
    if (ratio === 2 && p95 > FRAME_P95_BUDGET_MS)
      failures.push(`dodging game: p95 frame ${p95.toFixed(1)} ms > ${FRAME_P95_BUDGET_MS} ms`);
  }
}

interface Throughput {
  bare: { medianRps: number; medianP99Ms: number };
  form: { medianRps: number; medianP99Ms: number };
  ticket: { medianRps: number; medianP99Ms: number };
  ratio: number;
}

/**
 * The ticket endpoint beside the bare route, with the server in a process of its own so the
 * load generator does not share its thread; it also checks that every "success" is on disk.
 */
function serverThroughput(env: Record<string, string> = { DATABASE_URL: '' }, runs = 3): Throughput {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/bench/ticket-throughput.ts', String(runs), '5', '100'],
    { encoding: 'utf8', env: { ...process.env, ...env } },
  );
  const json = /^\{[\s\S]*?^\}/m.exec(out);
  if (!json) throw new Error('the server bench printed no figures');
  return JSON.parse(json[0]);
}

/** The demo player's sign-ins beside 64 connections guessing for 20 s, at the players' hashing cost. */
function signInFlood(failures: string[]): void {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/bench/sign-in-flood.ts', '20', '64'], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '' },
  });
  const json = /^\{[\s\S]*?^\}/m.exec(out);
  if (!json) throw new Error('the sign-in flood bench printed no figures');
  const figures = JSON.parse(json[0]) as {
    playerSignIns: number;
    playerBusy: number;
    playerMedianMs: number;
    playerSlowestMs: number;
    peakRssMiB: number;
  };
  console.log(
    `\nsign-in beside a flood of guesses (64 connections, 20 s): ${figures.playerSignIns} sign-ins, ` +
      `${figures.playerBusy} busy, median ${figures.playerMedianMs} ms, slowest ${figures.playerSlowestMs} ms; ` +
      `peak RSS ${figures.peakRssMiB} MiB`,
  );
  if (figures.playerBusy > 0) failures.push(`sign-in flood: ${figures.playerBusy} player sign-ins refused busy`);
  if (figures.playerMedianMs > FLOOD_SIGN_IN_MEDIAN_MS)
    failures.push(`sign-in flood: player's median ${figures.playerMedianMs} ms > ${FLOOD_SIGN_IN_MEDIAN_MS} ms`);
}

/**
 * Tickets per second on PostgreSQL, 200 players, one process and then four, each beside what the
 * cluster itself commits with `pgbench -N` and as many clients as those processes hold database
 * connections. This machine's speed moves by a factor of two to three from one minute to the
 * next, and a ratio of two figures taken minutes apart measured that as much as the servers: the
 * four runs of a round take turns, three rounds, and each ratio is the median of its three rounds.
 */
async function postgresThroughput(failures: string[]): Promise<void> {
  const url = process.env.DATABASE_URL!;
  const players = { QUILORA_BENCH_PLAYERS: '200', DATABASE_URL: url };
  const reference = await pgbenchReference(url);
  const connections = (workers: number) => dbPoolOf({ dbPool: undefined, workers }) * workers;
  type Round = { one: Throughput; four: Throughput; pgbenchOne: PgbenchRate; pgbenchFour: PgbenchRate };
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < 3; round += 1) {
      const pgbenchOne = await reference.rate(connections(1), 5);
      const one = serverThroughput({ ...players, QUILORA_WORKERS: '1' }, 1);
      const pgbenchFour = await reference.rate(connections(4), 5);
      const four = serverThroughput({ ...players, QUILORA_WORKERS: '4' }, 1);
      rounds.push({ one, four, pgbenchOne, pgbenchFour });
    }
  } finally {
    await reference.close();
  }
  const of = (figure: (round: Round) => number) => median(rounds.map(figure));
  const gain = of(({ one, four }) => four.ticket.medianRps / one.ticket.medianRps);
  console.log(
    `\nPostgreSQL, 200 players (three rounds of runs of 5 s: pgbench, 1 process, pgbench, 4 processes; medians)`,
  );
  const tps = (rate: PgbenchRate) => ('tps' in rate ? `${Math.round(rate.tps)} tps` : 'no pgbench');
  for (const [index, { one, four, pgbenchOne, pgbenchFour }] of rounds.entries())
    console.log(
      `round ${index + 1}: pgbench -N ${tps(pgbenchOne)} with ${connections(1)} clients, tickets ${one.ticket.medianRps}/s ` +
        `with 1 process; pgbench -N ${tps(pgbenchFour)} with ${connections(4)} clients, ${four.ticket.medianRps}/s with 4`,
    );
  console.log(`GET /healthz, 1 process: ${of(({ one }) => one.bare.medianRps)} req/s`);
  console.log(
    `POST app/getSolde.php answered without the database, 1 process: ${of(({ one }) => one.form.medianRps)} req/s ` +
      `(${of(({ one }) => one.form.medianRps / one.bare.medianRps).toFixed(2)}x the bare route: what any form post costs)`,
  );
  const versus = (
    processes: number,
    server: (round: Round) => Throughput,
    rate: (round: Round) => PgbenchRate,
    budget: number,
  ) => {
    const line =
      `POST app/takeTicket.php, ${processes} process${processes > 1 ? 'es' : ''}: ` +
      `${of((round) => server(round).ticket.medianRps)} tickets/s, p99 ${of((round) => server(round).ticket.medianP99Ms)} ms`;
    const skipped = rounds.map(rate).find((figure): figure is { skipped: string } => 'skipped' in figure);
    if (skipped) return console.log(`${line}; ${skipped.skipped}`);
    const ratio = of((round) => server(round).ticket.medianRps / (rate(round) as { tps: number }).tps);
    console.log(`${line}; ${ratio.toFixed(2)}x pgbench -N, budget ${budget}x`);
    if (ratio < budget)
      failures.push(`PostgreSQL tickets, ${processes} process(es): ${ratio.toFixed(2)}x pgbench -N < ${budget}x`);
  };
  versus(
    1,
    (round) => round.one,
    (round) => round.pgbenchOne,
    PG_ONE_PROCESS_VS_PGBENCH,
  );
  versus(
    4,
    (round) => round.four,
    (round) => round.pgbenchFour,
    PG_FOUR_PROCESSES_VS_PGBENCH,
  );
  console.log(`4 processes: ${gain.toFixed(2)}x one process, budget ${PG_FOUR_PROCESSES_GAIN}x`);
  if (gain < PG_FOUR_PROCESSES_GAIN)
    failures.push(`PostgreSQL tickets, 4 processes: ${gain.toFixed(2)}x one process < ${PG_FOUR_PROCESSES_GAIN}x`);
}

/** Runs a server bench in a process of its own and reads the JSON it prints. */
function benchFigures<T>(script: string, args: string[] = []): T {
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '' },
  });
  const json = /^\{[\s\S]*^\}/m.exec(out);
  if (!json) throw new Error(`${script} printed no figures`);
  return JSON.parse(json[0]) as T;
}

function signUpFlood(failures: string[]): void {
  const flood = benchFigures<{
    refusalMedianMs: Record<string, number>;
    screens: number;
    screenP99Ms: number;
    memoryGrowthMiB: number;
    answers: Record<string, number>;
  }>('server/bench/sign-up-flood.ts');
  console.log(`\nsign-ups at the players' hashing cost (SQLite)`);
  for (const [refusal, ms] of Object.entries(flood.refusalMedianMs)) {
    console.log(`refused, ${refusal}: median ${ms} ms; budget ${HASHLESS_REFUSAL_MEDIAN} ms`);
    if (ms >= HASHLESS_REFUSAL_MEDIAN) failures.push(`sign-up refused for a ${refusal}: median ${ms} ms`);
  }
  console.log(
    `flood of 32 senders: ${flood.screens} screens, p99 ${flood.screenP99Ms} ms, budget ${FLOOD_SCREEN_P99} ms; ` +
      `memory grew ${flood.memoryGrowthMiB} MiB, budget ${FLOOD_MEMORY_MIB} MiB; answers ${JSON.stringify(flood.answers)}`,
  );
  if (flood.screenP99Ms >= FLOOD_SCREEN_P99)
    failures.push(`screens during a sign-up flood: p99 ${flood.screenP99Ms} ms`);
  if (flood.memoryGrowthMiB >= FLOOD_MEMORY_MIB)
    failures.push(`memory during a sign-up flood: ${flood.memoryGrowthMiB} MiB more`);
}

function settlementBeside(failures: string[]): void {
  const figures = benchFigures<{
    tickets: number;
    settledSeconds: number;
    alone: Record<string, number>;
    beside: Record<string, number>;
  }>('server/bench/settlement-beside-load.ts');
  console.log(
    `\nsettling ${figures.tickets.toLocaleString('en')} tickets (SQLite) in ${figures.settledSeconds} s beside ` +
      `four players; p99 in ms beside it, alone, budget`,
  );
  for (const [endpoint, p99] of Object.entries(figures.beside)) {
    const alone = figures.alone[endpoint] ?? 0;
    const budget = Math.max(SETTLEMENT_P99, 2 * alone);
    console.log(
      `${endpoint.padEnd(20)} ${String(p99).padStart(5)} ${String(alone).padStart(5)} ${String(budget).padStart(5)}`,
    );
    if (p99 >= budget) failures.push(`${endpoint} beside a settlement: p99 ${p99} ms > ${budget} ms`);
  }
}

/** The server's own figures: ticket throughput, floods of sign-ups and sign-ins, a settlement beside load. */
async function serverFigures(failures: string[]): Promise<void> {
  const { bare, ticket, ratio } = serverThroughput();
  console.log(`\nGET /healthz: ${bare.medianRps} req/s, p99 ${bare.medianP99Ms} ms`);
  console.log(
    `POST app/takeTicket.php: ${ticket.medianRps} req/s, p99 ${ticket.medianP99Ms} ms; ratio ${ratio.toFixed(2)}`,
  );
  if (ratio < TICKET_RATIO) failures.push(`ticket throughput ratio ${ratio.toFixed(2)} < ${TICKET_RATIO}`);
  if (ticket.medianP99Ms > TICKET_P99) failures.push(`ticket p99 ${ticket.medianP99Ms} ms > ${TICKET_P99} ms`);
  signUpFlood(failures);
  signInFlood(failures);
  settlementBeside(failures);
  if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) await postgresThroughput(failures);
}

function endWith(failures: string[]): void {
  if (failures.length > 0) {
    console.log('\nBudgets broken:\n- ' + failures.join('\n- '));
    process.exit(1);
  }
  console.log('\nEvery budget holds.');
}

async function main() {
  // `--postgres`: only the tickets on PostgreSQL beside pgbench (DATABASE_URL names the cluster).
  if (process.argv.includes('--postgres')) {
    if (!/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
      throw new Error(
        '--postgres measures on the PostgreSQL cluster that DATABASE_URL names: set it to postgres://...',
      );
    const failures: string[] = [];
    await postgresThroughput(failures);
    return endWith(failures);
  }
  if (process.argv.includes('--server')) {
    const failures: string[] = [];
    await serverFigures(failures);
    return endWith(failures);
  }
  // `--back-office`: only the back office's lists on a full book, and players' tickets beside it.
  if (process.argv.includes('--back-office')) {
    const failures: string[] = [];
    await backOfficeLists(failures);
    return endWith(failures);
  }
  const appDir = process.env.QUILORA_APP_DIR ?? join(process.cwd(), 'app/dist');
  if (!existsSync(join(appDir, 'index.html')) || process.argv.includes('--build')) {
    execFileSync('npx', ['astro', 'build', '--root', 'app'], {
      stdio: 'inherit',
      env: { ...process.env, ASTRO_TELEMETRY_DISABLED: '1' },
    });
  }
  // `--catalogue`: only the large catalogue, the ticket list under load and the idle sockets.
  if (process.argv.includes('--catalogue')) return onlyCatalogue(appDir);
  const dir = mkdtempSync(join(tmpdir(), 'quilora-bench-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      DATABASE_URL: join(dir, 'bench.sqlite'),
      QUILORA_APP_DIR: appDir,
      QUILORA_DEMO: '1',
      QUILORA_LOG: 'silent',
      QUILORA_SCRYPT_N: '16384',
      QUILORA_MAX_STAKE: '1000000',
    }),
  );
  const failures: string[] = [];
  try {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('The bench needs Chromium: install it or set CHROMIUM_PATH.');
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // `--parts=first-visit,paint,idle-tap`: only those figures, from the same server and browser.
    const parts = process.argv
      .find((arg) => arg.startsWith('--parts='))
      ?.slice(8)
      .split(',');
    if (parts) {
      for (const part of parts) {
        if (part === 'first-visit') await workerBytes(browser, appDir, server, failures);
        else if (part === 'paint') await paint(browser, server.url, failures);
        else if (part === 'idle-tap') await tapAfterIdle(browser, appDir);
        else throw new Error(`no bench part named ${part}`);
      }
      await browser.close();
    } else {
      const only = process.argv.find((arg) => arg.startsWith('--screens='))?.slice(10);
      const screens = screensOf(appDir).filter((screen) => !only || screen.includes(only));
      console.log('screen'.padEnd(32), 'bytes', 'html', 'pics', 'req', 'load(ms)', 'cls', 'sw(ms)');
      for (const screen of screens) {
        const url = new URL(screen, server.url).href;
        const runs: Visit[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, url));
        const weight = weighScreen(appDir, screen);
        const load = median(runs.map((r) => r.load));
        const cls = Math.max(...runs.map((r) => r.cls));
        const sw = await offlineLoad(browser, server.url, screen);
        const row = [
          screen.padEnd(32),
          String(median(runs.map((r) => r.bytes))).padStart(6),
          String(weight.htmlBytes).padStart(5),
          String(median(runs.map((r) => r.pictureBytes))).padStart(5),
          String(median(runs.map((r) => r.requests))).padStart(3),
          String(Math.round(load)).padStart(8),
          cls.toFixed(3),
          String(Math.round(sw)).padStart(6),
        ];
        console.log(row.join(' '));
        const bytes = median(runs.map((r) => r.bytes)) - weight.widgetBytes;
        if (bytes > BUDGET.code) failures.push(`${screen}: ${bytes} bytes without pictures`);
        for (const broken of brokenBudgets(weight)) failures.push(`${screen}: ${broken}`);
        if (load > LOAD_BUDGET) failures.push(`${screen}: window load ${Math.round(load)} ms`);
        if (cls > CLS_BUDGET) failures.push(`${screen}: layout shift ${cls.toFixed(3)}`);
        if (Number.isNaN(sw)) failures.push(`${screen}: no service worker`);
        else if (sw > OFFLINE_BUDGET) failures.push(`${screen}: second visit ${Math.round(sw)} ms`);
      }
      await workerBytes(browser, appDir, server, failures);
      const content = await contentRatios(browser, server.url, 5);
      console.log(`\ntime to content, medians of 5 (one-request floor: ${Math.round(content.floorMs)} ms)`);
      for (const { screen, ms, ratio } of content.screens) {
        console.log(
          `${screen.padEnd(20)} ${String(Math.round(ms)).padStart(5)} ms  ${ratio.toFixed(2)}x; budget ${CONTENT_RATIO_BUDGET}x`,
        );
        if (ratio > CONTENT_RATIO_BUDGET) failures.push(`${screen}: time to content ${ratio.toFixed(2)}x the floor`);
      }
      await paint(browser, server.url, failures);
      await tapAfterIdle(browser, appDir);
      await dodgingGame(browser, server.url, failures);
      await catalogueScale(browser, appDir, failures);
      await browser.close();

      // The bet screens are scored on real events of the demo catalogue, as a player opens them.
      const events = await server.operator.listEvents();
      const match = events.find((event) => event.kind === 'match')?.id;
      const weather = events.find((event) => event.kind === 'weather')?.id;
      const withEvent = (screen: string) =>
        screen
          .replace(/details_game\.html$/, `details_game.html?id=${match}&type=${match}`)
          .replace(/details_game2\.html$/, `details_game2.html?id=${weather}`);
      const scored = screens.map(withEvent);
      const scores = await accessibilityScores(
        executablePath,
        scored.map((screen) => new URL(screen, server.url).href),
      );
      if (typeof scores === 'string') console.log(`\nAccessibility: ${scores}`);
      else {
        console.log(`\nLighthouse accessibility (budget ${ACCESSIBILITY_BUDGET}):`);
        for (const screen of scored) {
          const result = scores.get(new URL(screen, server.url).href);
          if (!result) continue;
          console.log(`${screen.padEnd(40)} ${String(result.score).padStart(3)} ${result.failing.join(' ')}`);
          if (!keepsBudget(screen, result)) failures.push(`${screen}: accessibility ${result.score}`);
        }
      }

      await serverFigures(failures);
      await backOfficeLists(failures);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  endWith(failures);
}

async function onlyCatalogue(appDir: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('The bench needs Chromium: install it or set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath });
  const failures: string[] = [];
  try {
    await catalogueScale(browser, appDir, failures);
  } finally {
    await browser.close();
  }
  endWith(failures);
}

await main();
