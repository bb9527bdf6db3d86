import { sql, type Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * What each event's outcomes hold, kept by the database itself as tickets are written and move
 * on (booked, settled, voided, by whichever road): every ticket ever taken on a pick, and the
 * open ones with what they would win. The back office reads these rows, a few per event, instead
 * of the tickets. A pick is summed over several rows (slots) on PostgreSQL, each written by one
 * transaction at a time (the `.postgres.sql` text says how), so tickets on one match never queue
 * for one row; SQLite writes one transaction at a time and keeps one slot. Tickets already taken
 * are summed here. Also: the liability limit of an event, null for the house's.
 */
const migration: ShippedMigration = {
  name: '0027-event-sums',
  async up(db: Kysely<any>, engine) {
    await db.schema
      .createTable('event_sums')
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('pick', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('tickets', 'bigint', (c) => c.notNull())
      .addColumn('staked', 'bigint', (c) => c.notNull())
      .addColumn('open_tickets', 'bigint', (c) => c.notNull())
      .addColumn('open_staked', 'bigint', (c) => c.notNull())
      .addColumn('open_payout', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_sums_key', ['event_id', 'pick', 'slot'])
      .execute();
    await db.schema.alterTable('events').addColumn('liability_max', 'bigint').execute();
    if (engine === 'postgres') {
      await runPostgresText(db, migration.name);
    } else {
      // One row per pick: SQLite's writers take turns anyway.
      await sql`create trigger event_sums_on_insert after insert on tickets begin
        insert into event_sums (event_id, pick, slot, tickets, staked, open_tickets, open_staked, open_payout)
        values (new.event_id, new.pick, 0, 1, new.stake, new.state = 'open', iif(new.state = 'open', new.stake, 0),
                iif(new.state = 'open', new.stake * new.odds / 1000, 0))
        on conflict (event_id, pick, slot) do update set
          tickets = tickets + excluded.tickets, staked = staked + excluded.staked,
          open_tickets = open_tickets + excluded.open_tickets, open_staked = open_staked + excluded.open_staked,
          open_payout = open_payout + excluded.open_payout;
      end`.execute(db);
      await sql`create trigger event_sums_on_state after update of state on tickets
      when old.state is not new.state and (old.state = 'open' or new.state = 'open') begin
        update event_sums set
          open_tickets = open_tickets + (new.state = 'open') - (old.state = 'open'),
          open_staked = open_staked + ((new.state = 'open') - (old.state = 'open')) * new.stake,
          open_payout = open_payout + ((new.state = 'open') - (old.state = 'open')) * (new.stake * new.odds / 1000)
        where event_id = new.event_id and pick = new.pick and slot = 0;
      end`.execute(db);
    }
    await sql`insert into event_sums (event_id, pick, slot, tickets, staked, open_tickets, open_staked, open_payout)
      select event_id, pick, 0, count(*), sum(stake),
        sum(case when state = 'open' then 1 else 0 end),
        sum(case when state = 'open' then stake else 0 end),
        sum(case when state = 'open' then cast(stake as bigint) * odds / 1000 else 0 end)
      from tickets group by event_id, pick`.execute(db);
  },
};

export default migration;
