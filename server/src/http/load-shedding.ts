import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendBusy } from './error-policy';

const SAMPLE_EVERY_MS = 100;

/**
 * When the event loop falls behind, every request queued behind it waits longer still, and a
 * phone that gave up asks again: the queue grows without end. While the last beat came later
 * than `maxLagMs`, new requests are told at once that the server is busy (a 503 with a retry
 * time, or the list endpoints' `busy`), and the ones already taken finish.
 *
 * Returns the check, for the routes it guards: the protocol's and the health check's. The
 * screens' files cost almost nothing to send, and a phone refused its screen shows nothing.
 */
export function shedLoad(
  app: FastifyInstance,
  maxLagMs: number,
): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  if (maxLagMs === 0) return async () => {};
  let lagMs = 0;
  let expected = performance.now() + SAMPLE_EVERY_MS;
  const beat = setInterval(() => {
    const now = performance.now();
    lagMs = Math.max(0, now - expected);
    expected = now + SAMPLE_EVERY_MS;
  }, SAMPLE_EVERY_MS);
  beat.unref();
  app.addHook('onClose', () => clearInterval(beat));
  return async (request, reply) => {
    if (lagMs > maxLagMs) return sendBusy(request, reply);
  };
}
