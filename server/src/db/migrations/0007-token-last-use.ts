/*
 * Adds a last-use time to tokens and deletes the tokens of disabled accounts.
 */
import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0007-token-last-use',
  async up(db: Kysely<any>) {
    // The default lets a not-null column be added to a table with rows; the update then replaces
    // that 0 with each token's creation time.
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('tokens')
      .set({ last_used_at: sql`created_at` })
      .execute();
    // Disabling now revokes an account's tokens: accounts disabled before hold none either.
    await db
      .deleteFrom('tokens')
      .where('account_id', 'in', db.selectFrom('accounts').select('id').where('state', '=', 'disabled'))
      .execute();
  },
};

export default migration;
