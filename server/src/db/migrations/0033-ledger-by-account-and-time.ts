import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// A player's statement and play session read one account's entries over a stretch of time: this
// index finds them without walking the account's whole history.
const migration: ShippedMigration = {
  name: '0033-ledger-by-account-and-time',
  async up(db: Kysely<any>) {
    await db.schema.createIndex('ledger_account_at').on('ledger_entries').columns(['account_id', 'at']).execute();
  },
};

export default migration;
