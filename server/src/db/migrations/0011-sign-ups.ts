/*
 * Creates a table of sign-ups by address and time, without naming an account; its index reads the
 * recent sign-ups of one address as a single range.
 */
import type { Kysely } from 'kysely';
import { withId } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0011-sign-ups',
  async up(db: Kysely<any>, engine) {
    await withId(engine, db.schema.createTable('sign_ups'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_ups_address').on('sign_ups').columns(['address', 'at']).execute();
  },
};

export default migration;
