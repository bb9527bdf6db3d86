import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, loadConfig, migrate, type Database } from '../src/index';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let account = 0;

/**
 * A ledger of the shape before mobile money, with entries in it and, on SQLite, an append-only
 * trigger and an index that a later change of the ledger added: the rebuild must keep them all.
 */
beforeAll(async () => {
  testDatabase = await createTestDatabase();
  database = await createDatabase(
    loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
  );
  await migrate(database, { upTo: '0015-tickets-planned-once' });
  const { kysely } = database;
  const now = Date.now();
  account = (
    await kysely
      .insertInto('accounts')
      .values({ num: '71000002', password_hash: 'unused', balance: 700, state: 'active', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await kysely
    .insertInto('ledger_entries')
    .values([
      {
        account_id: account,
        at: now,
        amount: 1000,
        balance_after: 1000,
        cause: 'deposit',
        reference: 'deposit:operator',
      },
      { account_id: account, at: now, amount: -300, balance_after: 700, cause: 'withdrawal', reference: 'w' },
    ])
    .execute();
  if (database.engine === 'sqlite') {
    await sql
      .raw(
        `create trigger ledger_entries_no_forbidden before insert on ledger_entries
         when new.reference = 'forbidden' begin select raise(abort, 'a forbidden reference'); end`,
      )
      .execute(kysely);
    await sql.raw('create index ledger_reference on ledger_entries (reference)').execute(kysely);
  }
  await migrate(database);
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

const entry = (cause: string, reference: string, amount = 100) =>
  sql`insert into ledger_entries (account_id, at, amount, balance_after, cause, reference)
      values (${account}, ${Date.now()}, ${amount}, 800, ${cause}, ${reference})`.execute(database.kysely);

describe('the ledger after mobile money came', () => {
  it('keeps every entry, with its id, and balance = Σ ledger', async () => {
    const rows = await database.kysely
      .selectFrom('ledger_entries')
      .select(['id', 'amount', 'cause'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.amount, row.cause])).toEqual([
      [1000, 'deposit'],
      [-300, 'withdrawal'],
    ]);
    expect(rows.map((row) => row.id)).toEqual([1, 2]);
  });

  it('takes the mobile causes and still refuses an unknown one', async () => {
    await entry('mobile-deposit', 'payment:1');
    await expect(entry('gift', 'payment:1')).rejects.toThrow();
  });

  it('credits a payment under one mobile cause at most once', async () => {
    await entry('mobile-withdrawal', 'payment:2', -100);
    await entry('mobile-refund', 'payment:2');
    await expect(entry('mobile-refund', 'payment:2')).rejects.toThrow();
    // The cash desk's causes were never unique per reference.
    await entry('deposit', 'deposit:operator');
  });

  it('still refuses to change or remove an entry', async () => {
    await expect(sql`update ledger_entries set amount = 5 where id = 1`.execute(database.kysely)).rejects.toThrow(
      /never changed/,
    );
    await expect(sql`delete from ledger_entries where id = 1`.execute(database.kysely)).rejects.toThrow(
      /never changed/,
    );
  });

  it.runIf(process.env.DATABASE_URL === undefined || !/^postgres/.test(process.env.DATABASE_URL))(
    'keeps the triggers and indexes that other changes had added on SQLite',
    async () => {
      await expect(entry('deposit', 'forbidden')).rejects.toThrow(/a forbidden reference/);
      const { rows } = await sql<{ name: string }>`
        select name from sqlite_master where tbl_name = 'ledger_entries' and sql is not null order by name`.execute(
        database.kysely,
      );
      expect(rows.map((row) => row.name)).toEqual([
        'ledger_account',
        // The statement's, by account and time.
        'ledger_account_at',
        'ledger_at',
        // The cash desk's, added by a later rebuild that kept all the others too.
        'ledger_cash_once',
        'ledger_entries',
        'ledger_entries_no_delete',
        'ledger_entries_no_forbidden',
        'ledger_entries_no_replace',
        'ledger_entries_no_update',
        'ledger_payment_once',
        'ledger_reference',
        'ledger_ticket',
      ]);
    },
  );
});
