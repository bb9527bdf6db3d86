import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// When the player confirmed being 18 or older at sign-up. Accounts opened before the question was
// asked, and those the house opens, hold none: the confirmation was never given by the player.
const migration: ShippedMigration = {
  name: '0032-age-confirmed',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('accounts').addColumn('age_confirmed_at', 'bigint').execute();
  },
};

export default migration;
