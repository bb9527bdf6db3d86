/**
 * The server in a process of its own, listening on a free port, for tests that load it over HTTP
 * the way players do. It says its address once it listens, and its peak memory when asked.
 */
import { loadConfig, startServer } from '../../src/index';

const server = await startServer(loadConfig(process.env));
process.on('message', (message: string) => {
  if (message === 'peak-memory') process.send?.({ peakMemoryBytes: process.resourceUsage().maxRSS * 1024 });
});
process.send?.({ url: server.url });
