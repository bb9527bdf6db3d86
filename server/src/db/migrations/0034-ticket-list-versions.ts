import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

/**
 * Each account counts the changes to its tickets, so a server process may keep a player's ticket
 * list, rendered and compressed, for as long as the count it was read at is the count of now. The
 * count is moved by the database itself, in the transaction of the change, whichever way the
 * ticket was written: the checked path, the PostgreSQL ticket function, a settlement's batch, a
 * refund or any later command. A reader that reads the count before the list can only ever hold a
 * list as new as its count, or newer.
 *
 * What the list shows of an event (its sides, its question) never changes once a ticket is on it;
 * its result is read from the settlement's mark while it runs, so the count moved by the ticket's
 * own change already covers it.
 *
 * On PostgreSQL the count moves once per statement and account: a settlement's batch takes the
 * accounts of its tickets in one order before it writes them (`holdAccounts`), so two batches that
 * share accounts never take them in opposite orders.
 */
const migration: ShippedMigration = {
  name: '0034-ticket-list-versions',
  async up(db: Kysely<any>, engine) {
    await db.schema
      .alterTable('accounts')
      .addColumn('tickets_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (engine === 'sqlite') {
      const bump = (account: string) =>
        `update accounts set tickets_version = tickets_version + 1 where id = ${account};`;
      await sql
        .raw(`create trigger tickets_version_on_insert after insert on tickets begin ${bump('new.account_id')} end`)
        .execute(db);
      await sql
        .raw(
          `create trigger tickets_version_on_update after update on tickets begin ${bump('new.account_id')}
            update accounts set tickets_version = tickets_version + 1
            where id = old.account_id and old.account_id <> new.account_id; end`,
        )
        .execute(db);
      await sql
        .raw(`create trigger tickets_version_on_delete after delete on tickets begin ${bump('old.account_id')} end`)
        .execute(db);
      return;
    }
    await sql
      .raw(
        // The accounts by their key, whatever the size of the change, and in the order of ids.
        `create function quilora_bump_tickets_version() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' then
            update accounts set tickets_version = tickets_version + 1
            where id = any(array(select account_id from changed_rows union select account_id from old_rows));
          else
            update accounts set tickets_version = tickets_version + 1
            where id = any(array(select account_id from changed_rows));
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger tickets_version_on_insert after insert on tickets referencing new table as changed_rows
          for each statement execute function quilora_bump_tickets_version()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger tickets_version_on_update after update on tickets
          referencing old table as old_rows new table as changed_rows
          for each statement execute function quilora_bump_tickets_version()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger tickets_version_on_delete after delete on tickets referencing old table as changed_rows
          for each statement execute function quilora_bump_tickets_version()`,
      )
      .execute(db);
  },
};

export default migration;
