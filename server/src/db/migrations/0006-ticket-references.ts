import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0006-ticket-references',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tickets').addColumn('ref', 'text').execute();
    // Tickets without a reference hold null, which never collides with another.
    await db.schema.createIndex('tickets_account_ref').on('tickets').columns(['account_id', 'ref']).unique().execute();
  },
};

export default migration;
