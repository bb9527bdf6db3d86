import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { createServices } from './create-services';
import { createDatabase, migrate } from './db';
import { createHouse, DEMO_NUMBER, seedDemo } from './house';
import { SettingError } from './setting-error';
import { startServer } from './start-server';

/**
 * Several server processes on one port (Node's cluster: the first process hands connections to
 * the others). Nothing a request relies on lives in a process: accounts, tokens, tickets, the
 * sign-in throttle and every setting are in the database or the environment, so any process may
 * answer any request. SQLite takes one writer at a time, so only PostgreSQL runs more than one.
 */
// A process that stops before it serves is started again after this, not in a tight loop.
const REFORK_PAUSE_MS = 1_000;

export async function launchProcesses(config: Config, announce: (line: string) => void): Promise<void> {
  if (cluster.isWorker) return serveInWorker(config);
  if (config.database.kind === 'sqlite') {
    throw new SettingError(
      `Serving with ${config.workers} processes needs PostgreSQL: SQLite takes one writer at a time. Serve with one process (QUILORA_WORKERS=1), or set DATABASE_URL to a PostgreSQL database.`,
    );
  }
  // Migrations and the demo seed run once, here, before any process serves.
  const database = await createDatabase(config.database, undefined, { poolSize: 1 });
  let seeded = false;
  let demoPlayer = false;
  try {
    await migrate(database);
    if (config.demo) {
      const operator = createHouse(database, createServices(database, config));
      seeded = await seedDemo(database, operator, config.demoPassword);
      demoPlayer = (await operator.showAccount(DEMO_NUMBER).catch(() => null)) !== null;
    }
  } finally {
    await database.close();
  }

  let stopping = false;
  let announced = false;
  const serving = new Set<Worker>();
  // Each process takes its connections from the shared socket itself. Handed out by this
  // process instead (Node's default on Linux), a connection sent to a process that was killed
  // before it took it stayed open here, unanswered, until the player's phone gave up.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = () => cluster.fork();
  await new Promise<void>((resolve, reject) => {
    // Each process says where it serves once both its app and its back office listen, so the
    // announcement names the app's address, and comes once, not again for a replaced process.
    cluster.on('message', (worker, message: unknown) => {
      if (!isServing(message)) return;
      serving.add(worker);
      if (announced || serving.size !== config.workers) return;
      announced = true;
      announce(`Quilora is serving at ${message.url} with ${config.workers} processes`);
      if (message.consoleUrl) announce(`The operators' back office is at ${message.consoleUrl}`);
      if (demoPlayer)
        announce(
          `${seeded ? 'Seeded the demo catalogue. ' : ''}Demo player: number ${DEMO_NUMBER}, password ${config.demoPassword}`,
        );
      resolve();
    });
    cluster.on('exit', (worker, code, signal) => {
      const served = serving.delete(worker);
      if (stopping) return;
      // At start, a process that never served cannot be replaced by one that would fail the
      // same way. Once serving, one replaced and stopped before it served (killed, say) is
      // replaced again, after a pause, rather than every other process stopped with it.
      if (!served && announced) {
        announce(`A server process stopped before serving (${signal ?? `exit code ${code}`}); starting another.`);
        setTimeout(fork, REFORK_PAUSE_MS);
        return;
      }
      if (!served) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill();
        reject(new Error(`A server process stopped before serving (${signal ?? `exit code ${code}`}).`));
        return;
      }
      announce(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
      fork();
    });
    for (let i = 0; i < config.workers; i++) fork();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const worker of workers) {
        worker.once('exit', () => --left === 0 && process.exit(0));
        worker.kill('SIGTERM');
      }
    });
  }
}

interface Serving {
  readonly quiloraServing: true;
  readonly url: string;
  readonly consoleUrl: string | null;
}

function isServing(message: unknown): message is Serving {
  return typeof message === 'object' && message !== null && (message as Serving).quiloraServing === true;
}

async function serveInWorker(config: Config): Promise<void> {
  const server = await startServer(config);
  const serving: Serving = { quiloraServing: true, url: server.url, consoleUrl: server.consoleUrl };
  process.send?.(serving);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
