import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

/**
 * The sports home's lists read the next open events of one kind (and the featured matches) in
 * the order of their closing time. Through `events_open` alone they read every open event of the
 * other kinds on the way, and the featured list nineteen plain matches for each it shows: with
 * these the database starts at the page and reads only the rows it answers.
 */
const migration: ShippedMigration = {
  name: '0035-open-events-by-kind',
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('events_open_by_kind')
      .on('events')
      .columns(['kind', 'state', 'closes_at', 'id'])
      .execute();
    await db.schema
      .createIndex('events_open_featured')
      .on('events')
      .columns(['kind', 'featured', 'state', 'closes_at', 'id'])
      .execute();
  },
};

export default migration;
