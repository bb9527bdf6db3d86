/*
 * Creates the base schema: accounts and their tokens, categories, championships, events, tickets
 * and the ledger. The order follows the foreign keys, since a table must exist before another
 * refers to it: accounts and events come before tickets, and tickets before the ledger entries
 * that may name one. The engine is used only by the two shared steps, withId for the id column and
 * forbidLedgerRewrites for the ledger. Value rules sit in check constraints, so they hold for
 * every writer.
 */
import { sql, type Kysely } from 'kysely';
import { withId, forbidLedgerRewrites } from './shared-steps';
import type { ShippedMigration } from './shipped-migration';

const migration: ShippedMigration = {
  name: '0001-accounts-catalogue-tickets-ledger',
  async up(db: Kysely<any>, engine) {
    // The check on balance makes an overdraft fail in the database itself: taking 500 from a
    // balance of 300 aborts the statement instead of storing -200.
    await withId(engine, db.schema.createTable('accounts'))
      .addColumn('num', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('balance', 'bigint', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`balance >= 0`),
      )
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('active', 'disabled')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Keyed by the hash, so the same hash cannot be stored twice, while one account may hold
    // several tokens.
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

    // Ids are given by hand here, without withId: events.category_id refers to these exact
    // numbers, so a new category must bring its own id.
    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db
      .insertInto('categories')
      .values([
        { id: 2, name: 'weather' },
        { id: 3, name: 'football' },
      ])
      .execute();

    await withId(engine, db.schema.createTable('championships'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute();

    // One table holds both kinds of event, so the columns belonging to a single kind are nullable.
    // A check such as odds_1 > 1000 lets null through, because SQL refuses a row only when a check
    // is false. The named constraint at the end therefore demands the columns of each kind: a
    // match with a null odds_x satisfies neither branch and is refused.
    await withId(engine, db.schema.createTable('events'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('match', 'weather')`))
      .addColumn('championship_id', 'integer', (c) => c.references('championships.id'))
      .addColumn('home', 'text')
      .addColumn('away', 'text')
      .addColumn('question', 'text')
      .addColumn('odds_1', 'integer', (c) => c.check(sql`odds_1 > 1000`))
      .addColumn('odds_x', 'integer', (c) => c.check(sql`odds_x > 1000`))
      .addColumn('odds_2', 'integer', (c) => c.check(sql`odds_2 > 1000`))
      .addColumn('odds', 'integer', (c) => c.check(sql`odds > 1000`))
      .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('closes_at', 'bigint', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'closed', 'settled', 'void')`))
      .addColumn('result', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addCheckConstraint(
        'events_match_or_weather',
        sql`
        (kind = 'match' and championship_id is not null and home is not null and away is not null
          and odds_1 is not null and odds_x is not null and odds_2 is not null)
        or (kind = 'weather' and question is not null and odds is not null)`,
      )
      .execute();
    await db.schema.createIndex('events_open').on('events').columns(['state', 'closes_at']).execute();

    // The odds are stored on the ticket itself, so a later change to the event's odds leaves
    // tickets already taken as they were. The payout and settled_at stay nullable.
    await withId(engine, db.schema.createTable('tickets'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('pick', 'text', (c) => c.notNull())
      .addColumn('stake', 'bigint', (c) => c.notNull().check(sql`stake > 0`))
      .addColumn('odds', 'integer', (c) => c.notNull().check(sql`odds > 1000`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'won', 'lost', 'void')`))
      .addColumn('payout', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute();
    await db.schema.createIndex('tickets_account').on('tickets').columns(['account_id', 'id']).execute();
    // Finds the tickets of one event in a given state without reading the event's others.
    await db.schema.createIndex('tickets_event').on('tickets').columns(['event_id', 'state']).execute();

    // An amount may be negative or positive but not zero, and ticket_id is null for entries that
    // concern no ticket.
    await withId(engine, db.schema.createTable('ledger_entries'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
      .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
      .addColumn('cause', 'text', (c) => c.notNull().check(sql`cause in ('deposit', 'stake', 'win', 'refund')`))
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id'))
      .execute();
    await db.schema.createIndex('ledger_account').on('ledger_entries').columns(['account_id', 'id']).execute();

    // Runs once the table exists. Migration 0010 drops the SQLite triggers
    // ledger_entries_no_update and ledger_entries_no_delete by name, so those names must stay.
    await forbidLedgerRewrites(db, engine);
  },
};

export default migration;
