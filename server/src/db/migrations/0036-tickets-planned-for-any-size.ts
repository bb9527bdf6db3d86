import { sql, type Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * The ticket function with every rule before it (0028's liability limit, which 0030's text left
 * out, and 0030's protection), its look-up of each reference's earlier booking planned as one
 * probe per ticket whatever the tables held when a connection planned it (on SQLite every ticket
 * takes the service's way already). A connection keeps its plans for its life: made on a new
 * database, a join or an `any` over a handful of rows reads the whole table, and goes on reading
 * it as the table grows.
 *
 * For the same reason the ticket lists' counts (0034) are moved one account at a time, by its key,
 * in the order of ids as before, instead of by a scan of the accounts made small.
 */
const migration: ShippedMigration = {
  name: '0036-tickets-planned-for-any-size',
  async up(db: Kysely<any>, engine) {
    if (engine !== 'postgres') return;
    await runPostgresText(db, migration.name);
    await sql
      .raw(
        `create or replace function quilora_bump_tickets_version() returns trigger language plpgsql as $$
        declare
          v_account integer;
        begin
          if tg_op = 'UPDATE' then
            for v_account in select account_id from changed_rows union select account_id from old_rows order by 1 loop
              update accounts set tickets_version = tickets_version + 1 where id = v_account;
            end loop;
          else
            for v_account in select distinct account_id from changed_rows order by 1 loop
              update accounts set tickets_version = tickets_version + 1 where id = v_account;
            end loop;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
  },
};

export default migration;
