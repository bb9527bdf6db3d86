import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// The tickets export of one Bujumbura day reads its page of tickets through this index rather than
// walking every ticket ever taken.
const migration: ShippedMigration = {
  name: '0024-tickets-by-time',
  async up(db: Kysely<any>) {
    await db.schema.createIndex('tickets_created').on('tickets').columns(['created_at', 'id']).execute();
  },
};

export default migration;
