/*
 * Chooses between one serving process and several: the clustered case is handed over whole, while
 * the single process starts, announces itself and closes here.
 */
import cluster from 'node:cluster';
import type { Config } from './config';
import { launchProcesses } from './launch-processes';
import { DEMO_NUMBER } from './house';
import { startServer } from './start-server';

/** Starts serving for good: says where, names the demo player, stops cleanly on a signal. */
export async function launch(config: Config): Promise<void> {
  // A forked worker runs this entry again, so it must branch here whatever its count; otherwise it
  // would never report to the first process that it serves.
  if (config.workers > 1 || cluster.isWorker) {
    await launchProcesses(config, (line) => console.log(line));
    return;
  }
  const server = await startServer(config);
  console.log(`Quilora is serving at ${server.url}`);
  if (server.consoleUrl) console.log(`The operators' back office is at ${server.consoleUrl}`);
  if (config.demo) {
    // A failed lookup only drops the demo line; the server is already started.
    const demoPlayer = await server.operator.showAccount(DEMO_NUMBER).catch(() => null);
    if (demoPlayer) {
      const seeded = server.app.demoSeeded ? 'Seeded the demo catalogue. ' : '';
      console.log(`${seeded}Demo player: number ${DEMO_NUMBER}, password ${config.demoPassword}`);
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler runs once, so repeating the same signal during a slow close ends the process at
    // once, by Node's default.
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
