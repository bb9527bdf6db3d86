/*
 * Tests how single requests share a commit and how a compiled query is used again. The connection
 * called database does the writing, while observer is a second connection that sees only what has
 * been committed, which is how the tests tell written from on disk. All tests use the
 * championships table of one migrated database, so each keeps to a name prefix of its own.
 * Requests are started together and collected with allSettled, because some are meant to fail.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  DatabaseBusyError,
  groupCommit,
  migrate,
  reusableQuery,
  type Database,
  type Executor,
} from '../src/db';
import { loadConfig } from '../src/index';
import { accept, refuse } from '../src/outcome';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let observer: Database;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  const { database: location } = loadConfig({ DATABASE_URL: testDatabase.url });
  database = await createDatabase(location);
  // The schema is in place before the second connection opens, so the observer never has to
  // migrate.
  await migrate(database);
  observer = await createDatabase(location);
});
afterAll(async () => {
  await database?.close();
  await observer?.close();
  await testDatabase?.drop();
});

/**
 * Reads through the observer and sorts by name, so an expected list does not depend on which
 * request was written first.
 */
const names = async (prefix: string) =>
  (
    await observer.kysely
      .selectFrom('championships')
      .select('name')
      .where('name', 'like', `${prefix}%`)
      .orderBy('name')
      .execute()
  ).map((row) => row.name);

describe('group commit', () => {
  it('undoes only the request that refused or failed, and answers each only once its commit is on disk', async () => {
    // Each request writes first and only then refuses or throws, so there is a row to undo in both
    // cases.
    const take = groupCommit(database, async (trx, name: string) => {
      await trx.insertInto('championships').values({ name }).execute();
      if (name.endsWith('refused')) return refuse('invalid-pick');
      if (name.endsWith('broken')) throw new Error(`${name} broke after writing`);
      // Seen from another connection, nothing of the group is there before the commit.
      expect(await names(name), `${name} is not visible before the commit`).toEqual([]);
      return accept(name);
    });

    // The failing requests sit between good ones, so an undo that reached too far back or forward
    // would take a neighbour's row with it.
    const requests = ['g-1', 'g-2 refused', 'g-3 broken', 'g-4', 'g-5 refused', 'g-6'];
    const settled = await Promise.allSettled(
      requests.map(async (name) => {
        const outcome = await take(name);
        // Checked inside each request, at the moment its own answer arrives. After allSettled the
        // row would be there even if the answer had come before the commit.
        if (outcome.ok) expect(await names(name), `${name} is on disk when answered`).toEqual([name]);
        return outcome;
      }),
    );
    // A refusal is a normal answer and resolves with ok false; a thrown error rejects that one
    // call with the error itself.
    expect(settled.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason)))).toEqual([
      { ok: true, value: 'g-1' },
      { ok: false, code: 'invalid-pick' },
      'Error: g-3 broken broke after writing',
      { ok: true, value: 'g-4' },
      { ok: false, code: 'invalid-pick' },
      { ok: true, value: 'g-6' },
    ]);
    expect(await names('g-')).toEqual(['g-1', 'g-4', 'g-6']);
  });

  it('undoes alone a request the database refuses', async () => {
    const take = groupCommit(database, async (trx, name: string) => {
      await trx.insertInto('championships').values({ name }).execute();
      return accept(name);
    });
    const results = await Promise.allSettled([take('h-1'), take('h-1'), take('h-2')]);
    // Which of the two equal names comes first is the database's to decide (on PostgreSQL each
    // request has its own transaction): one of them is refused, the other and h-2 are kept.
    expect(
      results
        .slice(0, 2)
        .map((result) => result.status)
        .sort(),
    ).toEqual(['fulfilled', 'rejected']);
    expect(results[2]!.status).toBe('fulfilled');
    expect(await names('h-')).toEqual(['h-1', 'h-2']);
  });

  it('answers nobody as accepted when the shared transaction is lost (on PostgreSQL, only the one that lost its own)', async () => {
    const take = groupCommit(database, async (trx, name: string) => {
      await trx.insertInto('championships').values({ name }).execute();
      // Ends the shared transaction under the group's feet, as a lost connection would.
      if (name === 'k-2') await sql`rollback`.execute(trx);
      // The request whose transaction was ended still returns accept, so its caller may only learn
      // of the loss from the commit.
      return accept(name);
    });
    const results = await Promise.allSettled([take('k-1'), take('k-2'), take('k-3')]);
    // PostgreSQL gives each request a transaction of its own; SQLite's requests share one.
    const grouped = database.engine === 'sqlite';
    // Where the transaction is shared, k-1 had already written its row, and the rollback takes it
    // away too, so it must be rejected along with the others.
    expect(results.map((result) => result.status)).toEqual(
      grouped ? ['rejected', 'rejected', 'rejected'] : ['fulfilled', 'rejected', 'fulfilled'],
    );
    expect(await names('k-')).toEqual(grouped ? [] : ['k-1', 'k-3']);
  });
});

