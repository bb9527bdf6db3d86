import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * When the request a query serves arrived: a player's request waits for another process's lock
 * for a set time counted from its arrival, not afresh for each statement it runs, nor from when
 * the statements queued before it let it have the connection.
 */
const arrivals = new AsyncLocalStorage<number>();

/** Runs `work`, and what it starts, as serving a request that arrived at `arrivedAt` (performance.now()). */
export function servingRequestFrom<T>(arrivedAt: number, work: () => T): T {
  return arrivals.run(arrivedAt, work);
}

/** When the request being served arrived, or undefined outside one (a command, a settlement). */
export function requestArrival(): number | undefined {
  return arrivals.getStore();
}
