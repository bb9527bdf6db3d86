import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * 0022's ticket function (0016's with the debt rule) again, holding each event to its liability limit: a ticket that would
 * take the house's loss on its result past the limit is left to the ticket service, which refuses it.
 */
const migration: ShippedMigration = {
  name: '0028-liability-limit',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
