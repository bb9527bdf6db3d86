import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * The ticket function leaves to the ticket service every ticket that a break, a self-exclusion or
 * a stake limit may refuse (on SQLite every ticket takes the service's way already).
 */
const migration: ShippedMigration = {
  name: '0030-tickets-meet-player-protection',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
