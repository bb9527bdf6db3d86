import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  createHouse,
  createServices,
  loadConfig,
  migrate,
  type Database,
  type HouseCommands,
} from '../src/index';
import { MIGRATIONS } from '../src/db/migrations';
import { inHours } from './support/test-server';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let operator: HouseCommands;
const events: Record<'settled' | 'open' | 'bare' | 'match', number> = { settled: 0, open: 0, bare: 0, match: 0 };

/**
 * A database of the shape before weather bets listed their answers, holding what players did then:
 * free-text picks, some settled, then brought up to date.
 */
beforeAll(async () => {
  testDatabase = await createTestDatabase();
  database = await createDatabase(
    loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
  );
  await migrate(database, { upTo: '0002-sign-in-attempts' });
  const { kysely } = database;
  const now = Date.now();
  const { id: account } = await kysely
    .insertInto('accounts')
    .values({ num: '71000001', password_hash: 'unused', balance: 0, state: 'active', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const weather = (question: string, state: 'open' | 'settled', result: string | null) =>
    kysely
      .insertInto('events')
      .values({
        category_id: 2,
        kind: 'weather',
        question,
        odds: 1900,
        featured: 0,
        closes_at: inHours(5).getTime(),
        state,
        result,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  events.settled = await weather('Quel temps ?', 'settled', 'Ensoleillé');
  events.open = await weather('Pluie ?', 'open', null);
  events.bare = await weather('Vent ?', 'open', null);
  const { id: championship } = await kysely
    .insertInto('championships')
    .values({ name: 'Old' })
    .returning('id')
    .executeTakeFirstOrThrow();
  events.match = (
    await kysely
      .insertInto('events')
      .values({
        category_id: 3,
        kind: 'match',
        championship_id: championship,
        home: 'H',
        away: 'A',
        odds_1: 2000,
        odds_x: 3000,
        odds_2: 4000,
        featured: 0,
        closes_at: inHours(5).getTime(),
        state: 'open',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const picks: Array<[number, string, 'open' | 'won' | 'lost']> = [
    [events.settled, 'Nuageux', 'lost'],
    [events.settled, 'ensoleille', 'won'],
    [events.settled, 'NUAGEUX', 'lost'],
    [events.open, 'oui', 'open'],
    [events.open, 'Oui', 'open'],
    [events.open, 'non', 'open'],
    [events.match, 'X', 'open'],
  ];
  for (const [event, pick, state] of picks) {
    await kysely
      .insertInto('tickets')
      .values({ account_id: account, event_id: event, pick, stake: 100, odds: 1900, state, created_at: now })
      .execute();
  }
  await migrate(database);
  const settings = { scryptN: 1024, minStake: 1, maxStake: 1_000_000 };
  operator = createHouse(database, createServices(database, settings));
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

describe('weather bets taken before answers were listed', () => {
  it('list the answers their tickets name and the answer they were settled with, once each', async () => {
    const listed = await operator.listEvents();
    const answers = (id: number) => listed.find((event) => event.id === id)!.answers;
    expect(answers(events.settled)).toEqual(['Ensoleillé', 'Nuageux']);
    expect(answers(events.open)).toEqual(['oui', 'non']);
    expect(answers(events.bare)).toEqual([]);
    expect(answers(events.match)).toEqual([]);
    expect(listed.find((event) => event.id === events.bare)!.margin).toBeNull();
  });

  it('keep every ticket with the pick it was taken with, and every result', async () => {
    const { tickets } = await operator.showAccount('71000001');
    expect(tickets.map((ticket) => ticket.pick).reverse()).toEqual([
      'Nuageux',
      'ensoleille',
      'NUAGEUX',
      'oui',
      'Oui',
      'non',
      'X',
    ]);
    const settled = (await operator.listEvents()).find((event) => event.id === events.settled)!;
    expect([settled.state, settled.result]).toEqual(['settled', 'Ensoleillé']);
  });

  it('settle by one of those answers, or by one the operator adds first', async () => {
    expect(await operator.settleEvent(events.open, 'OUI')).toMatchObject({ won: 2, lost: 1 });
    await expect(operator.settleEvent(events.bare, 'calme')).rejects.toThrow(
      `Weather bet ${events.bare} has no answers yet; add the right one with "event add-answers" first.`,
    );
    await operator.addAnswers(events.bare, ['calme', 'venteux']);
    expect(await operator.settleEvent(events.bare, 'calme')).toMatchObject({ won: 0, lost: 0 });
  });
});

describe('the schema history', () => {
  const folder = new URL('../src/db/migrations/', import.meta.url);
  const sha256 = (file: string) =>
    createHash('sha256')
      .update(readFileSync(new URL(file, folder)))
      .digest('hex');
  /** Files of the folder that are not migrations: the list itself, its type, and the steps migrations share. */
  const SHARED = { 'shared-steps.ts': '12f595fb5a07ca830d608b3053305c9089e2e066aca63e9d55085d63eef306ff' };
  /**
   * Every shipped migration's files, as they shipped. Databases already migrated ran these texts:
   * a fresh database must run the very same ones to become what they are.
   */
  const SHIPPED: Record<string, Record<string, string>> = {
    '0001-accounts-catalogue-tickets-ledger': {
      '.ts': '597f57febae7c9420922251ac238ea1d9397d08b2a53fe3d066b490952a14720',
    },
    '0002-sign-in-attempts': { '.ts': '0d9f25d6c4ea551603ac7753847f449006199b0f27618c455b3a7fd61ef1df92' },
    '0005-weather-answers': { '.ts': 'e42b6a3f497e8e581779b38d4af2953c298e4793be308134c2361184cdf62d07' },
    '0006-ticket-references': { '.ts': '35d631e6df421287826c12ad58744502a407a41e3f3b0206a37d7a9b6133759c' },
    '0007-token-last-use': { '.ts': '5dcd79409e344546dea380306ec14ae0f1bc9c5a31e46e93d1f1e55b772e4b21' },
    '0008-settlements': { '.ts': '03dd0b1447ac7e6386ef321f772449fc85382f8113df8bed2a57e83e252cc347' },
    '0010-operators-audit-withdrawals': { '.ts': '09889cd4864921e7b9adab4b0629293a4f6ff4328e96917de5e570c9dbfbbaa4' },
    '0011-sign-ups': { '.ts': '4f6e01758ea371ba63b55b7cb9932cc75932ae22c9a7fa611024864962f41782' },
    '0012-ticket-in-one-call': {
      '.ts': '3f50bcc859497cbbce23f51e4aa0f8a737ee959037bd29aa04bb358829297e66',
      '.postgres.sql': '2882aaec4d32323ff1e06b0db8c1ab4b51d5399e01858edb02132b937cab0d36',
    },
    '0013-tickets-in-one-call': {
      '.ts': '1d8db2bc7128b88f294e9ebd6b820cfeed2f27dbe552998c338c0589ab670586',
      '.postgres.sql': '81a67a172e4b8d4895bc3eef7e6ca2da161ad1c1279b46072f30fd51de802c75',
    },
    '0014-ledger-by-ticket': { '.ts': '9fd6150bb6eea113f7ddf37776e64a12d3812533de3d769b441ce5a1d3cdd975' },
    '0015-tickets-planned-once': {
      '.ts': '85da365c5167b3a09e329804138a9c91ae880eac0596fd5f43837ab09229e2a0',
      '.postgres.sql': 'e90a33e9c71c8a6626b2628c7e82f45c04f060e5ec8d5ed682b268eae0e4b697',
    },
    '0016-references-name-their-bet': {
      '.ts': '78ee2cff7d5d2bc5f17705313d001c70af91816bc69839bcc8b7084cd05b4301',
      '.postgres.sql': '5c8c9b859f922ad9856aa0a6be0da8969bef053bd4917e3b20c063f83a56d31f',
    },
    '0017-append-only-without-exceptions': {
      '.ts': '85fdde4b1a4b2951e2998e99ae03e846ad8048edfc124492ec7cc989ed4585d1',
    },
    '0018-payments': { '.ts': '46d4318fdc8fbbc4749032ad3937cb51a050eb6ab805edce74324d0eec796515' },
    '0020-events-suspended': { '.ts': '71c9cc3fce71bba7d39aa39b46ba6b56423168862d91222b8ce67a0bca015909' },
    '0021-resettlements': { '.ts': '2f0702860701c078787e820ab871c64f153a55c4ae76e6d24a04fa144b9dd0fc' },
    '0022-tickets-refused-in-debt': {
      '.ts': '1fbfd440d92316ab80d17e2e262b7665f4d668f7b4880c3ad725e74822ae2f5f',
      '.postgres.sql': '9dd0b75592b4a5f8963587835b4427273daef3e6049e58c3dfa7508e6531d034',
    },
    '0023-operators-last-sign-in': { '.ts': 'e8f69375385b6e9c744e45124cc68907d56e2d570c037910a53d7ea19998368a' },
    '0024-tickets-by-time': { '.ts': 'e76d7076064298d6cfaee0f128c4231b8c70433f92662ad3a55d32569e96c234' },
    '0025-cash-desk': { '.ts': '5db820f0bb8bed51eb329efc075eda802b9c9749713b54b74eb33e69617b735f' },
    '0027-event-sums': {
      '.ts': '1bf5fa1330d091c84e473e27cfe375fc45197cc257d2a1566c8f345dd5249b00',
      '.postgres.sql': 'f9f026bfbfc2daf94e39869ea37ad0930c89e8ac2e89663f66d9b94d28b7aa8f',
    },
    '0028-liability-limit': {
      '.ts': 'aed935ab22d2615e421e7c64dc5782d2388910c378629ddecd7df53d0d980199',
      '.postgres.sql': 'a69a8c39659f8b4205dba38edea58a192616b8ea91c51870177530781009da53',
    },
    '0029-player-protection': { '.ts': 'fc185f112fc6898e2e565ab5fb2dc2a41f29dc130dba386f8f29fd8961c07b69' },
    '0030-tickets-meet-player-protection': {
      '.ts': '04b692869c2efced847fc5ae555436761f39fd72d15cc6694f0169be44937648',
      '.postgres.sql': '75cb2ec1f85e95d74be6153843413dd3d2664ba892434caf6e793f216fcdb434',
    },
    '0032-age-confirmed': { '.ts': 'a861cdbe89607d326fec8d784b4b12239c24c4cff125bd43febe159e86298e5e' },
    '0033-ledger-by-account-and-time': { '.ts': 'e4ea9b3591a82f2395c89f25179499acfd14b740885524560b172b5745e0ad22' },
    '0034-ticket-list-versions': { '.ts': '36aa713f4e028410e6d9c7964602cf6f5e0b381b33970fdcec127711105f2b46' },
    '0035-open-events-by-kind': { '.ts': '94ba26a1cfa0a1d7a76dc153d7bb4a1dc9df0fbd33262106f436e9a05996221c' },
    '0036-tickets-planned-for-any-size': {
      '.ts': 'c38cdb5171616db2bcbe7d8c7a64c5580d239c9d09985c652f13ce75e92635ff',
      '.postgres.sql': 'cf02fa74b49a20de83a4e5dcd5d572fe150424d5d26b251b20576de18f6a0cf9',
    },
  };
  const NEVER_CHANGE =
    'a shipped migration must never change, be renamed or be removed: put the change in a new migration at the end of the list';

  it('runs the shipped migrations, by the names databases hold, in their order', () => {
    const names = MIGRATIONS.map((migration) => migration.name);
    expect(names.slice(0, Object.keys(SHIPPED).length), NEVER_CHANGE).toEqual(Object.keys(SHIPPED));
    expect(names.slice(Object.keys(SHIPPED).length), 'pin each new migration here once it ships').toEqual([]);
  });

  it('keeps every file of a shipped migration, and the steps they share, as it shipped', () => {
    for (const [name, files] of Object.entries(SHIPPED)) {
      for (const [ending, hash] of Object.entries(files)) {
        expect(sha256(name + ending), `${name}${ending}: ${NEVER_CHANGE}`).toBe(hash);
      }
    }
    for (const [file, hash] of Object.entries(SHARED)) {
      expect(sha256(file), `${file} is run by shipped migrations: ${NEVER_CHANGE}`).toBe(hash);
    }
  });

  it('holds no file that no migration names, and names each migration after its file', async () => {
    const migrations = MIGRATIONS.map((migration) => migration.name);
    const expected = [
      'index.ts',
      'shipped-migration.ts',
      ...Object.keys(SHARED),
      ...Object.entries(SHIPPED).flatMap(([name, files]) => Object.keys(files).map((ending) => name + ending)),
    ];
    expect(readdirSync(folder).sort()).toEqual(expected.sort());
    for (const name of migrations) {
      const module = (await import(new URL(`${name}.ts`, folder).href)) as { default: { name: string } };
      expect(module.default.name, `${name}.ts`).toBe(name);
    }
  });
});

describe.runIf(process.env.DATABASE_URL?.startsWith('postgres'))('the ticket functions on PostgreSQL', () => {
  it('are, after each migration that writes one, the text that migration shipped with', async () => {
    const fresh = await createTestDatabase();
    const db = await createDatabase(
      loadConfig({ DATABASE_URL: fresh.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
    );
    try {
      const steps: Array<[string, string]> = [
        ['0012-ticket-in-one-call', 'quilora_take_ticket'],
        ['0013-tickets-in-one-call', 'quilora_take_tickets'],
        ['0015-tickets-planned-once', 'quilora_take_tickets'],
        ['0016-references-name-their-bet', 'quilora_take_tickets'],
        ['0022-tickets-refused-in-debt', 'quilora_take_tickets'],
      ];
      for (const [migration, fn] of steps) {
        await migrate(db, { upTo: migration });
        const shipped = readFileSync(
          new URL(`../src/db/migrations/${migration}.postgres.sql`, import.meta.url),
          'utf8',
        );
        const { rows } = await sql<{ body: string }>`select prosrc as body from pg_proc where proname = ${fn}`.execute(
          db.kysely,
        );
        expect(
          rows.map((row) => row.body),
          migration,
        ).toEqual([shipped.slice(shipped.indexOf('$$') + 2, shipped.lastIndexOf('$$'))]);
      }
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});

describe('a database that ran 0015 under its first name', () => {
  it('is brought up to date, its history under the names of now', async () => {
    const old = await createTestDatabase();
    const db = await createDatabase(
      loadConfig({ DATABASE_URL: old.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
    );
    try {
      await migrate(db, { upTo: '0015-tickets-planned-once' });
      // As the release of that name left it.
      await sql`update kysely_migration set name = '0015-debits-in-one-statement' where name = '0015-tickets-planned-once'`.execute(
        db.kysely,
      );
      expect(await migrate(db)).toBe(MIGRATIONS.length - MIGRATIONS.findIndex((m) => m.name.startsWith('0016')));
      const history = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely);
      expect(history.rows.map((row) => row.name)).toEqual(MIGRATIONS.map((migration) => migration.name));
      if (db.engine === 'postgres') {
        // The function as the latest migration that replaces it left it.
        const folder = new URL('../src/db/migrations/', import.meta.url);
        const latest = readdirSync(folder)
          .filter((file) => file.endsWith('.postgres.sql'))
          .sort()
          .map((file) => readFileSync(new URL(file, folder), 'utf8'))
          .filter((text) => text.includes('function quilora_take_tickets('))
          .at(-1)!;
        const { rows } = await sql<{
          body: string;
        }>`select prosrc as body from pg_proc where proname = 'quilora_take_tickets'`.execute(db.kysely);
        expect(rows.map((row) => row.body)).toEqual([latest.slice(latest.indexOf('$$') + 2, latest.lastIndexOf('$$'))]);
      }
    } finally {
      await db.close();
      await old.drop();
    }
  });
});

describe('a database with players and their money, brought past the migration that lets debts be', () => {
  it('keeps every row, stays append-only, and takes a balance below 0 only from a win taken back', async () => {
    const old = await createTestDatabase();
    const db = await createDatabase(
      loadConfig({ DATABASE_URL: old.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }).database,
    );
    try {
      await migrate(db, { upTo: '0020-events-suspended' });
      const { kysely } = db;
      const now = Date.now();
      const { id: account } = await kysely
        .insertInto('accounts')
        .values({ num: '71000002', password_hash: 'unused', balance: 500, state: 'active', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await kysely
        .insertInto('tokens')
        .values({ token_hash: 'h', account_id: account, created_at: now, last_used_at: now })
        .execute();
      const entry = (amount: number, balanceAfter: number, cause: 'deposit' | 'withdrawal' | 'win-reversal') => ({
        account_id: account,
        at: now,
        amount,
        balance_after: balanceAfter,
        cause,
        reference: 'test',
        ticket_id: null,
      });
      await kysely
        .insertInto('ledger_entries')
        .values(entry(500, 500, 'deposit'))
        .execute();
      await migrate(db);
      expect(await kysely.selectFrom('accounts').select(['num', 'balance']).execute()).toEqual([
        { num: '71000002', balance: 500 },
      ]);
      expect(await kysely.selectFrom('tokens').select('account_id').execute()).toEqual([{ account_id: account }]);
      expect(await kysely.selectFrom('ledger_entries').select(['amount', 'cause']).execute()).toEqual([
        { amount: 500, cause: 'deposit' },
      ]);
      await expect(kysely.updateTable('ledger_entries').set({ amount: 1 }).execute()).rejects.toThrow(/never changed/);
      await expect(kysely.deleteFrom('ledger_entries').execute()).rejects.toThrow(/never changed/);
      await expect(
        kysely
          .insertInto('ledger_entries')
          .values(entry(-600, -100, 'withdrawal'))
          .execute(),
        'a withdrawal leaving a debt',
      ).rejects.toThrow(/check/i);
      await kysely
        .insertInto('ledger_entries')
        .values(entry(-600, -100, 'win-reversal'))
        .execute();
      await kysely
        .insertInto('ledger_entries')
        .values(entry(50, -50, 'deposit'))
        .execute();
      await expect(
        kysely
          .insertInto('accounts')
          .values({ num: '71000002', password_hash: 'x', balance: 0, state: 'active', created_at: now })
          .execute(),
        'the number is still unique',
      ).rejects.toThrow(/unique/i);
    } finally {
      await db.close();
      await old.drop();
    }
  });
});

describe('migrating outside the test runner', () => {
  it('finds every migration, PostgreSQL texts with them, as the command line runs the sources', async () => {
    const fresh = await createTestDatabase();
    try {
      const run = promisify(execFile);
      const { stdout } = await run(process.execPath, ['bin/quilora.mjs', 'migrate'], {
        env: { ...process.env, DATABASE_URL: fresh.url, QUILORA_LOG: 'silent' },
      });
      expect(stdout.trim()).toBe(`Applied ${MIGRATIONS.length} migration(s); the database is up to date.`);
    } finally {
      await fresh.drop();
    }
  });
});
