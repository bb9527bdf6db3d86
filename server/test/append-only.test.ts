/*
 * Checks, on the engine the test database runs on, that rows of the ledger and the audit trail can
 * be added but not updated, deleted, replaced or truncated. Setup migrates a fresh database and
 * runs two operator commands, so each table starts with two rows. rewrites() builds the statements
 * that engine understands, and the first test runs them straight through kysely, past the
 * services, comparing the table with what it held before. The last test credits the account made
 * in setup, so it cannot do without it.
 */
import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, createHouse, createServices, loadConfig, migrate, type Database } from '../src/index';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  database = await createDatabase(
    loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
  );
  await migrate(database);
  const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
  const operator = createHouse(database, createServices(database, settings));
  // Each leaves a ledger entry and an audit entry to be rewritten.
  await operator.createAccount('79700001', 'append password', 5_000);
  await operator.credit('79700001', 2_000);
});
// The optional calls let the cleanup run when setup failed before either variable was set. The
// connection closes before its database is dropped.
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

const rows = async (table: 'ledger_entries' | 'audit_entries') =>
  database.kysely.selectFrom(table).selectAll().orderBy('id').execute();

/** Every way found to rewrite or empty a table of the books, on either engine or on one. */
function rewrites(table: 'ledger_entries' | 'audit_entries'): Array<[string, RawBuilder<unknown>]> {
  const first = sql.raw(`(select min(id) from ${table})`);
  const t = sql.table(table);
  // PostgreSQL takes an id of the caller's only when told to.
  const own = sql.raw(testDatabase.engine === 'postgres' ? 'overriding system value' : '');
  // Copies the oldest row under its own id with a changed value, 999999 or 'nobody', so the insert
  // is bound to collide and a replacement that got through would show in the comparison.
  const copy =
    table === 'ledger_entries'
      ? sql`(id, account_id, at, amount, balance_after, cause, reference) ${own}
          select id, account_id, at, 999999, 999999, cause, reference from ${t} where id = ${first}`
      : sql`(id, at, actor, action, details) ${own}
          select id, at, 'nobody', action, details from ${t} where id = ${first}`;
  const common: Array<[string, RawBuilder<unknown>]> = [
    ['update', sql`update ${t} set at = 0`],
    ['delete', sql`delete from ${t}`],
    ['upsert on the id', sql`insert into ${t} ${copy} on conflict (id) do update set at = 0`],
  ];
  // SQLite's replace deletes the colliding row without firing delete triggers unless recursive
  // triggers are on, so a guard on delete alone would not catch it.
  if (testDatabase.engine === 'sqlite') {
    return [
      ...common,
      ['insert or replace', sql`insert or replace into ${t} ${copy}`],
      ['replace', sql`replace into ${t} ${copy}`],
    ];
  }
  // Truncate fires no row-level delete trigger in PostgreSQL, and cascade also empties tables
  // whose foreign keys lead to accounts, without naming them.
  return [
    ...common,
    ['truncate', sql`truncate ${t}`],
    ['truncate of the accounts, cascading', sql`truncate accounts cascade`],
  ];
}

describe('the ledger and the audit trail', () => {
  for (const table of ['ledger_entries', 'audit_entries'] as const) {
    it(`refuse every rewrite of ${table} and keep its rows as they were`, async () => {
      const before = await rows(table);
      expect(before.length, `${table} holds rows to rewrite`).toBeGreaterThanOrEqual(2);
      for (const [name, statement] of rewrites(table)) {
        // Matching the message matters: a statement refused for bad syntax or a missing column
        // would also reject, and would prove nothing.
        await expect(statement.execute(database.kysely), `${name} on ${table}`).rejects.toThrow(/never changed/);
        expect(await rows(table), `${table} after ${name}`).toEqual(before);
      }
    });
  }

  it('still take new entries, with ids of their own', async () => {
    const before = (await rows('ledger_entries')).length;
    const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
    await createHouse(database, createServices(database, settings)).credit('79700001', 1);
    expect(await rows('ledger_entries')).toHaveLength(before + 1);
  });
});
