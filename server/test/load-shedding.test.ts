import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quilora-shed-'));
  writeFileSync(join(appDir, 'index-2.html'), '<!doctype html><title>Quilora</title>');
  server = await createTestServer({ QUILORA_MAX_LAG_MS: '100', QUILORA_APP_DIR: appDir });
});
afterAll(async () => {
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Holds the event loop, as a burst of work would. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load shedding', () => {
  it('answers protocol requests busy at once while the event loop lags, never a screen, and serves again once it has caught up', async () => {
    const ask = async () => {
      const [health, balance, screen] = await Promise.all([
        server.app.inject({ method: 'GET', url: '/healthz' }),
        server.post('app/getSolde.php', { numUser: '79800001', token: 'x'.repeat(43) }),
        server.app.inject({ method: 'GET', url: '/index-2.html' }),
      ]);
      return {
        health: [health.statusCode, health.headers['retry-after'] ?? null],
        balance: [balance.statusCode, JSON.parse(balance.body) as string[]],
        screen: screen.statusCode,
      };
    };
    await wait(250);
    hold(400);
    await nextTurn();
    // The screen is sent all the same: it costs almost nothing, and without it the phone shows nothing.
    expect(await ask()).toEqual({ health: [503, '1'], balance: [200, ['busy']], screen: 200 });
    // Served again once the loop has caught up, however long a loaded machine keeps it lagging.
    await expect
      .poll(ask, { timeout: 30_000, interval: 50 })
      .toEqual({ health: [200, null], balance: [200, ['invalid-token']], screen: 200 });
  });
});
