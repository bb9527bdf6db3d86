/*
 * Tests the operators' accounts and the records of money against a real database. One connection,
 * one staff service and one movable `clock` serve all the tests, which advance the clock instead
 * of waiting. Accounts stay from test to test, so the order matters: a later row expects `rose` to
 * exist already. The last group works on a player's account written before the final migrations
 * ran, and checks that ledger and audit trail agree and cannot be altered.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignInThrottle } from '../src/accounts';
import { createDatabase, createHouse, createServices, loadConfig, migrate, type Database } from '../src/index';
import { listAudit } from '../src/house';
import { createStaffService, SESSION_IDLE_MS, SESSION_LIFETIME_MS, type StaffService } from '../src/staff';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let testDatabase: TestDatabase;
let database: Database;
let staff: StaffService;
let clock = Date.now();

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  const config = loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' });
  database = await createDatabase(config.database);
  // Entries written before withdrawals existed survive the ledger's rebuild.
  await migrate(database, { upTo: '0005-weather-answers' });
  // The balance of 700 matches the one deposit written next, so that the ledger's total equals the
  // balance from the start.
  const { id } = await database.kysely
    .insertInto('accounts')
    .values({ num: '79300000', password_hash: 'unused', balance: 700, state: 'active', created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Raw SQL puts the row in as the tables stand at this migration. It names no operator, which is
  // why the ledger test reads null for this entry.
  await sql`insert into ledger_entries (account_id, at, amount, balance_after, cause, reference)
    values (${id}, ${clock}, 700, 700, 'deposit', 'deposit:opening')`.execute(database.kysely);
  // Runs the remaining migrations over the rows just written.
  await migrate(database);
  // Throttle and service read the same `clock`, so failed sign-ins and sessions age together.
  staff = createStaffService(database, {
    scryptN: 1024,
    throttle: createSignInThrottle(database, () => clock),
    now: () => clock,
  });
});

afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

describe('operator accounts', () => {
  it('open a session that lasts 8 idle hours, renewed by each use, 12 hours at most, and ends at sign-out', async () => {
    const { password } = await staff.add('Rose', 'trader');
    expect(await staff.signIn('rose', 'wrong-password', '10.0.0.1')).toEqual({
      ok: false,
      code: 'invalid-credentials',
    });
    // Name and spacing differ from `Rose` as added, yet the sign-in succeeds and the session gives
    // the name as `rose`.
    const signed = await staff.signIn(' ROSE ', password, '10.0.0.1');
    if (!signed.ok) throw new Error('sign-in refused');
    // Each step tests one limit. At 7:59:59 after sign-in the session is still alive, and reading
    // it renews the idle time. Four hours later, at 11:59:59, only that renewal keeps it open.
    // Another 1001 ms lands 1 ms past 12 hours, where the lifetime ends it however recent its last
    // use.
    clock += SESSION_IDLE_MS - 1000;
    expect((await staff.session(signed.token))?.operator).toMatchObject({ name: 'rose', role: 'trader' });
    clock += SESSION_LIFETIME_MS - SESSION_IDLE_MS;
    expect(await staff.session(signed.token), 'used until its last second').not.toBeNull();
    clock += 1001;
    expect(await staff.session(signed.token), 'past its lifetime, though used an hour ago').toBeNull();

    const idle = await staff.signIn('rose', password, '10.0.0.1');
    if (!idle.ok) throw new Error('sign-in refused');
    clock += SESSION_IDLE_MS + 1;
    expect(await staff.session(idle.token), 'idle too long').toBeNull();

    const again = await staff.signIn('rose', password, '10.0.0.1');
    if (!again.ok) throw new Error('sign-in refused');
    await staff.signOut(again.token);
    expect(await staff.session(again.token)).toBeNull();
  });

  // A token starts with its sign-in time in base 36, followed by a dot. One row cuts that part
  // off, the other replaces it with a time an hour ahead.
  it.each([
    ['a token without its sign-in time', (token: string) => token.slice(token.indexOf('.') + 1)],
    [
      'a later sign-in time',
      (token: string) => `${(clock + 3_600_000).toString(36)}${token.slice(token.indexOf('.'))}`,
    ],
  ])('refuse %s', async (_name, change) => {
    // The length of the row's label makes the name, `pat-32` and `pat-20`, so the second row does
    // not collide with the operator the first one added.
    const { password } = await staff.add(`pat-${_name.length}`, 'cashier');
    const signed = await staff.signIn(`pat-${_name.length}`, password, '10.0.0.4');
    if (!signed.ok) throw new Error('sign-in refused');
    expect(await staff.session(change(signed.token))).toBeNull();
    // The genuine token still works, so refusing an altered copy does not end the session.
    expect(await staff.session(signed.token)).not.toBeNull();
  });

  it('are signed out when disabled or reset, and a disabled one is refused like a wrong password', async () => {
    const { password } = await staff.add('sam', 'cashier');
    const signed = await staff.signIn('sam', password, '10.0.0.2');
    if (!signed.ok) throw new Error('sign-in refused');
    // The reset hands back a new password. The old session and the old password both stop working.
    const fresh = await staff.resetPassword('sam');
    expect(await staff.session(signed.token)).toBeNull();
    expect((await staff.signIn('sam', password, '10.0.0.2')).ok).toBe(false);
    const renewed = await staff.signIn('sam', fresh, '10.0.0.2');
    if (!renewed.ok) throw new Error('sign-in refused');
    await staff.disable('sam');
    expect(await staff.session(renewed.token)).toBeNull();
    // The same answer as for a wrong password, even though `fresh` is correct, so the caller does
    // not learn that the account is disabled.
    expect(await staff.signIn('sam', fresh, '10.0.0.2')).toEqual({ ok: false, code: 'invalid-credentials' });
  });

  it('cannot be locked out by name from an address where they have not failed', async () => {
    const { password } = await staff.add('lea', 'admin');
    // After six failures even the right password is refused from this address, while another
    // address gets in with it. The clock stands still here, so none of the failures ages out in
    // between.
    for (let i = 0; i < 6; i += 1) await staff.signIn('lea', 'guessed-wrong', '203.0.113.66');
    expect(await staff.signIn('lea', password, '203.0.113.66')).toEqual({ ok: false, code: 'too-many-attempts' });
    expect((await staff.signIn('lea', password, '10.0.0.3')).ok).toBe(true);
  });

  // The last row depends on the first test of this group having added `rose`.
  it.each([
    ['x', 'trader', /name/],
    ['bad name', 'trader', /name/],
    ['ok-name', 'boss', /role/],
    ['rose', 'admin', /already/],
  ])('refuse %s as %s', async (name, role, message) => {
    await expect(staff.add(name, role)).rejects.toThrow(message);
  });
});

describe('the audit trail and the ledger', () => {
  it('keep every entry as written: the database refuses to change or remove one', async () => {
    const config = loadConfig({ DATABASE_URL: testDatabase.url, QUILORA_SCRYPT_N: '1024' });
    const cashier = createHouse(database, createServices(database, config)).as('sam');
    // 700 + 300 = 1000, and withdrawing 1000 leaves 0, so a further withdrawal of 1 cannot be
    // covered. It must leave no trace in the ledger either.
    await cashier.credit('79300000', 300);
    await cashier.withdraw('79300000', 1000);
    await expect(cashier.withdraw('79300000', 1)).rejects.toThrow(/does not cover/);
    const account = await cashier.showAccount('79300000');
    expect(account.balance).toBe(0);
    expect(account.ledgerTotal).toBe(0);
    // Newest first. A withdrawal is negative in the ledger, whereas the audit trail below records
    // the same one as a plain 1000.
    expect(account.ledger.map((entry) => [entry.cause, entry.amount, entry.operator])).toEqual([
      ['withdrawal', -1000, 'sam'],
      ['deposit', 300, 'sam'],
      ['deposit', 700, null],
    ]);
    const audit = await listAudit(database.kysely);
    expect(audit.slice(0, 2).map((entry) => [entry.actor, entry.action, entry.amount])).toEqual([
      ['sam', 'account.withdrawal', 1000],
      ['sam', 'account.deposit', 300],
    ]);
    // These go straight to the database, past the services, so the refusal has to come from the
    // database itself.
    for (const statement of [
      sql`update audit_entries set amount = 0`,
      sql`delete from audit_entries`,
      sql`update ledger_entries set amount = 1`,
      sql`delete from ledger_entries`,
    ]) {
      await expect(statement.execute(database.kysely)).rejects.toThrow(/never changed/);
    }
  });
});
