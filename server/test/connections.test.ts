/*
 * Opens raw TCP sockets against running servers to check how many connections clients may hold,
 * for how long, and what shutdown does with them. Two groups share one server with a small cap and
 * very short timeouts; the others start their own, because they need default or very long ones,
 * all on the same test database. Raw sockets are used since fetch would hide when the server hangs
 * up. Many checks depend on time: they poll or race a deadline, and the order in which sockets
 * open matters where the longest idle goes first.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, startServer, type RunningServer } from '../src/index';
import { createTestDatabase, type TestDatabase } from './support/test-database';

/**
 * Far below the 200 sockets the flood cases open, so that the cap is certain to be reached.
 */
const MAX_CONNECTIONS = 20;
/**
 * Short enough that a hang-up caused by it comes well before DEFAULT_TIMEOUT_MS.
 */
const HEADERS_TIMEOUT_MS = 300;
const KEEP_ALIVE_TIMEOUT_MS = 300;
/**
 * The dividing line in the timeout cases: a connection still open after this long was not closed
 * by the settings of this server.
 */
const DEFAULT_TIMEOUT_MS = 5_000;

let testDatabase: TestDatabase;
let server: RunningServer;
let port: number;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  // Port 0 lets the system choose a free port, which is then read from the server's address. The
  // request timeout of 600 ms stays above the headers timeout of 300, an order loadConfig insists
  // on.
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
// The server stops before its database is dropped. The optional calls let the clean-up run even
// when the setup failed halfway.
afterAll(async () => {
  await server?.close();
  await testDatabase?.drop();
});

/** A raw connection that records what the server sends and when it hangs up. */
function open(): { socket: Socket; received: () => string; closed: Promise<number> } {
  // Taken before connecting, so closed resolves to the milliseconds from opening to hang-up.
  const started = performance.now();
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => (text += String(chunk)));
  // A server that drops a connection can cause a reset here, and an error event without a listener
  // would throw. The close event follows the error, so nothing is lost.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
  return { socket, received: () => text, closed };
}

/**
 * HTTP/1.1 keeps a connection alive unless told otherwise, so sending this leaves the socket open
 * after the answer. The blank line at the end completes the headers.
 */
const request = 'GET /healthz HTTP/1.1\r\nHost: quilora\r\n\r\n';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('what one client can hold of the server', () => {
  it(`keeps at most ${MAX_CONNECTIONS} connections open, and serves again once they go`, async () => {
    const sockets = Array.from({ length: 200 }, open);
    // A connect event says only that the TCP handshake is done; the server may still drop the
    // socket right after it, which is why the open ones are counted later.
    await Promise.all(sockets.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const stillOpen = () => sockets.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;
    // Hang-ups reach the clients with some delay, so this looks every 50 ms for up to 3 seconds
    // and stops as soon as the count is within the cap.
    for (let waited = 0; waited < 3_000 && stillOpen() > MAX_CONNECTIONS; waited += 50) await wait(50);
    expect(stillOpen()).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const { socket } of sockets) socket.destroy();
    // Waits until the client side is fully closed before testing that the freed places can be used
    // again.
    await Promise.all(sockets.map(({ closed }) => closed));
    const response = await fetch(`${server.url}healthz`);
    expect(response.status).toBe(200);
  });

  it.each([
    {
      name: 'headers that never end',
      send: (socket: Socket) => {
        // There is no blank line at the end, so the server is still waiting for more headers.
        socket.write('GET /healthz HTTP/1.1\r\nHost: quilora\r\n');
        // A header every 100 ms keeps the socket from ever being idle for 300 ms, so only a limit
        // on the headers as a whole can end it.
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        // Without this the timer would go on writing to a closed socket after the case has ended.
        socket.once('close', () => clearInterval(drip));
      },
    },
    { name: 'an idle kept-alive connection', send: (socket: Socket) => socket.write(request) },
    { name: 'a connection that sends nothing', send: () => {} },
  ])('closes $name on its own timeout, not on the default one', async ({ send }) => {
    const { socket, closed } = open();
    // Connecting is asynchronous, so a listener added right after open() cannot miss the event.
    socket.once('connect', () => send(socket));
    // The defaults are 5 s kept alive and 10 s for headers; these timeouts are 300 ms.
    const after = await Promise.race([closed, wait(DEFAULT_TIMEOUT_MS).then(() => Infinity)]);
    // Releases the socket in case the deadline won the race and the server never hung up.
    socket.destroy();
    expect(after, 'ms until the server hung up').toBeLessThan(DEFAULT_TIMEOUT_MS);
  });

  it('closes a kept-alive connection after its third request', async () => {
    const { socket, received, closed } = open();
    await new Promise((resolve) => socket.once('connect', resolve));
    // All three requests go out in one write, without waiting for answers; HTTP/1.1 answers them
    // in order on the same connection.
    socket.write(request + request + request);
    await Promise.race([closed, wait(2_000)]);
    // The text before the first status line is empty and is dropped, leaving one piece per answer.
    const answers = received().split('HTTP/1.1 ').slice(1);
    // The server announces the end in its third answer, so a client knows not to send a fourth
    // request there.
    expect(answers.map((answer) => /connection: close/i.test(answer))).toEqual([false, false, true]);
  });
});

