import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ QUILORA_MAX_LAG_MS: '100' });
});
afterAll(() => server?.close());

/** Holds the event loop, as a burst of work would. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load shedding', () => {
  it('answers busy at once while the event loop lags, and serves again once it has caught up', async () => {
    const ask = async () => {
      const [health, balance] = await Promise.all([
        server.app.inject({ method: 'GET', url: '/healthz' }),
        server.post('app/getSolde.php', { numUser: '79800001', token: 'x'.repeat(43) }),
      ]);
      return {
        health: [health.statusCode, health.headers['retry-after'] ?? null],
        balance: [balance.statusCode, JSON.parse(balance.body) as string[]],
      };
    };
    await wait(250);
    hold(400);
    await nextTurn();
    expect(await ask()).toEqual({ health: [503, '1'], balance: [200, ['busy']] });
    // Served again once the loop has caught up, however long a loaded machine keeps it lagging.
    await expect
      .poll(ask, { timeout: 30_000, interval: 50 })
      .toEqual({ health: [200, null], balance: [200, ['invalid-token']] });
  });
});
