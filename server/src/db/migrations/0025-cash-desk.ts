import { sql, type Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

/**
 * The cash desk's own books. Every deposit, withdrawal and correction a cashier records is a row
 * of `cash_operations`, whose number is the receipt's; it moves money once, through one ledger
 * entry whose reference is "cash:ID" (a unique index says so in the database itself), at once or,
 * above the approval threshold, when a second operator approves it. A correction enters the
 * ledger under a cause of its own. `desk_codes` holds the one-time codes a player's app shows
 * for a withdrawal at the desk, each kept only as a salted SHA-256.
 */
const migration: ShippedMigration = {
  name: '0025-cash-desk',
  async up(db: Kysely<any>, engine) {
    const id =
      engine === 'sqlite'
        ? 'id integer primary key autoincrement'
        : 'id integer primary key generated always as identity';
    await sql
      .raw(
        `create table cash_operations (
          ${id},
          kind text not null check (kind in ('deposit', 'withdrawal', 'correction')),
          account_id integer not null references accounts(id),
          amount bigint not null check (amount <> 0),
          reason text,
          state text not null check (state in ('pending', 'done', 'refused')),
          asked_by text not null,
          asked_at bigint not null,
          decided_by text,
          decided_at bigint,
          refusal text,
          balance_after bigint,
          done_at bigint
        )`,
      )
      .execute(db);
    await sql.raw('create index cash_operations_account on cash_operations (account_id, id)').execute(db);
    await sql.raw('create index cash_operations_state on cash_operations (state, id)').execute(db);
    await sql.raw('create index cash_operations_till on cash_operations (asked_by, done_at)').execute(db);

    await sql
      .raw(
        `create table desk_codes (
          ${id},
          account_id integer not null references accounts(id),
          salt text not null,
          code_hash text not null,
          amount bigint not null check (amount > 0),
          created_at bigint not null,
          expires_at bigint not null,
          failures integer not null default 0,
          used_at bigint
        )`,
      )
      .execute(db);
    await sql.raw('create index desk_codes_account on desk_codes (account_id, id)').execute(db);

    await widenLedgerCauses(db, engine, ['correction']);
    await sql
      .raw(
        `create unique index ledger_cash_once on ledger_entries (reference)
        where substr(reference, 1, 5) = 'cash:'`,
      )
      .execute(db);
  },
};

/**
 * Adds causes to the ledger's check, keeping those it has. SQLite cannot change a check in place:
 * the table is rebuilt from its own definition, and every index and trigger it had (read from the
 * schema, whoever added them) is made again, so the ledger stays append-only.
 */
async function widenLedgerCauses(db: Kysely<any>, engine: 'sqlite' | 'postgres', added: string[]): Promise<void> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ definition: string }>`
      select pg_get_constraintdef(oid) as definition from pg_constraint
      where conname = 'ledger_entries_cause_check' and conrelid = 'ledger_entries'::regclass`.execute(db);
    const current = [...(rows[0]?.definition ?? '').matchAll(/'([^']+)'/g)].map((match) => match[1]!);
    const causes = [...new Set([...current, ...added])];
    await sql
      .raw(
        `alter table ledger_entries drop constraint if exists ledger_entries_cause_check;
        alter table ledger_entries add constraint ledger_entries_cause_check
          check (cause in (${causes.map((cause) => `'${cause}'`).join(', ')}))`,
      )
      .execute(db);
    return;
  }
  const { rows: objects } = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'ledger_entries' order by type = 'table' desc`.execute(
    db,
  );
  const table = objects.find((object) => object.type === 'table')?.sql;
  if (!table) throw new Error('The ledger has no table definition to rebuild from.');
  const check = /cause\s+in\s*\(([^)]*)\)/i.exec(table);
  if (!check) throw new Error('The ledger table has no check on its causes.');
  const current = [...check[1]!.matchAll(/'([^']+)'/g)].map((match) => match[1]!);
  const causes = [...new Set([...current, ...added])];
  const rebuilt = table
    .replace(check[0], `cause in (${causes.map((cause) => `'${cause}'`).join(', ')})`)
    .replace(/^create table\s+("?)ledger_entries\1/i, 'create table "ledger_entries_widened"');
  // Indexes made by a constraint have no text and go with the table; the rest are made again.
  const dependents = objects.filter((object) => object.type !== 'table' && object.sql !== null);
  for (const object of dependents) {
    await sql.raw(`drop ${object.type} "${object.name}"`).execute(db);
  }
  await sql.raw(rebuilt).execute(db);
  await sql.raw('insert into ledger_entries_widened select * from ledger_entries').execute(db);
  await sql.raw('drop table ledger_entries').execute(db);
  await sql.raw('alter table ledger_entries_widened rename to ledger_entries').execute(db);
  for (const object of dependents) await sql.raw(object.sql!).execute(db);
}

export default migration;
