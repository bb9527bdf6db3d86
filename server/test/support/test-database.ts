import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A fresh database for one test file: a new SQLite file in the system's temporary folder, or,
 * when DATABASE_URL names a PostgreSQL server, a new database on it (a database of its own, not a
 * schema: the catalogue queries of migrations then never meet another file's schema being
 * dropped). `drop` removes it again.
 */
export interface TestDatabase {
  readonly url: string;
  readonly engine: 'sqlite' | 'postgres';
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const server = process.env.DATABASE_URL;
  const suffix = randomBytes(6).toString('hex');
  if (server && /^postgres(ql)?:\/\//.test(server)) {
    const name = `quilora_test_${suffix}`;
    await withClient(server, (client) => client.query(`create database ${name}`));
    const url = new URL(server);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      engine: 'postgres',
      drop: () => dropDatabase(server, name),
    };
  }
  const file = join(tmpdir(), `quilora-test-${suffix}.sqlite`);
  return {
    url: file,
    engine: 'sqlite',
    async drop() {
      for (const extension of ['', '-wal', '-shm', '-serving']) rmSync(file + extension, { force: true });
    },
  };
}

/**
 * A vacuum the database started on a test's tables runs as no login role, so `with (force)` may
 * not stop it and the drop fails until it ends: it is tried again for a few seconds.
 */
async function dropDatabase(server: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await withClient(server, (client) => client.query(`drop database ${name} with (force)`));
      return;
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
