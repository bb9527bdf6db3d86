import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * A ticket on the plain path in one round trip on PostgreSQL. It books only what every check of
 * the ticket service would also accept, and answers 'unsure' wherever that service might decide
 * otherwise or has a write of its own to make (a token to renew, a pick typed otherwise than
 * listed, an event no longer open), so that the service then decides. Each statement of a
 * function sees what committed before it: the event is read after its lock is held, as the
 * service reads it. The advisory lock keys are those of advisory-locks.ts (events 1, bet
 * references 4).
 */
const migration: ShippedMigration = {
  name: '0012-ticket-in-one-call',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
