import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

/**
 * A settled event may be settled again with another result. Each such run is a row of its own,
 * with who asked and why, and what it took back and paid so far (counted in the transactions that
 * move the money); at most one of an event's runs is unfinished at a time. A ticket names the
 * last run that moved it (0 for the first settlement), so a run carried on after a crash moves
 * each ticket once. What the run takes back from a win enters the ledger as a cause of its own,
 * `win-reversal`: where the win was spent, it leaves the balance below 0. The accounts' own
 * `balance >= 0` gives way to a rule the ledger holds, which knows the cause: an entry that leaves
 * a balance below 0 is a win taken back, or money in (a deposit covering part of a debt); every
 * other debit still needs the balance to cover it. The accounts in debt are indexed for the desk.
 */
const migration: ShippedMigration = {
  name: '0021-resettlements',
  async up(db: Kysely<any>, engine) {
    const id =
      engine === 'sqlite'
        ? 'id integer primary key autoincrement'
        : 'id integer primary key generated always as identity';
    await sql
      .raw(
        `create table resettlements (
          ${id},
          event_id integer not null references events(id),
          old_result text,
          new_result text,
          reason text not null,
          actor text not null,
          reversed_tickets integer not null default 0,
          reversed_amount bigint not null default 0,
          paid_tickets integer not null default 0,
          paid_amount bigint not null default 0,
          started_at bigint not null,
          finished_at bigint
        )`,
      )
      .execute(db);
    await sql
      .raw('create unique index resettlements_one_running on resettlements (event_id) where finished_at is null')
      .execute(db);
    await sql.raw('create index resettlements_event on resettlements (event_id, id)').execute(db);
    await db.schema
      .alterTable('tickets')
      .addColumn('resettled_by', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await letDebtsBe(db, engine);
    await sql.raw('create index accounts_in_debt on accounts (balance) where balance < 0').execute(db);
  },
};

const ENTRY_RULE = "balance_after >= 0 or amount > 0 or cause = 'win-reversal'";

/**
 * The ledger takes the cause `win-reversal`; the accounts may go below 0, and the ledger's entries
 * say how they may.
 */
async function letDebtsBe(db: Kysely<any>, engine: 'sqlite' | 'postgres'): Promise<void> {
  if (engine === 'postgres') {
    const checks = async (table: string) =>
      (
        await sql<{ name: string; definition: string }>`
        select conname as name, pg_get_constraintdef(oid) as definition from pg_constraint
        where conrelid = ${table}::regclass and contype = 'c'`.execute(db)
      ).rows;
    const causes = (await checks('ledger_entries')).find((row) => row.name === 'ledger_entries_cause_check');
    if (!causes) throw new Error('The ledger table has no check on its causes.');
    await sql
      .raw(
        `alter table ledger_entries drop constraint ledger_entries_cause_check;
        alter table ledger_entries add constraint ledger_entries_cause_check check (${causesWith(causes.definition)})`,
      )
      .execute(db);
    for (const [table, rule] of [
      ['accounts', /^CHECK \(\(balance >= 0\)\)$/],
      ['ledger_entries', /^CHECK \(\(balance_after >= 0\)\)$/],
    ] as const) {
      const found = (await checks(table)).filter((row) => rule.test(row.definition));
      if (found.length !== 1) throw new Error(`The ${table} table has no one check of its balance to lift.`);
      await sql.raw(`alter table ${table} drop constraint "${found[0]!.name}"`).execute(db);
    }
    await sql
      .raw(`alter table ledger_entries add constraint ledger_entries_below_zero check (${ENTRY_RULE})`)
      .execute(db);
    return;
  }
  await rebuildSqlite(db, {
    ledger_entries: (text) => {
      const check = /check\s*\(\s*"?balance_after"?\s*>=\s*0\s*\)/i;
      if (!check.test(text)) throw new Error('The ledger table has no check of its balances to widen.');
      return withCause(text.replace(check, `check (${ENTRY_RULE})`));
    },
    accounts: (text) => {
      const check = /check\s*\(\s*"?balance"?\s*>=\s*0\s*\)/i;
      if (!check.test(text)) throw new Error('The accounts table has no check of its balance to lift.');
      return text.replace(check, '');
    },
  });
}

/** A table's text whose check on the ledger's causes takes `win-reversal` too. */
function withCause(text: string): string {
  const check = /cause\s+in\s*\(([^)]*)\)/i.exec(text);
  if (!check) throw new Error('The ledger table has no check on its causes.');
  return text.replace(check[0], causesWith(check[1]!));
}

/** `cause in (...)` of the causes quoted in `listed` (however the engine spells the check), and `win-reversal`. */
function causesWith(listed: string): string {
  const causes = new Set([...listed.matchAll(/'([^']+)'/g)].map((match) => match[1]!));
  causes.add('win-reversal');
  return `cause in (${[...causes].map((cause) => `'${cause}'`).join(', ')})`;
}

/**
 * SQLite cannot change a table's checks in place: the table is made again from its own text as
 * `change` rewrites it, its rows copied, and every index and trigger it had (read from the schema,
 * whoever added them) made again, so an append-only table stays so. Foreign keys are off
 * meanwhile, so the rows of other tables that refer to it find theirs in the table made again;
 * they are checked before the change commits.
 */
async function rebuildSqlite(db: Kysely<any>, changes: Record<string, (text: string) => string>): Promise<void> {
  await sql.raw('pragma foreign_keys = off').execute(db);
  try {
    await sql.raw('begin immediate').execute(db);
    try {
      for (const [table, change] of Object.entries(changes)) await rebuildOne(db, table, change);
      const { rows } = await sql.raw('pragma foreign_key_check').execute(db);
      if (rows.length > 0)
        throw new Error(`Rebuilding ${Object.keys(changes).join(', ')} broke ${rows.length} reference(s).`);
      await sql.raw('commit').execute(db);
    } catch (error) {
      await sql.raw('rollback').execute(db);
      throw error;
    }
  } finally {
    await sql.raw('pragma foreign_keys = on').execute(db);
  }
}

async function rebuildOne(db: Kysely<any>, table: string, change: (text: string) => string): Promise<void> {
  const { rows: objects } = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table} order by type = 'table' desc`.execute(db);
  const text = objects.find((object) => object.type === 'table')?.sql;
  if (!text) throw new Error(`The ${table} table has no definition to rebuild from.`);
  const rebuilt = change(text).replace(
    new RegExp(`^create table\\s+("?)${table}\\1`, 'i'),
    `create table "${table}_rebuilt"`,
  );
  const dependents = objects.filter((object) => object.type !== 'table' && object.sql !== null);
  for (const object of dependents) await sql.raw(`drop ${object.type} "${object.name}"`).execute(db);
  await sql.raw(rebuilt).execute(db);
  await sql.raw(`insert into "${table}_rebuilt" select * from "${table}"`).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(db);
  for (const object of dependents) await sql.raw(object.sql!).execute(db);
}

export default migration;
