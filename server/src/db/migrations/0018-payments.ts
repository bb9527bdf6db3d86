import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Mobile-money payments: one row per deposit or withdrawal, the story of each (requests,
 * callbacks, status answers, approvals), the callbacks already taken (so a replay changes
 * nothing), and a lease that lets one process at a time reconcile. Money from a provider enters
 * the ledger under causes of its own, apart from the cash desk's, and at most once per payment:
 * a unique index on the entry's reference says so in the database itself.
 */
export function paymentsMigration(engine: 'sqlite' | 'postgres'): Migration {
  const id =
    engine === 'sqlite'
      ? 'id integer primary key autoincrement'
      : 'id integer primary key generated always as identity';
  return {
    async up(db: Kysely<any>) {
      await sql
        .raw(
          `create table payments (
            ${id},
            kind text not null check (kind in ('deposit', 'withdrawal')),
            account_id integer not null references accounts(id),
            amount bigint not null check (amount > 0),
            currency text not null,
            msisdn text not null,
            network text not null,
            provider text not null,
            reference text not null unique,
            provider_tx text unique,
            state text not null check (state in
              ('pending', 'succeeded', 'failed', 'expired', 'review', 'awaiting-approval', 'sent', 'refunded')),
            reason text,
            ref text,
            request_digest text not null,
            late integer not null default 0,
            received_amount bigint,
            received_currency text,
            balance_after bigint,
            approved_by text,
            created_at bigint not null,
            updated_at bigint not null
          )`,
        )
        .execute(db);
      // Requests without a reference hold null, which never collides with another.
      await sql.raw('create unique index payments_account_ref on payments (account_id, ref)').execute(db);
      await sql.raw('create index payments_account on payments (account_id, id)').execute(db);
      await sql.raw('create index payments_state on payments (state, created_at)').execute(db);

      await sql
        .raw(
          `create table payment_events (
            ${id},
            payment_id integer not null references payments(id),
            at bigint not null,
            what text not null,
            details text not null
          )`,
        )
        .execute(db);
      await sql.raw('create index payment_events_payment on payment_events (payment_id, id)').execute(db);

      await sql
        .raw(
          `create table payment_callbacks (
            digest text primary key,
            at bigint not null
          )`,
        )
        .execute(db);

      await sql
        .raw(
          `create table leases (
            name text primary key,
            holder text not null,
            expires_at bigint not null
          )`,
        )
        .execute(db);

      await sql.raw('alter table accounts add column number_changed_at bigint').execute(db);

      await widenLedgerCauses(db, engine, ['mobile-deposit', 'mobile-withdrawal', 'mobile-refund']);
      await sql
        .raw(
          `create unique index ledger_payment_once on ledger_entries (cause, reference)
          where cause in ('mobile-deposit', 'mobile-withdrawal', 'mobile-refund')`,
        )
        .execute(db);
    },
  };
}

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

/** The same step as one entry of a list of named migrations, each run with its engine. */
const migration = {
  name: '0018-payments',
  up: (db: Kysely<any>, engine: 'sqlite' | 'postgres') => paymentsMigration(engine).up(db),
};

export default migration;
