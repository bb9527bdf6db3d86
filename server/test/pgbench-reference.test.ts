/*
 * Checks how the pgbench program is looked up and what the reference measurement does with and
 * without it. The lookup runs on made-up package folders in a temporary directory, with the
 * environment passed in, so its results do not depend on the machine. The final block needs a real
 * PostgreSQL cluster and an installed pgbench, and is skipped when either is absent.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPgbench, pgbenchReference } from '../../bench/pgbench-reference';

/*
 * The bench measures our tickets on PostgreSQL against `pgbench -N` on the same cluster: it finds
 * the program where PostgreSQL's packages put it, says so in a sentence where there is none, and
 * leaves nothing behind on the cluster.
 */
const cluster = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : null;
const folder = mkdtempSync(join(tmpdir(), 'quilora-pgbench-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A folder laid out as the packages lay it, with a program file at each of these versions. */
function packages(name: string, versions: string[]): string {
  const root = join(folder, name);
  for (const version of versions) {
    mkdirSync(join(root, version, 'bin'), { recursive: true });
    writeFileSync(join(root, version, 'bin', 'pgbench'), '#!/bin/sh\n');
    // `writeFileSync` creates files without execute permission, so it is added here to make the
    // file pass for a program.
    chmodSync(join(root, version, 'bin', 'pgbench'), 0o755);
  }
  // With an empty version list the loop creates nothing, so the root is made here; `recursive`
  // makes this harmless when it already exists.
  mkdirSync(root, { recursive: true });
  return root;
}

describe('finding pgbench', () => {
  const onPath = join(packages('path', ['1']), '1', 'bin');
  // The versions must be compared as numbers: sorted as text, '9' would come out ahead of '15'.
  it.each([
    { name: 'the newest packaged version', env: {}, root: () => packages('two', ['9', '15', '13']), found: '15' },
    { name: 'the PATH when no package has it', env: { PATH: onPath }, root: () => packages('none', []), found: onPath },
    { name: 'nothing anywhere', env: { PATH: '/nonexistent' }, root: () => join(folder, 'absent'), found: null },
    {
      name: 'PGBENCH naming a missing file, over the packages',
      env: { PGBENCH: join(folder, 'missing') },
      // Version 16 is present here, so null shows that a wrong PGBENCH is not quietly replaced by
      // a packaged program.
      root: () => packages('three', ['16']),
      found: null,
    },
  ])('takes $name', ({ env, root, found }) => {
    const program = findPgbench(env, root());
    if (found === null) expect(program).toBeNull();
    else expect(program).toContain(found);
  });

  it('answers every rate with a sentence, and touches no cluster, where there is no pgbench', async () => {
    // The null program stands for a machine without pgbench. The address is not meant to answer,
    // so an attempt to connect would fail the test.
    const reference = await pgbenchReference('postgres://nobody@127.0.0.1:1/none', null);
    expect(await reference.rate(10, 5)).toEqual({ skipped: expect.stringMatching(/^pgbench is not installed here/) });
    await reference.close();
  });
});

describe.runIf(cluster && findPgbench())('pgbench on the cluster', () => {
  it('commits transactions on a database of its own, which it drops', async () => {
    const reference = await pgbenchReference(cluster!);
    // Declared outside the `try` so that the database is dropped before the result is checked,
    // even when the measurement throws.
    let rate;
    try {
      rate = await reference.rate(2, 1);
    } finally {
      await reference.close();
    }
    expect(rate).toEqual({ tps: expect.any(Number) });
    expect((rate as { tps: number }).tps).toBeGreaterThan(0);
    // Looks from a fresh connection after `close`. The database name carries this process's id, so
    // runs in other processes do not disturb the check.
    const client = new pg.Client({ connectionString: cluster! });
    await client.connect();
    const { rows } = await client
      .query('select datname from pg_database where datname = $1', [`quilora_pgbench_${process.pid}`])
      .finally(() => client.end());
    expect(rows).toEqual([]);
  });
});
