import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * 0013's function again, its arguments and answers unchanged, so processes of the release before
 * call it too. Each ticket is checked and debited as 0012's function does one, in the order given,
 * and answered on its own; the tickets and their ledger entries are then written in one statement
 * each, and each event is read once, as a statement's setting up costs the database more than the
 * rows it reads or writes. For the same reason its statements keep one plan each
 * (plan_cache_mode): left to choose, PostgreSQL planned them again at every call, which cost a
 * lone ticket more than all else it did.
 */
const migration: ShippedMigration = {
  name: '0015-tickets-planned-once',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
