import type { Kysely } from 'kysely';
import { runPostgresText } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * 0030's ticket function again, its look-up of each reference's earlier booking planned as one
 * probe per ticket whatever the tables held when a connection planned it (on SQLite every ticket
 * takes the service's way already).
 */
const migration: ShippedMigration = {
  name: '0036-tickets-planned-for-any-size',
  async up(db: Kysely<any>, engine) {
    if (engine === 'postgres') await runPostgresText(db, migration.name);
  },
};

export default migration;
