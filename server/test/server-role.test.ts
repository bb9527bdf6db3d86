/*
 * Checks on PostgreSQL that a server login with only granted rights can run the betting flow but
 * cannot tamper with the recorded history. The setup either creates one login role for the whole
 * run or records why it could not, and each test reads that outcome first. Each test then works on
 * a fresh database, reached through two URLs that differ only in their credentials: the owner's
 * for migrating and granting, the server role's for serving. Databases and connections are listed
 * as they are opened, so the teardown can release them even after a failed expectation.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { buildApp, createDatabase, loadConfig, migrate, type Database } from '../src/index';
import { grantServerRole } from '../src/db';
import { inHours, PASSWORD } from './support/test-server';
import { createTestDatabase, type TestDatabase } from './support/test-database';

/**
 * The server connecting as a role of its own while another role owns the schema. It needs a
 * PostgreSQL server and a DATABASE_URL role that may create roles; elsewhere it is skipped, and
 * says why.
 */
const server = process.env.DATABASE_URL;
/**
 * Roles belong to the whole PostgreSQL cluster, not to one database, so the random suffix keeps
 * runs that share a cluster apart. Lower-case hex also lets the name stand unquoted in SQL.
 */
const role = `quilora_serve_${randomBytes(4).toString('hex')}`;
const rolePassword = randomBytes(12).toString('hex');
/**
 * Null means the role may exist and has to be dropped at the end; a string is the reason handed to
 * each skipped test.
 */
let skipped: string | null = null;
const databases: TestDatabase[] = [];
const open: Database[] = [];

async function asOwner<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    // The await matters: a bare return would reach the finally block, and end the client, before
    // the work had settled.
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Swaps only the credentials, so host, port, database name and any query options stay those of the
 * owner's URL.
 */
function asServerRole(url: string): string {
  const address = new URL(url);
  address.username = role;
  address.password = rolePassword;
  return address.toString();
}

/**
 * The extra settings are spread last, so they override a default of the same name.
 */
const env = (url: string, more: Record<string, string> = {}) => ({
  DATABASE_URL: url,
  QUILORA_SCRYPT_N: '1024',
  QUILORA_LOG: 'silent',
  QUILORA_SIGN_UPS_PER_HOUR: '0',
  QUILORA_MAX_LAG_MS: '0',
  QUILORA_APP_DIR: '/nonexistent/quilora-app',
  QUILORA_OPERATOR_PORT: 'off',
  ...more,
});

