import type { Kysely } from 'kysely';
import { withId } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

/**
 * What a player sets to protect themself. A limit row holds the amount in force (null: none) and
 * a change waiting to take effect (`next_at` set; `next_amount` null for a removal): a lower
 * limit replaces the amount at once, a higher one or a removal waits a day. A pause (a break or a
 * self-exclusion) sits on the account's row, so every road that locks the row to move money sees
 * it: `paused_until` its end, `reopen_asked_at` when the player asked to come back after an
 * exclusion. A refusal for a limit is noted in `limit_hits`, for the operator's weekly report.
 */
const migration: ShippedMigration = {
  name: '0029-player-protection',
  async up(db: Kysely<any>, engine) {
    await db.schema
      .createTable('player_limits')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint')
      .addColumn('next_amount', 'bigint')
      .addColumn('next_at', 'bigint')
      .addPrimaryKeyConstraint('player_limits_key', ['account_id', 'kind'])
      .execute();
    await db.schema.alterTable('accounts').addColumn('pause_kind', 'text').execute();
    await db.schema.alterTable('accounts').addColumn('paused_until', 'bigint').execute();
    await db.schema.alterTable('accounts').addColumn('reopen_asked_at', 'bigint').execute();
    await db.schema.createIndex('accounts_paused').on('accounts').column('paused_until').execute();
    await withId(engine, db.schema.createTable('limit_hits'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_hits_at').on('limit_hits').column('at').execute();
  },
};

export default migration;
