import type { FastifyInstance } from 'fastify';
import { sendBusy } from './error-policy';

const SAMPLE_EVERY_MS = 100;

/**
 * When the event loop falls behind, every request queued behind it waits longer still, and a
 * phone that gave up asks again: the queue grows without end. While the last beat came later
 * than `maxLagMs`, new requests are told at once that the server is busy (a 503 with a retry
 * time, or the list endpoints' `busy`), and the ones already taken finish.
 */
export function shedLoad(app: FastifyInstance, maxLagMs: number): void {
  if (maxLagMs === 0) return;
  let lagMs = 0;
  let expected = performance.now() + SAMPLE_EVERY_MS;
  const beat = setInterval(() => {
    const now = performance.now();
    lagMs = Math.max(0, now - expected);
    expected = now + SAMPLE_EVERY_MS;
  }, SAMPLE_EVERY_MS);
  beat.unref();
  app.addHook('onClose', () => clearInterval(beat));
  app.addHook('onRequest', async (request, reply) => {
    if (lagMs > maxLagMs) return sendBusy(request, reply);
  });
}