describe("the back office's port", () => {
  // A function, because the server does not exist yet when the cases are being collected.
  const consolePort = () => Number(new URL(server.consoleUrl!).port);

  it(`keeps at most ${MAX_CONNECTIONS} connections and a small reserve open, as the app's port does`, async () => {
    const sockets = Array.from({ length: 200 }, () => connect(consolePort(), '127.0.0.1').on('error', () => {}));
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const stillOpen = () => sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
    // The same polling as on the app's port: closing 200 sockets takes a moment to show on this
    // side.
    for (let waited = 0; waited < 3_000 && stillOpen() > MAX_CONNECTIONS; waited += 50) await wait(50);
    expect(stillOpen()).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const socket of sockets) socket.destroy();
  });

  it('closes headers that never end within a second or two', async () => {
    const dripping = connect(consolePort(), '127.0.0.1').on('error', () => {});
    dripping.once('connect', () => {
      // Again the headers lack their closing blank line, and the timer below keeps adding to them.
      dripping.write('GET /login HTTP/1.1\r\nHost: quilora\r\n');
      const drip = setInterval(() => dripping.write('X-Slow: 1\r\n'), 100);
      dripping.once('close', () => clearInterval(drip));
    });
    // Resolves to true if the server hangs up first and to false after 2.5 seconds, so a failure
    // is a plain comparison and not a test timeout.
    const closed = await Promise.race([
      new Promise((resolve) => dripping.once('close', () => resolve(true))),
      wait(2_500).then(() => false),
    ]);
    dripping.destroy();
    expect(closed).toBe(true);
  });
});

