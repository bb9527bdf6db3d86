/**
 * The back office's lists on a shop's full book: 300 events and 50,000 open tickets, each page's
 * server time (median of a few requests, signed in as an admin) against its budget; then players'
 * tickets on that book, alone and beside two console tabs reloading the risk page every second,
 * in alternating phases of one run: the tickets' p99 beside the tabs against 1.2 × alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { runCli } from '../server/src/cli';
import { createDatabase } from '../server/src/db';
import { loadConfig, startServer } from '../server/src/index';
import { bookTicket } from '../server/src/tickets/book-ticket';

export const LIST_BUDGET_MS = 300;
/** The longest the server may stall other requests while it streams the whole tickets export. */
export const EXPORT_STALL_BUDGET_MS = 100;
/** What the export may add to the heap: a page of rows, not the file. */
export const EXPORT_HEAP_BUDGET_MB = 64;
/** A player's ticket p99 beside two console tabs on the risk page, against its p99 without them. */
export const TABS_P99_BUDGET = 1.2;
const BETTORS = 20;
/**
 * Three rounds, each with a phase alone and one beside the tabs, make 3 × 2 × 4 s = 24 s of
 * betting.
 */
const PHASE_MS = 4_000;
const PHASES = 3;
const EVENTS = 300;
const TICKETS = 50_000;
const PLAYERS = 200;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's order stays. For 5 values it takes index 2, the third smallest;
 * for an even count, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Fills a throwaway book, signs in as an admin, then times the pages, the tickets export and the
 * players' tickets. A missed budget or a wrong status adds a line to failures and the bench goes
 * on; an error thrown once the book is being filled ends it after the clean-up in finally.
 */
