import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/** 0016's ticket function again, with the debt rule: an account below 0 takes no ticket. */
const migration: ShippedMigration = {
  name: '0022-tickets-refused-in-debt',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
