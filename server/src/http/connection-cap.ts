import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { sendBusy } from './error-policy';

/** The one path a connection taken from the reserve may ask for. */
const HEALTH_PATH = '/healthz';

/**
 * Holds one client's sockets from shutting everyone else out, with no share per address: a
 * carrier puts thousands of phones behind one, and a share would shut them out instead.
 *
 * - Once open connections reach the cap's last tenth, each new one closes the longest idle
 *   others (kept alive between requests, or never used), so sockets held open for nothing give
 *   way to ones that carry requests; a request under way is never cut.
 * - Beyond the cap, a small reserve still takes connections, for the health check only: a load
 *   balancer's or watchdog's probe is answered while the cap is full, and anything else asked
 *   there is told busy (as load shedding tells it) and the connection closed.
 *
 * The reserve is a tenth of the cap (at least one, at most 100); Node closes any connection
 * beyond cap and reserve at once.
 */
export function capConnections(app: FastifyInstance, max: number, tls: boolean): void {
  const server = app.server as Server;
  const reserve = Math.min(100, Math.max(1, Math.ceil(max / 10)));
  const soft = Math.max(1, Math.floor(max * 0.9));
  server.maxConnections = max + reserve;
  let open = 0;
  // Idle sockets, the longest idle first (a Set keeps the order sockets were added in).
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const reserved = new WeakSet<Socket>();

  // Behind TLS the requests' socket is the encrypted one, which exists once the handshake is done.
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
      busy.delete(socket);
    });
    if (open > max) reserved.add(socket);
    let over = open - soft;
    for (const other of idle) {
      if (over <= 0) break;
      idle.delete(other);
      other.destroy();
      over -= 1;
    }
    idle.add(socket);
  });
  server.on('request', (request, response) => {
    const socket = request.socket as Socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (!socket.destroyed) idle.add(socket);
    });
  });
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket as Socket | undefined;
    if (!socket || !reserved.has(socket)) return;
    // The reserve's place is given back as soon as its one answer is sent.
    reply.header('connection', 'close');
    if (request.url !== HEALTH_PATH) return sendBusy(request, reply);
  });
}