export async function backOfficeLists(failures: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-bench-lists-'));
  const file = join(dir, 'lists.sqlite');
  // N is scrypt's work factor; a low one keeps hashing the passwords of over 200 accounts from
  // dominating the set-up.
  const env = { DATABASE_URL: file, QUILORA_DEMO: '0', QUILORA_LOG: 'silent', QUILORA_SCRYPT_N: '1024' };
  // Port 0 lets the system choose a free one. The server runs in this process, which is why the
  // export check below can read heap use and event-loop delay directly.
  const server = await startServer(loadConfig({ ...env, PORT: '0' }));
  // A second connection to the same SQLite file, for booking tickets in bulk without HTTP.
  const database = await createDatabase(loadConfig(env).database);
  try {
    const ids: number[] = [];
    for (let i = 0; i < EVENTS; i += 1) {
      // From 1 to 14 days ahead, plus i minutes so that the times differ: event 0 closes in one
      // day, event 14 in one day and 14 minutes.
      const closesAt = new Date(Date.now() + (1 + (i % 14)) * 86_400_000 + i * 60_000);
      // Indexes 3, 7, 11 and so on are weather questions. The code that places tickets repeats the
      // % 4 === 3 test to tell the kinds apart, so ids must keep this order.
      ids.push(
        i % 4 === 3
          ? await server.operator.addWeather({
              question: `Pluie à Gitega, relevé ${i} ?`,
              answers: ['oui', 'non'],
              odds: '1.90',
              closesAt,
            })
          : await server.operator.addMatch({
              championship: `Ligue ${i % 5}`,
              home: `Équipe ${i}`,
              away: `Adversaire ${i}`,
              odds: ['1.85', '3.20', '4.10'],
              startsAt: closesAt,
            }),
      );
    }
    for (let p = 0; p < PLAYERS; p += 1)
      await server.operator.createAccount(String(71_000_000 + p), 'bench-password', 10_000_000);
    const accounts = await database.kysely.selectFrom('accounts').select('id').execute();
    // Booked as the ticket service books them, ledger entry and all, a thousand to a transaction.
    for (let start = 0; start < TICKETS; start += 1000) {
      await database.kysely.transaction().execute(async (trx) => {
        for (let n = start; n < start + 1000; n += 1) {
          const index = n % EVENTS;
          const weather = index % 4 === 3;
          // Pick and odds use the same n % 3, so they belong together. Odds are in thousandths
          // here: n = 4 falls on a match, picks X and gets 3200, the '3.20' given to addMatch.
          await bookTicket(trx, {
            accountId: accounts[n % accounts.length]!.id,
            eventId: ids[index]!,
            pick: weather ? (n % 2 ? 'oui' : 'non') : (['1', 'X', '2'] as const)[n % 3]!,
            stake: 100 + (n % 50) * 100,
            odds: weather ? 1900 : [1850, 3200, 4100][n % 3]!,
            ref: null,
            at: Date.now(),
          });
        }
      });
    }

    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    // env is spread last, so the operator goes into this bench's database even if the shell sets
    // DATABASE_URL. The password is then read from the printed lines.
    await runCli(['operator', 'add', 'bench', '--role', 'admin'], { ...process.env, ...env }, io);
    const password = /Password: (\S+)/.exec(lines.join('\n'))![1]!;
    const base = server.consoleUrl!;
    const login = await fetch(new URL('/login', base));
    const loginCookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const csrf = /name="csrf" value="([^"]+)"/.exec(await login.text())![1]!;
    // The form's cookie and csrf value go back together. Redirects are not followed because the
    // session cookie is in the headers of this first answer, and fetch would hand back those of
    // the last one.
    const signed = await fetch(new URL('/login', base), {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: loginCookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, name: 'bench', password }),
    });
    const cookie = signed.headers.get('set-cookie')!.split(';')[0]!;

    console.log(
      `\nBack office, ${EVENTS} events and ${TICKETS} tickets (median of ${RUNS}; budget ${LIST_BUDGET_MS} ms)`,
    );
    for (const path of [
      '/',
      '/events',
      '/events?sort=staked',
      '/events?q=gitega&page=2',
      `/events/${ids[0]}/settle?result=1`,
      '/players',
      '/players?num=7100',
      '/audit',
      '/report',
      '/operators',
      '/events/settle-many',
      '/events.csv',
      '/audit.csv',
    ]) {
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < RUNS; run += 1) {
        // The clock runs until the whole body is read, so a page that streams its rows gains
        // nothing from a quick first byte.
        const started = performance.now();
        const answer = await fetch(new URL(path, base), { headers: { cookie } });
        bytes = (await answer.text()).length;
        times.push(performance.now() - started);
        if (answer.status !== 200) failures.push(`back office ${path}: ${answer.status}`);
      }
      const ms = median(times);
      console.log(
        `${path.padEnd(32)} ${String(Math.round(ms)).padStart(5)} ms ${String(Math.round(bytes / 1024)).padStart(5)} KiB`,
      );
      // Compared before rounding: 300.4 ms fails though it prints as 300.
      if (ms > LIST_BUDGET_MS) failures.push(`back office ${path}: ${Math.round(ms)} ms > ${LIST_BUDGET_MS} ms`);
    }

    // The whole tickets export, read slowly as a phone on a poor line would: the server's other
    // requests must not wait on it, nor its heap hold the file.
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    // gc exists when Node runs with --expose-gc; without it the call is skipped and the baseline
    // may include garbage from the steps above.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // Switched on just for the export, so stalls during the set-up are not counted.
    stalls.enable();
    const started = performance.now();
    const answer = await fetch(new URL('/tickets.csv', base), { headers: { cookie } });
    let bytes = 0;
    let rows = 0;
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // Byte 10 is a line feed. One line is the header, so 50,000 tickets make 50,001 rows, and an
      // export cut short fails the count.
      for (const byte of chunk) if (byte === 10) rows += 1;
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    stalls.disable();
    // The histogram is in nanoseconds: 25,000,000 becomes 25 ms.
    const stall = stalls.max / 1e6;
    const grown = (heapPeak - heapBefore) / 2 ** 20;
    console.log(
      `/tickets.csv (all ${rows - 1} rows)      ${String(Math.round(performance.now() - started)).padStart(5)} ms ${String(Math.round(bytes / 1024)).padStart(5)} KiB; longest stall ${Math.round(stall)} ms (budget ${EXPORT_STALL_BUDGET_MS}), heap +${Math.round(grown)} MiB (budget ${EXPORT_HEAP_BUDGET_MB})`,
    );
    if (answer.status !== 200 || rows - 1 !== TICKETS)
      failures.push(`tickets export: ${answer.status}, ${rows - 1} rows`);
    if (stall > EXPORT_STALL_BUDGET_MS)
      failures.push(`tickets export stalled the server ${Math.round(stall)} ms > ${EXPORT_STALL_BUDGET_MS} ms`);
    if (grown > EXPORT_HEAP_BUDGET_MB)
      failures.push(`tickets export grew the heap ${Math.round(grown)} MiB > ${EXPORT_HEAP_BUDGET_MB} MiB`);

    // Runs last because it books more tickets, while the export check above expects exactly
    // TICKETS.
    await ticketsBesideTabs(server.url, base, cookie, ids, server.operator, failures);
  } finally {
    // Both use the database file, so they close before its directory is removed.
    await database.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * For 1,000 values this is index 990; for 100 or fewer, the largest value.
 */
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))]!;

