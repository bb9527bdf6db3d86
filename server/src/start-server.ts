import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Config } from './config';
import type { Operator } from './operator';

export interface RunningServer {
  /** The address to reach it at, ending with "/": the app's backend base address. */
  readonly url: string;
  readonly app: FastifyInstance;
  readonly operator: Operator;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 takes a free port. */
export async function startServer(config: Config): Promise<RunningServer> {
  const app = await buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `${config.tls ? 'https' : 'http'}://${host}:${port}/`,
    app,
    operator: app.operator,
    close: () => app.close(),
  };
}
