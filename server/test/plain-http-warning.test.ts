/*
 * Starts a real server in each case and reads its own log to see whether it warned about serving
 * plain HTTP. One throwaway database is shared by the cases and dropped at the end. The log goes
 * to a stream in memory, one JSON object a line.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig, startServer } from '../src/index';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
beforeAll(async () => {
  testDatabase = await createTestDatabase();
});
afterAll(() => testDatabase?.drop());

it.each([
  { name: 'plain HTTP on every address', env: { HOST: '0.0.0.0' }, warns: true },
  { name: 'plain HTTP on every IPv6 address', env: { HOST: '::' }, warns: true },
  { name: 'plain HTTP on this machine only', env: { HOST: '127.0.0.1' }, warns: false },
  { name: 'plain HTTP on localhost', env: { HOST: 'localhost' }, warns: false },
  { name: 'plain HTTP behind a proxy', env: { HOST: '0.0.0.0', QUILORA_TRUST_PROXY: '1' }, warns: false },
])('warns at start of $name: $warns', async ({ env, warns }) => {
  const lines: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
  const server = await startServer(
    loadConfig({
      DATABASE_URL: testDatabase.url,
      PORT: '0',
      QUILORA_LOG: 'warn',
      QUILORA_APP_DIR: '/nonexistent/quilora-app',
      ...env,
    }),
    { logStream },
  );
  await server.close();
  const warning = lines.map((line) => JSON.parse(line) as { msg: string }).find((line) => /plain HTTP/.test(line.msg));
  expect(warning?.msg ?? null, JSON.stringify(env)).toEqual(
    warns ? expect.stringMatching(/in the clear.*QUILORA_TLS_CERT.*QUILORA_TRUST_PROXY/) : null,
  );
});