/**
 * Players betting as fast as their answers come, phases without and with two console tabs that
 * reload the risk page every second, alternated so that the machine's drift falls on both.
 */
async function ticketsBesideTabs(
  appUrl: string,
  consoleUrl: string,
  cookie: string,
  ids: number[],
  operator: { credit(num: string, amount: number): Promise<number> },
  failures: string[],
): Promise<void> {
  const players: { num: string; token: string }[] = [];
  for (let p = 0; p < BETTORS; p += 1) {
    const answer = (await (
      await fetch(new URL('logique/register2.php', appUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ regenum: String(72_000_000 + p), regpassword: 'bench-password', age: '1' }),
      })
    ).json()) as string[];
    // A failed sign-up stops the bench, since that bettor would have no token to play with.
    if (answer[0] !== 'success') throw new Error(`sign-up: ${answer.join(' ')}`);
    // At 100 a ticket this covers 100,000 tickets, so bettors should not run out of money during
    // the phases.
    await operator.credit(answer[1]!, 10_000_000);
    players.push({ num: answer[1]!, token: answer[3]! });
  }
  const alone: number[] = [];
  const beside: number[] = [];
  const pages: number[] = [];
  let refused = 0;
  // Shared by the bettors and the phases, so successive tickets move through the events in turn
  // and do not crowd on one.
  let n = 0;
  // Each bettor sends its next ticket when the last is answered, so slower answers also mean fewer
  // tickets. A request under way at the deadline is finished and counted.
  const phase = async (tabs: boolean, into: number[]) => {
    const until = performance.now() + PHASE_MS;
    const bettor = async (who: { num: string; token: string }) => {
      while (performance.now() < until) {
        const index = n++ % ids.length;
        const weather = index % 4 === 3;
        const started = performance.now();
        const answer = (await (
          await fetch(new URL('app/takeTicket.php', appUrl), {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              numUser: who.num,
              idParis: String(ids[index]),
              mise: '100',
              type: weather ? 'meteo' : 'sport',
              token: who.token,
              choix: weather ? 'oui' : '1',
            }),
          })
        ).json()) as string[];
        into.push(performance.now() - started);
        if (answer[0] !== 'success') refused += 1;
      }
    };
    const tab = async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const page = await fetch(new URL('/', consoleUrl), { headers: { cookie } });
        await page.text();
        pages.push(performance.now() - started);
        // Reloads are a second apart from start to start: a page that took 300 ms waits 700, one
        // that took over a second reloads at once.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1_000 - (performance.now() - started))));
      }
    };
    await Promise.all([...players.map(bettor), ...(tabs ? [tab(), tab()] : [])]);
  };
  for (let round = 0; round < PHASES; round += 1) {
    await phase(false, alone);
    await phase(true, beside);
  }
  const ratio = p99(beside) / p99(alone);
  // Counts are spread over the nominal 12 s of each kind: 24,000 tickets give 2,000 a second.
  const rate = (count: number) => Math.round(count / ((PHASES * PHASE_MS) / 1000));
  console.log(
    `\nPlayers' tickets on that book, ${BETTORS} players, ${PHASES} × ${PHASE_MS / 1000} s each way (budget ${TABS_P99_BUDGET}×)`,
  );
  console.log(
    `alone:                 p99 ${p99(alone).toFixed(1).padStart(7)} ms, median ${median(alone).toFixed(1)} ms, ${rate(alone.length)} tickets/s`,
  );
  console.log(
    `beside two risk tabs:  p99 ${p99(beside).toFixed(1).padStart(7)} ms, median ${median(beside).toFixed(1)} ms, ${rate(beside.length)} tickets/s; the risk page ${median(pages).toFixed(1)} ms (median of ${pages.length})`,
  );
  console.log(`p99 beside / alone:    ${ratio.toFixed(2)}×${refused ? `, ${refused} tickets refused` : ''}`);
  // Refused tickets are timed along with the rest, so even one in the figures counts as a failure.
  if (refused > 0) failures.push(`tickets beside the risk tabs: ${refused} refused`);
  if (ratio > TABS_P99_BUDGET)
    failures.push(`ticket p99 beside two risk tabs: ${ratio.toFixed(2)}× > ${TABS_P99_BUDGET}×`);
}
