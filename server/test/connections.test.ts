import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, startServer, type RunningServer } from '../src/index';
import { createTestDatabase, type TestDatabase } from './support/test-database';

const MAX_CONNECTIONS = 20;
const HEADERS_TIMEOUT_MS = 300;
const KEEP_ALIVE_TIMEOUT_MS = 300;

let testDatabase: TestDatabase;
let server: RunningServer;
let port: number;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  server = await startServer(
    loadConfig({
      DATABASE_URL: testDatabase.url,
      PORT: '0',
      QUILORA_LOG: 'silent',
      QUILORA_APP_DIR: '/nonexistent/quilora-app',
      QUILORA_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
      QUILORA_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
      QUILORA_REQUEST_TIMEOUT_MS: '600',
      QUILORA_KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_TIMEOUT_MS),
      QUILORA_MAX_REQUESTS_PER_SOCKET: '3',
    }),
  );
  port = new URL(server.url).port as unknown as number;
});
afterAll(async () => {
  await server?.close();
  await testDatabase?.drop();
});

/** A raw connection that records what the server sends and when it hangs up. */
function open(): { socket: Socket; received: () => string; closed: Promise<number> } {
  const started = performance.now();
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += String(chunk)));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
  return { socket, received: () => text, closed };
}

const request = 'GET /healthz HTTP/1.1\r\nHost: quilora\r\n\r\n';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('what one client can hold of the server', () => {
  it(`keeps at most ${MAX_CONNECTIONS} connections open, and serves again once they go`, async () => {
    const sockets = Array.from({ length: 200 }, open);
    await Promise.all(sockets.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const stillOpen = () => sockets.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;
    for (let waited = 0; waited < 3_000 && stillOpen() > MAX_CONNECTIONS; waited += 50) await wait(50);
    expect(stillOpen()).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const { socket } of sockets) socket.destroy();
    await Promise.all(sockets.map(({ closed }) => closed));
    const response = await fetch(`${server.url}healthz`);
    expect(response.status).toBe(200);
  });

  it.each([
    {
      name: 'headers that never end',
      send: (socket: Socket) => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: quilora\r\n');
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        socket.once('close', () => clearInterval(drip));
      },
    },
    { name: 'an idle kept-alive connection', send: (socket: Socket) => socket.write(request) },
    { name: 'a connection that sends nothing', send: () => {} },
  ])('closes $name within a second or two', async ({ send }) => {
    const { socket, closed } = open();
    socket.once('connect', () => send(socket));
    const after = await Promise.race([closed, wait(3_000).then(() => Infinity)]);
    socket.destroy();
    expect(after).toBeLessThan(2_500);
  });

  it('closes a kept-alive connection after its third request', async () => {
    const { socket, received, closed } = open();
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(request + request + request);
    await Promise.race([closed, wait(2_000)]);
    const answers = received().split('HTTP/1.1 ').slice(1);
    expect(answers.map((answer) => /connection: close/i.test(answer))).toEqual([false, false, true]);
  });
});

describe('shutting down', () => {
  it('ends at once beside a socket a browser opened ahead of need and a kept-alive one', async () => {
    // The default timeouts: the silent socket would otherwise hold the shutdown for a minute.
    const own = await startServer(
      loadConfig({ DATABASE_URL: testDatabase.url, PORT: '0', QUILORA_LOG: 'silent', QUILORA_APP_DIR: '/nonexistent' }),
    );
    const ownPort = Number(new URL(own.url).port);
    const connected = (socket: Socket) => new Promise((resolve) => socket.once('connect', resolve));
    const silent = connect(ownPort, '127.0.0.1').on('error', () => {});
    const keptAlive = connect(ownPort, '127.0.0.1').on('error', () => {});
    await Promise.all([connected(silent), connected(keptAlive)]);
    keptAlive.write(request);
    await new Promise((resolve) => keptAlive.once('data', resolve));

    const started = performance.now();
    await own.close();
    expect(performance.now() - started).toBeLessThan(2_000);
    silent.destroy();
    keptAlive.destroy();
  });
});

describe('a slow line that reads before it taps', () => {
  it('keeps an idle connection for the next request ten seconds later, and says for how long', async () => {
    const own = await startServer(
      loadConfig({ DATABASE_URL: testDatabase.url, PORT: '0', QUILORA_LOG: 'silent', QUILORA_APP_DIR: '/nonexistent' }),
    );
    try {
      const socket = connect(Number(new URL(own.url).port), '127.0.0.1').on('error', () => {});
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(request);
      await new Promise((resolve) => socket.once('data', resolve));
      // What proxies in front of phones keep: above a minute, so the proxy hangs up first.
      const timeout = Number(/keep-alive: timeout=(\d+)/i.exec(text)?.[1]);
      expect(timeout).toBeGreaterThanOrEqual(61);
      expect(timeout).toBeLessThanOrEqual(75);

      await wait(10_500);
      expect(socket.destroyed, 'still open after ten seconds idle').toBe(false);
      socket.write(request);
      for (let waited = 0; waited < 2_000 && text.split('HTTP/1.1 200').length < 3; waited += 20) await wait(20);
      expect(text.split('HTTP/1.1 200').length - 1, 'both answered on the one connection').toBe(2);
      socket.destroy();
    } finally {
      await own.close();
    }
  }, 20_000);
});
