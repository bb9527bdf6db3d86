/**
 * The tap on a bet screen's bet button after the player has read it for ten seconds, on the
 * slow line: the time from the tap to the ticket's answer, with the server closing idle
 * connections after 5 s beside the default keep-alive, in alternating rounds of the same run.
 *
 * Chrome's emulated line delays each request but charges nothing for opening a connection on
 * this machine, so the line here is also a relay that holds a new connection's first bytes for
 * one round trip: what a phone pays for the handshake (two with TLS, not counted).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { loadConfig, startServer } from '../server/src/index';
import { firstMatch, signIn, throttled } from './time-to-content';

const ROUND_TRIP_MS = 562.5;
const IDLE_MS = 10_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A relay to `port` whose every new connection waits one round trip before its bytes flow. */
async function handshakeLine(
  port: number,
): Promise<{ url: string; connections: () => number; close(): Promise<void> }> {
  let opened = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    opened += 1;
    client.pause();
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    setTimeout(() => {
      client.pipe(upstream).pipe(client);
      client.resume();
    }, ROUND_TRIP_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    connections: () => opened,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One round: a signed-in player on a match's bet screen, ten seconds idle, then the tap. */
async function tapAfterIdle(browser: Browser, base: string): Promise<{ ms: number; newConnection: boolean }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await signIn(context, base);
    const page = await throttled(context);
    await page.goto(await firstMatch(base), { waitUntil: 'load' });
    await page.waitForFunction(() => document.getElementById('quote1')?.textContent !== '');
    await page.locator('.tab-slide-effect > li[data-choix="1"]').click();
    await page.fill('#mtn', '100');
    await page.evaluate(() => {
      document
        .getElementById('ticket')!
        .addEventListener('click', () => ((window as unknown as { __tap: number }).__tap = performance.now()), {
          capture: true,
        });
    });
    await page.waitForTimeout(IDLE_MS);
    const answered = page.waitForResponse('**/app/takeTicket.php');
    await page.click('#ticket');
    await answered;
    return page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((each) => each.name.endsWith('app/takeTicket.php')) as PerformanceResourceTiming;
      return {
        ms: entry.responseEnd - (window as unknown as { __tap: number }).__tap,
        newConnection: entry.connectEnd > entry.connectStart,
      };
    });
  } finally {
    await context.close();
  }
}

export interface IdleTapFigure {
  keepAliveMs: number;
  medianMs: number;
  newConnections: number;
  rounds: number;
}

/** Tap to answer after ten idle seconds, 5 s keep-alive against the default, alternating `rounds` times. */
export async function idleTap(browser: Browser, appDir: string, rounds = 3): Promise<IdleTapFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-idle-tap-'));
  const sides = await Promise.all(
    [{ QUILORA_KEEP_ALIVE_TIMEOUT_MS: '5000' }, {}].map(async (setting, index) => {
      const config = loadConfig({
        PORT: '0',
        DATABASE_URL: join(dir, `idle-${index}.sqlite`),
        QUILORA_APP_DIR: appDir,
        QUILORA_DEMO: '1',
        QUILORA_LOG: 'silent',
        QUILORA_SCRYPT_N: '16384',
        ...setting,
      });
      const server = await startServer(config);
      const line = await handshakeLine(Number(new URL(server.url).port));
      return { server, line, keepAliveMs: config.connections.keepAliveTimeoutMs, taps: [] as number[], fresh: 0 };
    }),
  );
  try {
    for (let round = 0; round < rounds; round++)
      for (const side of sides) {
        const tap = await tapAfterIdle(browser, side.line.url);
        side.taps.push(tap.ms);
        if (tap.newConnection) side.fresh += 1;
      }
    return sides.map((side) => ({
      keepAliveMs: side.keepAliveMs,
      medianMs: median(side.taps),
      newConnections: side.fresh,
      rounds,
    }));
  } finally {
    for (const side of sides) {
      await side.line.close();
      await side.server.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
