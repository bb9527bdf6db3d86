/*
 * Creates the settlements table, keyed by event: an event can have one row at most, so a second
 * settle or void for it fails on the primary key.
 */
import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0008-settlements',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('settlements')
      .addColumn('event_id', 'integer', (c) => c.primaryKey().references('events.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('settle', 'void')`))
      .addColumn('result', 'text')
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export default migration;