describe('a full connection cap', () => {
  let own: RunningServer;
  let ownPort: number;
  beforeAll(async () => {
    // The default timeouts: nothing here may be freed by a timeout while the test looks.
    own = await startServer(
      loadConfig({
        DATABASE_URL: testDatabase.url,
        PORT: '0',
        QUILORA_LOG: 'silent',
        QUILORA_APP_DIR: '/nonexistent/quilora-app',
        QUILORA_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
      }),
    );
    ownPort = Number(new URL(own.url).port);
  });
  // Belongs to this group, so the server is gone before the outer clean-up drops the database it
  // uses.
  afterAll(() => own?.close());

  // Opens sockets one after another and returns them oldest first; send may put something on each
  // as soon as it is connected.
  const connected = async (count: number, send: (socket: Socket) => void = () => {}) => {
    const sockets: Socket[] = [];
    for (let i = 0; i < count; i += 1) {
      const socket = connect(ownPort, '127.0.0.1').on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      send(socket);
      sockets.push(socket);
      // One at a time, so that which is the longest idle is known.
      await wait(5);
    }
    return sockets;
  };
  // Keeps the order of the sockets, so a position in the result tells a socket's age.
  const alive = (sockets: Socket[]) => sockets.map((socket) => !socket.destroyed && socket.readyState === 'open');

  it(`closes the longest idle sockets once ${MAX_CONNECTIONS} are held open for nothing, and answers the health check`, async () => {
    const held = await connected(MAX_CONNECTIONS);
    // The health check is one connection more than the cap allows. The two-second limit makes a
    // server that leaves it waiting fail quickly.
    const health = await fetch(`${own.url}healthz`, { signal: AbortSignal.timeout(2_000) });
    expect([health.status, await health.text()]).toEqual([200, 'ok']);
    // Gives the hang-ups time to arrive at the held sockets before they are counted.
    await wait(100);
    const open = alive(held);
    expect(open.filter(Boolean).length).toBeLessThan(MAX_CONNECTIONS);
    // The first opened went first: the open ones are the last few.
    expect(open.indexOf(true)).toBeGreaterThan(0);
    // From the first open socket onwards all must be open, as in closed, closed, open, open. A gap
    // would mean that a younger socket was closed before an older one.
    expect(open.slice(open.indexOf(true)).every(Boolean)).toBe(true);
    for (const socket of held) socket.destroy();
  });

  it('keeps a reserve for the health check while every connection carries a request, and cuts none of them', async () => {
    // Requests whose bodies never finish: under way, never idle.
    const working = await connected(MAX_CONNECTIONS, (socket) =>
      socket.write(
        'POST /app/getSolde.php HTTP/1.1\r\nHost: quilora\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nnumUser=',
      ),
    );
    // Lets the server read the started requests. Each promises 1000 bytes of body and sends 8, so
    // it stays unfinished.
    await wait(100);
    const health = await fetch(`${own.url}healthz`, { signal: AbortSignal.timeout(2_000) });
    // The answer comes with connection: close, so the reserved place is free again at once and not
    // held by a kept-alive client.
    expect([health.status, health.headers.get('connection'), await health.text()]).toEqual([200, 'close', 'ok']);
    const balance = await fetch(`${own.url}app/getSolde.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'numUser=79000001&token=x',
      signal: AbortSignal.timeout(2_000),
    });
    // A request other than the health check also gets an answer from the reserve, but only the
    // word busy, in a JSON array with status 200.
    expect([balance.status, await balance.json()]).toEqual([200, ['busy']]);
    expect(alive(working).every(Boolean), 'requests under way kept').toBe(true);
    for (const socket of working) socket.destroy();
  });
});

describe('shutting down', () => {
  it('ends at once beside a socket a browser opened ahead of need and a kept-alive one', async () => {
    // Timeouts of five and ten minutes, longer than the test may run: a shutdown that waited for either
    // socket to time out would never end, and the server hangs up on both.
    const own = await startServer(
      loadConfig({
        DATABASE_URL: testDatabase.url,
        PORT: '0',
        QUILORA_LOG: 'silent',
        QUILORA_APP_DIR: '/nonexistent',
        QUILORA_HEADERS_TIMEOUT_MS: '300000',
        QUILORA_REQUEST_TIMEOUT_MS: '600000',
        QUILORA_KEEP_ALIVE_TIMEOUT_MS: '600000',
      }),
    );
    const ownPort = Number(new URL(own.url).port);
    const connected = (socket: Socket) => new Promise((resolve) => socket.once('connect', resolve));
    const silent = connect(ownPort, '127.0.0.1').on('error', () => {});
    const keptAlive = connect(ownPort, '127.0.0.1').on('error', () => {});
    await Promise.all([connected(silent), connected(keptAlive)]);
    keptAlive.write(request);
    // Once the answer has arrived, this connection is idle and kept alive, while the other has
    // sent nothing; shutdown has to end both kinds.
    await new Promise((resolve) => keptAlive.once('data', resolve));

    const hungUp = (socket: Socket) => new Promise((resolve) => socket.once('close', resolve));
    // The listeners are attached in the same turn as close() is called, before a close event can
    // be delivered. If either socket were left open, the case would run into its time limit.
    await Promise.all([own.close(), hungUp(silent), hungUp(keptAlive)]);
  });
});

describe('a slow line that reads before it taps', () => {
  it('keeps an idle connection for the next request ten seconds later, and says for how long', async () => {
    // No timeout is set here, because the defaults are what is being tested.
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

      // Longer than ten seconds of silence, which is why this case has its own limit of 20
      // seconds.
      await wait(10_500);
      expect(socket.destroyed, 'still open after ten seconds idle').toBe(false);
      socket.write(request);
      // One answer splits the text into two pieces and two answers into three, so fewer than three
      // means the second is still to come.
      for (let waited = 0; waited < 2_000 && text.split('HTTP/1.1 200').length < 3; waited += 20) await wait(20);
      expect(text.split('HTTP/1.1 200').length - 1, 'both answered on the one connection').toBe(2);
      socket.destroy();
    } finally {
      // Runs after a failed check too, so the server does not stay up for the rest of the run.
      await own.close();
    }
  }, 20_000);
});
