/**
 * A settlement of many tickets by the operator's command line beside a server under load: each
 * endpoint's p99 with the same load alone first, then beside the settlement. Prints JSON.
 *
 *   node --import tsx server/bench/settlement-beside-load.ts [tickets=50000]
 *
 * On a fresh SQLite file.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createDatabase, createHouse, createServices, loadConfig, migrate } from '../src/index';
import { smallApp, startServingProcess, Timings } from '../test/support/serving';
import { loadBeside, matchWithTickets } from '../test/support/settlement-load';

const [tickets = 50_000] = process.argv.slice(2).map(Number);
const dir = mkdtempSync(join(tmpdir(), 'quilora-settle-'));
const app = smallApp();
/**
 * The server process, the settle command and this process's own database handle all take their
 * settings from here, so they work on the same SQLite file.
 */
const env = {
  ...(process.env as Record<string, string>),
  DATABASE_URL: join(dir, 'settle.sqlite'),
  QUILORA_SCRYPT_N: '1024',
  QUILORA_LOG: 'silent',
  QUILORA_APP_DIR: app.dir,
};
const database = await createDatabase(loadConfig(env).database);
await migrate(database);
const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
const operator = createHouse(database, createServices(database, settings));
const server = await startServingProcess(env);
try {
  const match = await matchWithTickets(database, operator, 'Big', tickets);
  const beside = await loadBeside(server.url, app.screen, operator);
  const alone = new Timings();
  // Three seconds of load with no settlement give the baseline figures.
  const quietUntil = performance.now() + 3_000;
  await beside.run(alone, () => performance.now() < quietUntil);

  const during = new Timings();
  let settling = true;
  // Left unawaited so that requests keep flowing while the command runs; for the same reason the
  // command is started asynchronously, as a synchronous call would block this process and stop the
  // load.
  const loading = beside.run(during, () => settling);
  const started = performance.now();
  await promisify(execFile)(process.execPath, ['bin/quilora.mjs', 'event', 'settle', String(match), '1'], {
    env,
  }).finally(() => {
    // Runs whether the command succeeds or fails, so the load's condition turns false either way.
    settling = false;
  });
  // Taken before waiting for the load to wind down, so the figure covers the command alone,
  // including its process start.
  const seconds = (performance.now() - started) / 1000;
  await loading;
  const p99s = (timings: Timings) => Object.fromEntries(timings.summary().map(({ name, p99 }) => [name, p99]));
  console.log(
    JSON.stringify(
      { tickets, settledSeconds: Number(seconds.toFixed(1)), alone: p99s(alone), beside: p99s(during) },
      null,
      2,
    ),
  );
} finally {
  // The server stops and the database closes before the directory holding their file is removed.
  await server.stop();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(app.dir, { recursive: true, force: true });
}
