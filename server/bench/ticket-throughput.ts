/**
 * Requests per second of the ticket endpoint beside the bare route of the same server, in the
 * same run: the server in its own process on a fresh SQLite file (synchronous = FULL, so each
 * ticket is on disk before it is answered), autocannon in this one. A warm-up, then alternating
 * runs; the figures are medians.
 *
 *   node --import tsx server/bench/ticket-throughput.ts [runs=3] [seconds=10] [connections=100]
 *
 * With DATABASE_URL naming a PostgreSQL server, the run uses a fresh database there instead.
 * QUILORA_BENCH_PLAYERS (default 1) spreads the tickets over that many players' accounts;
 * QUILORA_WORKERS (default 1) serves with that many processes (PostgreSQL only).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { createDatabase, createHouse, createServices, loadConfig } from '../src/index';

const [runs = 3, seconds = 10, connections = 100] = process.argv.slice(2).map(Number);
const LOAD_THREADS = 4;
const dir = mkdtempSync(join(tmpdir(), 'quilora-bench-'));
const postgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? new URL(process.env.DATABASE_URL!) : null;
const benchDatabase = `quilora_bench_${process.pid}`;
if (postgres) await adminQuery(`create database ${benchDatabase}`);
const env = {
  ...process.env,
  DATABASE_URL: postgres ? new URL(`/${benchDatabase}`, postgres).toString() : join(dir, 'bench.sqlite'),
  PORT: '0',
  QUILORA_LOG: 'warn',
  QUILORA_SCRYPT_N: '1024',
  // Every test player signs up from the same address.
  QUILORA_SIGN_UPS_PER_HOUR: '0',
  // A loaded test machine lags; shedding is tested on its own.
  QUILORA_MAX_LAG_MS: '0',
  QUILORA_DEMO: '0',
  QUILORA_APP_DIR: join(dir, 'no-app'),
  // The load tool keeps its sockets for the whole run; the cap on one socket's requests would
  // answer it 503 once a socket has sent its thousandth.
  QUILORA_MAX_REQUESTS_PER_SOCKET: '1000000',
};

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  child.stdout.on('data', (chunk: Buffer) => {
    const found = /serving at (\S+)/.exec(chunk.toString());
    if (found) resolve(found[1]!);
  });
  child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
});

try {
  const config = loadConfig(env);
  const database = await createDatabase(config.database);
  const operator = createHouse(database, createServices(database, config));
  const match = await operator.addMatch({
    championship: 'Bench',
    home: 'H',
    away: 'A',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: new Date(Date.now() + 86_400_000),
  });
  const players = Math.max(1, Number(process.env.QUILORA_BENCH_PLAYERS ?? 1));
  const bodies: string[] = [];
  for (let p = 0; p < players; p += 1) {
    const num = String(79_000_000 + 990_000 + p);
    const signUp = (await (
      await fetch(`${url}logique/register2.php`, {
        method: 'POST',
        body: new URLSearchParams({ regenum: num, regpassword: 'bench-password', majeur: '1' }),
      })
    ).json()) as string[];
    await operator.credit(num, 1_000_000_000_000);
    bodies.push(
      new URLSearchParams({
        numUser: num,
        idParis: String(match),
        mise: '100',
        type: 'sport',
        token: signUp[3]!,
        choix: '1',
      }).toString(),
    );
  }
  const bodiesFile = join(dir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  process.env.QUILORA_BENCH_BODIES = bodiesFile;

  const targets: Record<'bare' | 'form' | 'ticket', autocannon.Options> = {
    bare: { url: `${url}healthz` },
    // What any form post costs this server before the database is asked: a balance request with
    // a token that cannot be one is answered from the request alone.
    form: {
      url: `${url}app/getSolde.php`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ numUser: '79990000', token: 'x'.repeat(bodies[0]!.length - 24) }).toString(),
    },
    ticket: {
      url: `${url}app/takeTicket.php`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // One player: a fixed body, so the load tool spends nothing on choosing one.
      ...(bodies.length === 1
        ? { body: bodies[0] }
        : { requests: [{ setupRequest: fileURLToPath(new URL('./next-player.cjs', import.meta.url)) as never }] }),
    },
  };
  const measure = async (name: keyof typeof targets, duration: number) => {
    // One thread of the load tool sends about 10,000 tickets a second, fewer than several
    // server processes take; threads of its own lift that ceiling off the figures.
    const result = await autocannon({ ...targets[name], connections, duration, workers: LOAD_THREADS });
    if (result.errors > 0 || result.non2xx > 0)
      throw new Error(
        `${name}: ${result.errors} errors, ${result.non2xx} non-2xx answers ${JSON.stringify(result.statusCodeStats)}`,
      );
    return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
  };

  await measure('bare', 3);
  await measure('ticket', 3);
  const samples: Record<keyof typeof targets, Array<{ rps: number; p99: number; total: number }>> = {
    bare: [],
    form: [],
    ticket: [],
  };
  // The form post is read beside one process's figures only.
  const measured =
    Number(process.env.QUILORA_WORKERS ?? 1) > 1
      ? (['bare', 'ticket'] as const)
      : (['bare', 'form', 'ticket'] as const);
  for (let run = 0; run < runs; run += 1) {
    for (const name of measured) samples[name].push(await measure(name, seconds));
  }

  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const report = Object.fromEntries(
    Object.entries(samples)
      .filter(([, list]) => list.length > 0)
      .map(([name, list]) => [
        name,
        {
          runs: list.map((sample) => Math.round(sample.rps)),
          medianRps: Math.round(median(list.map((sample) => sample.rps))),
          medianP99Ms: median(list.map((sample) => sample.p99)),
        },
      ]),
  );
  const ratio = report.ticket!.medianRps / report.bare!.medianRps;
  console.log(
    JSON.stringify(
      {
        database: postgres ? 'postgres' : 'sqlite',
        players,
        connections,
        seconds,
        runs,
        ...report,
        ratio: Number(ratio.toFixed(3)),
      },
      null,
      2,
    ),
  );

  // The server finishes the requests still under way as it stops; then every ticket answered
  // "success" must be on disk, and the books must agree.
  await stopServer();
  let totalTickets = 0;
  for (let p = 0; p < players; p += 1) {
    const account = await operator.showAccount(String(79_000_000 + 990_000 + p));
    const tickets = await database.kysely
      .selectFrom('tickets')
      .innerJoin('accounts', 'accounts.id', 'tickets.account_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('accounts.num', '=', account.num)
      .executeTakeFirstOrThrow();
    if (account.balance !== account.ledgerTotal || account.balance !== 1_000_000_000_000 - Number(tickets.n) * 100) {
      throw new Error(
        `the books disagree for ${account.num}: balance ${account.balance}, ledger ${account.ledgerTotal}, ${tickets.n} tickets`,
      );
    }
    totalTickets += Number(tickets.n);
  }
  console.log(
    `books agree: ${totalTickets} tickets of 100 BIF over ${players} player(s), each balance = start − stakes = Σ ledger`,
  );
  await database.close();
} finally {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
  if (postgres) await dropBenchDatabase();
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgres!.toString() });
  await client.connect();
  await client.query(text).finally(() => client.end());
}

/** A vacuum the server started on the bench's tables may still hold the database for a moment. */
async function dropBenchDatabase(): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await adminQuery(`drop database ${benchDatabase} with (force)`);
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}

async function stopServer(): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
