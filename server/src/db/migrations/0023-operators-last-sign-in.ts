import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// The admin's operator page shows when each operator last signed in: set at each sign-in that
// opens a session, null for one who never has.
const migration: ShippedMigration = {
  name: '0023-operators-last-sign-in',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint').execute();
  },
};

export default migration;
