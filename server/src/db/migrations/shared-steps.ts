import { readFileSync } from 'node:fs';
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Database } from '../create-database';

/*
 * Steps that shipped migrations share. Frozen with them: a migration that needs another step
 * gets a new function here, and no existing one changes.
 */

/** A table with its integer key, as each engine makes one. */
export function withId<T extends string>(engine: Database['engine'], table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (c) =>
    engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
  );
}

/** The ledger is an audit trail: entries are appended, never changed or removed. */
export function forbidLedgerRewrites(db: Kysely<any>, engine: Database['engine']): Promise<void> {
  return forbidRewrites(db, engine, 'ledger_entries', 'ledger entries are never changed');
}

/** Rows of an append-only table: the database refuses to change or remove them. */
export async function forbidRewrites(
  db: Kysely<any>,
  engine: Database['engine'],
  table: string,
  message: string,
): Promise<void> {
  if (engine === 'sqlite') {
    for (const verb of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_no_${verb} before ${verb} on ${table} begin select raise(abort, '${message}'); end`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `create function ${table}_refuse_change() returns trigger language plpgsql as $$
    begin raise exception '${message}'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_no_change before update or delete on ${table}
    for each row execute function ${table}_refuse_change()`,
    )
    .execute(db);
}

/**
 * Runs a migration's PostgreSQL text, `NAME.postgres.sql` beside its module: read when the
 * migration runs, from the source tree that `npm start` and the tests both run.
 */
export async function runPostgresText(db: Kysely<any>, name: string): Promise<void> {
  const text = readFileSync(new URL(`./${name}.postgres.sql`, import.meta.url), 'utf8');
  await sql.raw(text).execute(db);
}
