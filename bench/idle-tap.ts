/**
 * The tap on a bet screen's bet button after the player has read it for ten seconds, on the
 * slow line: the time from the tap to the ticket's answer, with the server closing idle
 * connections after 5 s beside the default keep-alive, in alternating rounds of the same run.
 *
 * Chrome's emulated line only makes each request last at least its latency, so a handshake
 * shorter than that costs nothing there. The line here is a relay instead: each way, every chunk
 * waits half of Slow 4G's round trip, and a new connection waits a whole one before its bytes
 * flow, what a phone pays for the TCP handshake (TLS would add one more, not counted).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { loadConfig, startServer } from '../server/src/index';
import { firstMatch, signIn } from './time-to-content';

const ROUND_TRIP_MS = 562.5;
const IDLE_MS = 10_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Sends what `from` receives on to `to`, each chunk `ms` later, in order. */
function delayed(from: Socket, to: Socket, ms: number): void {
  from.on('data', (chunk: Buffer) => setTimeout(() => to.writable && to.write(chunk), ms));
  from.on('end', () => setTimeout(() => to.end(), ms));
}

/** A relay to `port` that holds each way for half a round trip, and a new connection for a whole one. */
async function slowLine(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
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
      delayed(client, upstream, ROUND_TRIP_MS / 2);
      delayed(upstream, client, ROUND_TRIP_MS / 2);
      client.resume();
    }, ROUND_TRIP_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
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
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.goto(await firstMatch(base), { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction(() => document.getElementById('quote1')?.textContent !== '');
    await page.locator('.tab-slide-effect > li[data-choix="1"]').click();
    await page.fill('#mtn', '100');
    // Read from the browser's own record of the request: the screen goes on to the ticket list.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const ticket: { id?: string; sent?: number; answered?: number; reused?: boolean } = {};
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.endsWith('app/takeTicket.php') && !ticket.id) {
        ticket.id = event.requestId;
        ticket.sent = event.timestamp;
      }
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.requestId === ticket.id) ticket.reused = event.response.connectionReused;
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (event.requestId === ticket.id) ticket.answered = event.timestamp;
    });
    await page.waitForTimeout(IDLE_MS);
    await page.click('#ticket');
    for (const until = Date.now() + 30_000; ticket.answered === undefined;) {
      if (Date.now() > until) throw new Error('the ticket was never answered');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { ms: (ticket.answered - ticket.sent!) * 1000, newConnection: ticket.reused === false };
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
      const line = await slowLine(Number(new URL(server.url).port));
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
