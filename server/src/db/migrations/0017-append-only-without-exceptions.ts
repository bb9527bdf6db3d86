import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

/**
 * The ledger and the audit trail refused UPDATE and DELETE row by row, which left two ways round:
 * on SQLite `INSERT OR REPLACE` deletes the old row without firing its delete trigger (triggers
 * do not recurse), and on PostgreSQL TRUNCATE fires no row trigger at all. An insert whose id is
 * already taken is now refused on SQLite, whatever the conflict clause, and a truncate of either
 * table on PostgreSQL. The triggers live in the database, so they hold for every client of it.
 */
const migration: ShippedMigration = {
  name: '0017-append-only-without-exceptions',
  async up(db: Kysely<any>, engine) {
    if (engine === 'sqlite') {
      await sql
        .raw(
          `create trigger ledger_entries_no_replace before insert on ledger_entries
            when exists (select 1 from ledger_entries where id = new.id)
            begin select raise(abort, 'ledger entries are never changed'); end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger audit_entries_no_replace before insert on audit_entries
            when exists (select 1 from audit_entries where id = new.id)
            begin select raise(abort, 'audit entries are never changed'); end`,
        )
        .execute(db);
      return;
    }
    // The functions that refuse a row's change raise whatever the trigger's level.
    await sql
      .raw(
        `create trigger ledger_entries_no_truncate before truncate on ledger_entries
          for each statement execute function ledger_entries_refuse_change()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger audit_entries_no_truncate before truncate on audit_entries
          for each statement execute function audit_entries_refuse_change()`,
      )
      .execute(db);
  },
};

export default migration;