async function cli(argv: string[], environment: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const lines: string[] = [];
  // Both streams go into one list in the order written, so a test can match an error message in
  // the same text as normal output.
  const code = await runCli(argv, environment, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  return { code, out: lines.join('\n') };
}

beforeAll(async () => {
  // An unset DATABASE_URL also ends here, since the optional call yields undefined.
  if (!server?.startsWith('postgres')) {
    skipped = 'a SQLite database has no roles: DATABASE_URL names no PostgreSQL server';
    return;
  }
  // A superuser may create roles without holding the CREATEROLE flag, hence the test of both
  // columns.
  const may = await asOwner((client) =>
    client.query<{ may: boolean }>(
      'select rolcreaterole or rolsuper as may from pg_roles where rolname = current_user',
    ),
  );
  if (!may.rows[0]?.may) {
    skipped = 'the role of DATABASE_URL may not create roles (it lacks CREATEROLE), so no second role can be made';
    return;
  }
  // CREATE ROLE takes no bind parameters, so the values are written into the text; being hex,
  // neither can break the quoting.
  await asOwner((client) => client.query(`create role ${role} login password '${rolePassword}'`));
});

afterAll(async () => {
  // The order counts: connections close before their databases are dropped, and the role goes
  // last, because PostgreSQL refuses to drop a role that still holds privileges in some database.
  for (const database of open) await database.close();
  for (const database of databases) await database.drop();
  if (skipped === null) await asOwner((client) => client.query(`drop role if exists ${role}`));
});

describe('a server role apart from the schema owner', () => {
  it('serves tickets, yet may not update, delete, truncate or unguard the ledger or the audit trail', async (context) => {
    if (skipped !== null) return context.skip(skipped);
    const testDatabase = await createTestDatabase();
    databases.push(testDatabase);
    const migrated = await cli(['migrate'], env(testDatabase.url, { QUILORA_SERVER_ROLE: role }));
    expect(migrated, migrated.out).toMatchObject({
      code: 0,
      out: expect.stringContaining(`The role ${role} may now serve`),
    });

    // The server, as its own role: starts (nothing left to migrate), signs a player up, books a ticket.
    const config = loadConfig(env(asServerRole(testDatabase.url)));
    const app = await buildApp(config);
    try {
      const event = await app.operator.addMatch({
        championship: 'Roles',
        home: 'H',
        away: 'A',
        odds: ['2', '3', '4'],
        startsAt: inHours(2),
      });
      const form = (fields: Record<string, string>) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: new URLSearchParams(fields).toString(),
      });
      const signUp = JSON.parse(
        (
          await app.inject({
            url: '/logique/register2.php',
            ...form({ regenum: '79800001', regpassword: PASSWORD, majeur: '1' }),
          })
        ).body,
      ) as string[];
      expect(signUp[0]).toBe('success');
      await app.operator.credit('79800001', 1_000);
      const ticket = {
        numUser: signUp[1]!,
        idParis: String(event),
        mise: '300',
        type: 'sport',
        token: signUp[3]!,
        choix: '1',
      };
      // The credit of 1000 less the stake of 300 leaves 700.
      expect(JSON.parse((await app.inject({ url: '/app/takeTicket.php', ...form(ticket) })).body)).toEqual([
        'success',
        '700',
      ]);
      // The stake of 300 at odds of 2 pays 600.
      expect(await app.operator.settleEvent(event, '1')).toMatchObject({ won: 1, paid: 600 });
    } finally {
      await app.close();
    }

    const serving = await createDatabase(loadConfig(env(asServerRole(testDatabase.url))).database);
    open.push(serving);
    expect(await migrate(serving), 'migrations the server role applies').toBe(0);
    const rows = async () => ({
      ledger: await serving.kysely.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
      audit: await serving.kysely.selectFrom('audit_entries').selectAll().orderBy('id').execute(),
    });
    const before = await rows();
    // The credit, the stake and the win each moved money, so the refusals below are tried against
    // real rows.
    expect(before.ledger.length).toBeGreaterThanOrEqual(3);
    for (const table of ['ledger_entries', 'audit_entries']) {
      // The first three statements need a table privilege, the last three need ownership, which is
      // why the pattern accepts two messages. An error of another kind, such as a misspelt table,
      // fails the test.
      for (const statement of [
        `update ${table} set at = 0`,
        `delete from ${table}`,
        `truncate ${table}`,
        `alter table ${table} disable trigger all`,
        `drop trigger ${table}_no_change on ${table}`,
        `drop table ${table}`,
      ]) {
        await expect(sql.raw(statement).execute(serving.kysely), statement).rejects.toThrow(
          /permission denied|must be (the )?owner/,
        );
      }
    }
    // Kysely keeps its list of applied migrations in this table; rows deleted here would make
    // finished migrations look pending.
    await expect(sql.raw('delete from kysely_migration').execute(serving.kysely)).rejects.toThrow(/permission denied/);
    expect(await rows()).toEqual(before);
  });

  it('is told to have the owner migrate when the schema is behind, and changes nothing', async (context) => {
    if (skipped !== null) return context.skip(skipped);
    const testDatabase = await createTestDatabase();
    databases.push(testDatabase);
    const owner = await createDatabase(loadConfig(env(testDatabase.url)).database);
    open.push(owner);
    // Stops one migration short of the newest, which the count of 1 at the end of this test relies
    // on: a migration added later raises that count.
    await migrate(owner, { upTo: '0015-tickets-planned-once' });
    await grantServerRole(owner, role);
    const serving = await createDatabase(loadConfig(env(asServerRole(testDatabase.url))).database);
    open.push(serving);
    await expect(migrate(serving)).rejects.toThrow(/run "quilora migrate" as the role that owns the schema/);
    // Had the refused attempt applied the pending migration, the owner would find 0 left.
    expect(await migrate(owner)).toBe(1);
  });

  it('refuses to name the owner itself, or a role that does not exist', async (context) => {
    if (skipped !== null) return context.skip(skipped);
    const testDatabase = await createTestDatabase();
    databases.push(testDatabase);
    const ownerName = new URL(server!).username;
    for (const [name, expected] of [
      [ownerName, /the server needs a role of its own/],
      ['quilora_nobody_at_all', /does not exist/],
    ] as const) {
      const result = await cli(['migrate'], env(testDatabase.url, { QUILORA_SERVER_ROLE: name }));
      expect(result.code, name).toBe(1);
      expect(result.out, name).toMatch(expected);
    }
  });
});
