import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// A bet that comes again with its reference gets the answer its booking gave: found through the
// ticket's ledger entry, which without this index meant reading the whole ledger.
const migration: ShippedMigration = {
  name: '0014-ledger-by-ticket',
  async up(db: Kysely<any>) {
    await db.schema.createIndex('ledger_ticket').on('ledger_entries').column('ticket_id').execute();
  },
};

export default migration;
