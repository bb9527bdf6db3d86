import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * Plain tickets that arrive together, in one call and one transaction (see `ticketsInOneCall`).
 * Each is checked and booked as 0012's function does one, in the order given, and answered on its
 * own. The transaction never waits for a lock: a ticket whose reference, event or account another
 * transaction holds answers 'unsure' at once, writing nothing, and the service then takes it the
 * way that waits. So a call that holds several players' rows can never be part of a deadlock, with
 * a settlement or with another call. 0012's function stays: a process of the release before,
 * still serving during a rolling restart, calls it.
 */
const migration: ShippedMigration = {
  name: '0013-tickets-in-one-call',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
