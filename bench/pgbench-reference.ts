/**
 * What the PostgreSQL cluster itself commits, as the measure of our tickets on it: pgbench's
 * built-in simple-update script (`-N`: per transaction an update of one row, a select of it and
 * an insert into a history table, about a ticket's work) on a small database of its own on the
 * same cluster, with as many clients as our servers hold connections in the run beside it.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
/** Where Debian's PostgreSQL packages put it: one folder per major version. */
const DEBIAN_POSTGRESQL = '/usr/lib/postgresql';
// Scale 1 is 100,000 rows: the clients' updates rarely meet on one row, as players' tickets do not.
const SCALE = 1;

/** The pgbench program: PGBENCH, else the newest of the PostgreSQL packages, else on the PATH; null when none is. */
export function findPgbench(env: NodeJS.ProcessEnv = process.env, packages = DEBIAN_POSTGRESQL): string | null {
  if (env.PGBENCH !== undefined) return existsSync(env.PGBENCH) ? env.PGBENCH : null;
  const versions = existsSync(packages)
    ? readdirSync(packages)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const program = join(packages, version, 'bin', 'pgbench');
    if (existsSync(program)) return program;
  }
  for (const folder of (env.PATH ?? '').split(':').filter(Boolean)) {
    if (existsSync(join(folder, 'pgbench'))) return join(folder, 'pgbench');
  }
  return null;
}

export type PgbenchRate = { tps: number } | { skipped: string };

export interface PgbenchReference {
  /** Transactions per second of `pgbench -N` with this many clients for this long. */
  rate(clients: number, seconds: number): Promise<PgbenchRate>;
  /** Drops the database it made. */
  close(): Promise<void>;
}

/**
 * A pgbench database initialized on the cluster `url` names, beside the bench's own; without
 * pgbench every rate is a sentence that says so, and nothing is made on the cluster.
 */
export async function pgbenchReference(url: string, program = findPgbench()): Promise<PgbenchReference> {
  if (program === null) {
    const skipped = `pgbench is not installed here (${DEBIAN_POSTGRESQL}/*/bin, PATH, PGBENCH): no figure to compare with`;
    return { rate: async () => ({ skipped }), close: async () => {} };
  }
  const name = `quilora_pgbench_${process.pid}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`drop database if exists ${name}`);
  await admin(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const env = {
    ...process.env,
    PGHOST: target.hostname,
    PGPORT: target.port || '5432',
    PGUSER: decodeURIComponent(target.username),
    PGPASSWORD: decodeURIComponent(target.password),
    PGDATABASE: name,
  };
  try {
    await run(program, ['-i', '-q', '-s', String(SCALE)], { env });
  } catch (error) {
    await admin(`drop database if exists ${name} with (force)`);
    throw error;
  }
  return {
    async rate(clients, seconds) {
      // Threads as the load tool has, so the client side is not what bounds the figure.
      const threads = Math.min(clients, 4);
      const { stdout } = await run(
        program,
        ['-N', '-n', '-c', String(clients), '-j', String(threads), '-T', String(seconds)],
        { env },
      );
      const tps = /^tps = ([\d.]+)/m.exec(stdout);
      if (!tps) throw new Error(`pgbench printed no rate:\n${stdout}`);
      return { tps: Number(tps[1]) };
    },
    close: () => admin(`drop database if exists ${name} with (force)`),
  };
}
