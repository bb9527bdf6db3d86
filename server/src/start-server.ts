import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { buildApp, type BuildOptions } from './app';
import type { Config } from './config';
import type { HouseCommands } from './house';

export interface RunningServer {
  /** The address to reach it at, ending with "/": the app's backend base address. */
  readonly url: string;
  readonly app: FastifyInstance;
  readonly operator: HouseCommands;
  /** The back office's address, when it is served. */
  readonly consoleUrl: string | null;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 takes a free port. */
export async function startServer(config: Config, options: BuildOptions = {}): Promise<RunningServer> {
  const app = await buildApp(config, options);
  const appSockets = trackSockets(app.server);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const exposed = plainHttpExposure(config);
  if (exposed) app.log.warn(exposed);
  const scheme = config.tls ? 'https' : 'http';
  let consoleUrl: string | null = null;
  if (app.operatorConsole && config.operatorConsole) {
    const { port, host } = config.operatorConsole;
    try {
      await app.operatorConsole.listen({ port, host });
    } catch (error) {
      await app.close();
      throw error;
    }
    consoleUrl = addressOf(scheme, host, app.operatorConsole.server.address(), port);
  }
  const consoleSockets = app.operatorConsole ? trackSockets(app.operatorConsole.server) : null;
  return {
    url: addressOf(scheme, config.host, app.server.address(), config.port),
    app,
    operator: app.operator,
    consoleUrl,
    close: async () => {
      const stops = [appSockets.closing(), consoleSockets?.closing()];
      try {
        await app.close();
      } finally {
        for (const stop of stops) stop?.();
      }
    },
  };
}

/** How long a request still running at shutdown may take to finish before its socket is cut. */
const SHUTDOWN_GRACE_MS = 5_000;

/**
 * Closing waits for every connection to end. A browser opens sockets ahead of need and may send
 * nothing on them; Node counts such a socket as busy, so one of them held a shutdown for the full
 * idle timeout. While closing, a socket that never sent a byte is dropped at once, and a request
 * still running gets a grace period.
 */
function trackSockets(server: Server): { closing(): () => void } {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    closing() {
      const dropUnused = () => {
        for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
      };
      dropUnused();
      const sweep = setInterval(dropUnused, 50);
      const cut = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      return () => {
        clearInterval(sweep);
        clearTimeout(cut);
      };
    },
  };
}

/**
 * Plain HTTP beyond this machine, with no proxy said to stand in front: passwords and tokens
 * would cross the network in the clear, and the app keeps its token only for the visit.
 */
export function plainHttpExposure(config: Config): string | null {
  if (config.tls || config.trustProxy !== false || isLoopback(config.host)) return null;
  return (
    `Quilora serves plain HTTP on ${config.host}: passwords and tokens cross the network in the clear. ` +
    'Serve HTTPS (QUILORA_TLS_CERT and QUILORA_TLS_KEY), or put an HTTPS proxy in front and say so with QUILORA_TRUST_PROXY.'
  );
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function addressOf(scheme: string, host: string, address: unknown, fallback: number): string {
  const port =
    typeof address === 'object' && address !== null && 'port' in address
      ? (address as { port: number }).port
      : fallback;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
