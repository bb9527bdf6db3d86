import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * A bet reference names one bet: 0015's function again, but a reference that comes back with
 * other content is left to the ticket service, which refuses it, and one that comes back with
 * the same content is answered with the balance of now rather than the one its booking left.
 */
const migration: ShippedMigration = {
  name: '0016-references-name-their-bet',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
