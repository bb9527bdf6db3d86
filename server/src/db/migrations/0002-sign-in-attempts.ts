/*
 * Creates a table of sign-in attempts, with indexes that lead with num or address and then time,
 * so the recent attempts for either are read as one range.
 */
import type { Kysely } from 'kysely';
import { withId } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0002-sign-in-attempts',
  async up(db: Kysely<any>, engine) {
    // The num has no foreign key, so an attempt that matches no account can be stored too.
    await withId(engine, db.schema.createTable('sign_in_attempts'))
      .addColumn('num', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_attempts_num').on('sign_in_attempts').columns(['num', 'at']).execute();
    await db.schema.createIndex('sign_in_attempts_address').on('sign_in_attempts').columns(['address', 'at']).execute();
    await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();
  },
};

export default migration;
