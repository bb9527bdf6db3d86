/*
 * Adds operators, their sessions and an append-only audit trail, then widens the ledger with a
 * withdrawal cause and an operator column. The ledger step splits by engine: SQLite copies the
 * entries into a new table, while PostgreSQL alters the existing one. Both branches must end with
 * the same columns and causes, and the index on time is added after either.
 */
import { sql, type Kysely } from 'kysely';
import { withId, forbidRewrites, forbidLedgerRewrites } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0010-operators-audit-withdrawals',
  async up(db: Kysely<any>, engine) {
    await withId(engine, db.schema.createTable('operators'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('trader', 'cashier', 'admin')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('active', 'disabled')`))
      .addColumn('language', 'text', (c) =>
        c
          .notNull()
          .defaultTo('fr')
          .check(sql`language in ('fr', 'en')`),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Several sessions may belong to one operator, each with its own csrf value.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    // The event and account columns are nullable and carry no foreign key, so an entry can concern
    // neither and does not depend on another row.
    await withId(engine, db.schema.createTable('audit_entries'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('event_id', 'integer')
      .addColumn('account_num', 'text')
      .addColumn('amount', 'bigint')
      .addColumn('details', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute();
    await forbidRewrites(db, engine, 'audit_entries', 'audit entries are never changed');

    // Withdrawals are a cause of their own, and entries an operator makes name the operator.
    // SQLite cannot change a check constraint in place: the table is rebuilt, entries kept.
    if (engine === 'sqlite') {
      // SQLite triggers follow a table through a rename, so they are dropped first and made again
      // on the new table at the end.
      await sql.raw('drop trigger ledger_entries_no_update').execute(db);
      await sql.raw('drop trigger ledger_entries_no_delete').execute(db);
      await sql.raw('alter table ledger_entries rename to ledger_entries_before_withdrawals').execute(db);
      // The index also follows the renamed table, and index names are unique in a SQLite database:
      // ledger_account must be free before it is created again below.
      await sql.raw('drop index ledger_account').execute(db);
      await withId(engine, db.schema.createTable('ledger_entries'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
        .addColumn('cause', 'text', (c) =>
          c.notNull().check(sql`cause in ('deposit', 'withdrawal', 'stake', 'win', 'refund')`),
        )
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id'))
        .addColumn('operator', 'text')
        .execute();
      // Ids are copied as they are, which keeps the entries' order within an account. The columns
      // are named because the new table has one more: operator stays null for older entries.
      await sql
        .raw(
          `insert into ledger_entries (id, account_id, at, amount, balance_after, cause, reference, ticket_id)
          select id, account_id, at, amount, balance_after, cause, reference, ticket_id
          from ledger_entries_before_withdrawals`,
        )
        .execute(db);
      await sql.raw('drop table ledger_entries_before_withdrawals').execute(db);
      await db.schema.createIndex('ledger_account').on('ledger_entries').columns(['account_id', 'id']).execute();
      await forbidLedgerRewrites(db, engine);
    } else {
      await db.schema.alterTable('ledger_entries').addColumn('operator', 'text').execute();
      // PostgreSQL gives an unnamed column check the name table_column_check, hence
      // ledger_entries_cause_check. Adding the new check tests the stored rows, which pass because
      // the list keeps every earlier cause. Migration 0018 looks the constraint up by this same
      // name.
      await sql
        .raw(
          `alter table ledger_entries drop constraint if exists ledger_entries_cause_check;
          alter table ledger_entries add constraint ledger_entries_cause_check
            check (cause in ('deposit', 'withdrawal', 'stake', 'win', 'refund'))`,
        )
        .execute(db);
    }
    // Must follow the rebuild: on SQLite, an index made earlier would be dropped along with the
    // old table.
    await db.schema.createIndex('ledger_at').on('ledger_entries').column('at').execute();
  },
};

export default migration;