// Runs unless DATABASE_URL names a PostgreSQL database; with the variable unset it runs.
describe.runIf(!process.env.DATABASE_URL?.startsWith('postgres'))('the queue of a group commit', () => {
  it('refuses busy at once, and does nothing, for the requests beyond its bound', async () => {
    const take = groupCommit(database, async (trx, name: string) => {
      await trx.insertInto('championships').values({ name }).execute();
      return accept(name);
    });
    // All 5,000 calls are made in one synchronous pass, so they pile up before any has been
    // answered. The bound itself is not pinned: some must be refused, each as busy.
    const results = await Promise.allSettled(Array.from({ length: 5_000 }, (_, i) => take(`q-${i}`)));
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((result) => result.reason instanceof DatabaseBusyError)).toBe(true);
    // Every call that was not refused left exactly one row, and no refused call left any.
    expect((await names('q-')).length).toBe(5_000 - refused.length);
    // Once the queue has drained, requests are taken again.
    expect(await take('q-after')).toEqual(accept('q-after'));
  });
});

describe('reusable queries', () => {
  it("run their one compiled form with each call's own values, on each database", async () => {
    await database.kysely
      .insertInto('championships')
      .values([{ name: 'r-1' }, { name: 'r-2' }, { name: 'r-3' }])
      .execute();
    // The query is built by a function of the connection and the values, which lets one compiled
    // form serve both connections.
    const between = reusableQuery((db: Executor, low: string, high: string) =>
      db
        .selectFrom('championships')
        .select('name')
        .where('name', '>=', low)
        .where('name', '<=', high)
        .where('name', 'like', 'r-%')
        .orderBy('name'),
    );
    // The second range would give r-1 and r-2 again if the values of the first call had stuck. The
    // third has its bounds reversed and must come back empty.
    for (const [low, high, expected] of [
      ['r-1', 'r-2', ['r-1', 'r-2']],
      ['r-2', 'r-3', ['r-2', 'r-3']],
      ['r-3', 'r-1', []],
    ] as const) {
      expect(
        (await between(database.kysely, low, high)).rows.map((row) => row.name),
        `${low}..${high}`,
      ).toEqual(expected);
      expect(
        (await between(observer.kysely, low, high)).rows.map((row) => row.name),
        `${low}..${high} on another connection`,
      ).toEqual(expected);
    }
  });

  it('refuse a query that does not pass a value as a parameter', async () => {
    // sql.lit writes the value into the SQL text, so a compiled form kept for later calls would go
    // on looking for the name of the first call.
    const broken = reusableQuery((db: Executor, name: string) =>
      db
        .selectFrom('championships')
        .select('name')
        .where('name', '=', sql.lit(`${name}`)),
    );
    await expect(broken(database.kysely, 'x')).rejects.toThrow('must pass each of its 1 values as parameters');
  });
});
