import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import {
  buildApp,
  createDatabase,
  loadConfig,
  type BuildOptions,
  type Config,
  type Database,
  type HouseCommands,
} from '../../src/index';
import { createTestDatabase, type TestDatabase } from './test-database';

/** The server on a fresh database, reached through inject: no port is opened. */
export interface TestServer {
  readonly app: FastifyInstance;
  readonly operator: HouseCommands;
  readonly config: Config;
  /** A second connection, to look at what the server wrote. */
  readonly database: Database;
  post(path: string, fields: Record<string, string> | string): Promise<LightMyRequestResponse>;
  /** Posts and reads a field list, checking that it is labelled JSON. */
  list(path: string, fields: Record<string, string> | string): Promise<string[]>;
  /** Posts and reads a markup fragment, checking that it is labelled HTML. */
  markup(path: string, fields: Record<string, string>): Promise<string>;
  /** Signs a new player up and returns number and token. */
  player(num: string, deposit?: number): Promise<{ num: string; token: string }>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse';

export async function createTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const testDatabase: TestDatabase = await createTestDatabase();
  const config = loadConfig({
    DATABASE_URL: testDatabase.url,
    QUILORA_SCRYPT_N: '1024',
    // Every test player signs up from the same address.
    QUILORA_SIGN_UPS_PER_HOUR: '0',
    // A loaded test machine lags; shedding is tested on its own.
    QUILORA_MAX_LAG_MS: '0',
    QUILORA_LOG: 'silent',
    QUILORA_APP_DIR: '/nonexistent/quilora-app',
    ...env,
  });
  const app = await buildApp(config, options).catch(async (error: unknown) => {
    await testDatabase.drop();
    throw error;
  });
  const database = await createDatabase(config.database);

  const post = (path: string, fields: Record<string, string> | string) =>
    app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    });

  const server: TestServer = {
    app,
    operator: app.operator,
    config,
    database,
    post,
    async list(path, fields) {
      const response = await post(path, fields);
      expect(response.statusCode, `${path} status`).toBe(200);
      expect(response.headers['content-type'], `${path} media type`).toMatch(/^application\/json/);
      const body: unknown = JSON.parse(response.body);
      expect(
        Array.isArray(body) && body.every((item) => typeof item === 'string'),
        `${path} answers a list of texts`,
      ).toBe(true);
      return body as string[];
    },
    async markup(path, fields) {
      const response = await post(path, fields);
      expect(response.statusCode, `${path} status`).toBe(200);
      expect(response.headers['content-type'], `${path} media type`).toBe('text/html; charset=utf-8');
      return response.body;
    },
    async player(num, deposit = 0) {
      const answer = await server.list('logique/register2.php', { regenum: num, regpassword: PASSWORD, majeur: '1' });
      expect(answer[0], `sign-up of ${num}`).toBe('success');
      if (deposit > 0) await app.operator.credit(num, deposit);
      return { num: answer[1]!, token: answer[3]! };
    },
    async close() {
      await app.close();
      await database.close();
      await testDatabase.drop();
    },
  };
  return server;
}

/** An hour from now, or ago: events that are open, or already started. */
export const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000);
