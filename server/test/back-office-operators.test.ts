/*
 * Drives the admin's operator page as a browser would, then the same operator commands from the
 * command line, and reads the results back from pages, the operators table and the audit trail.
 * One server, its database and ada's session are shared by all the tests, so operators added in
 * one are still there in the next and the order of the tests counts. Most tests note the last
 * audit id, act, then compare the rows written since, which also shows that refused or read-only
 * requests wrote none. ada has to end each test as an active admin, with a live session wherever a
 * later test uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { listAudit, type AuditEntry } from '../src/house';
import type { StaffService } from '../src/staff';
import { consoleSignIn, pageText, staffOf, tryConsoleSignIn, type ConsoleBrowser } from './support/console-browser';
import { createTestServer, type TestServer } from './support/test-server';

/**
 * The admin's operator page over HTTP, through inject: each change to an operator, its audit row
 * under the admin's name, the sessions it ends, the last active admin kept, and every sign-in on
 * the record, without its password.
 */
let server: TestServer;
let staff: StaffService;
/**
 * Kept because ada has to sign in again after the test that disables her; a generated password
 * cannot be read back from the stored hash.
 */
const passwords = new Map<string, string>();
let admin: ConsoleBrowser;

// ada is added through the staff service, since the operator page itself needs an admin already
// signed in.
beforeAll(async () => {
  server = await createTestServer();
  staff = staffOf(server);
  passwords.set('ada', (await staff.add('ada', 'admin')).password);
  admin = await consoleSignIn(server, 'ada', passwords.get('ada')!);
});
afterAll(() => server?.close());
// The assertions read French text, so every operator there so far is put back to French before
// each test. One added during a test keeps the default until the next.
beforeEach(async () => {
  await server.database.kysely.updateTable('operators').set({ language: 'fr' }).execute();
});

/** The audit rows written since `after`, oldest first. */
async function auditSince(after: number): Promise<AuditEntry[]> {
  // listAudit gives the newest first, hence the reverse. Cutting by id rather than by time keeps
  // apart rows written in the same millisecond.
  return (await listAudit(server.database.kysely, { limit: 10_000 })).filter((entry) => entry.id > after).reverse();
}
/**
 * An empty trail gives 0, and auditSince(0) then returns every row.
 */
const lastAuditId = async () => (await listAudit(server.database.kysely, { limit: 1 }))[0]?.id ?? 0;
/**
 * Gives undefined when the page shows no password, which is how the tests tell that it is not
 * shown a second time.
 */
const passwordOn = (page: string) => /<code id="password">([^<]+)<\/code>/.exec(page)?.[1];
const stateOf = async (name: string) =>
  await server.database.kysely
    .selectFrom('operators')
    .select(['state', 'role'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow();

describe("the admin's operator page", () => {
  it('adds an operator whose password is shown once, works, and is written nowhere; the list shows the last sign-in in Bujumbura time', async () => {
    const before = await lastAuditId();
    // The name goes in as Nina and comes back as nina in the notice, the list and the audit row:
    // it is stored in lower case.
    const added = await admin.act('/operators', { name: 'Nina', role: 'cashier' });
    expect(added.statusCode).toBe(200);
    const password = passwordOn(added.body);
    expect(password, 'the password is on the page that made it').toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(pageText(added.body)).toContain('Opérateur ajouté : nina (caissier)');
    expect(added.headers['cache-control']).toBe('no-store');
    expect(pageText(added.body), 'not yet signed in').toMatch(/nina caissier actif jamais/);
    // The list shown again carries no password.
    expect(passwordOn((await admin.get('/operators')).body)).toBeUndefined();

    const signedAt = Date.now();
    await consoleSignIn(server, 'nina', password!);
    const listed = (await admin.get('/operators')).body;
    const time = /<tr id="operator-nina"[^]*?<time datetime="([^"]+)">([^<]+)<\/time>/.exec(listed);
    expect(time, 'the last sign-in is shown').not.toBeNull();
    expect(Math.abs(new Date(time![1]!).getTime() - signedAt)).toBeLessThan(60_000);
    // dd/mm/yyyy hh:mm, two hours ahead of UTC.
    const local = new Date(new Date(time![1]!).getTime() + 2 * 3_600_000).toISOString();
    // The shifted instant is read through its UTC digits, so the machine's own time zone plays no
    // part. A sign-in at 22:30 UTC on the 4th must show as 00:30 on the 5th, which is why the day,
    // too, is cut from the shifted string.
    expect(time![2]).toBe(`${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`);

    const rows = await auditSince(before);
    // The address after "from" is cut off here. Two rows and no more also shows that viewing the
    // list is not audited.
    expect(rows.map((row) => [row.actor, row.action, row.details.replace(/from .*/, 'from …')])).toEqual([
      ['ada', 'operator.add', 'nina as cashier'],
      ['nina', 'operator.sign-in', 'from …'],
    ]);
    const stored = await server.database.kysely
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'nina')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    // Searches the whole trail, not just the rows since the start of the test, for the password in
    // the details.
    for (const row of await listAudit(server.database.kysely, { limit: 10_000 }))
      expect(row.details, row.action).not.toContain(password);
  });

  it("ends a disabled operator's live session at once and refuses their sign-in; enabling lets them back", async () => {
    const { password } = await staff.add('omar', 'trader');
    const omar = await consoleSignIn(server, 'omar', password);
    expect((await omar.get('/events')).statusCode).toBe(200);
    // Taken after omar was added and signed in, so those rows stay out of the comparison below.
    const before = await lastAuditId();

    const disabled = await admin.act('/operators/omar/disable');
    expect(disabled.statusCode).toBe(200);
    expect(pageText(disabled.body)).toContain('Opérateur désactivé, ses sessions sont fermées : omar');
    expect(pageText(disabled.body)).toMatch(/omar trader désactivé/);
    // The session already open answers nothing more.
    const after = await omar.get('/events');
    expect([after.statusCode, after.headers.location]).toEqual([303, '/login']);
    expect((await omar.act('/events/1/close')).headers.location).toBe('/login');
    // The password is the right one, and the audit row below gives "disabled" as the reason, not a
    // wrong password.
    expect((await tryConsoleSignIn(server, 'omar', password)).answer.statusCode).toBe(403);

    expect((await admin.act('/operators/omar/enable')).statusCode).toBe(200);
    expect((await stateOf('omar')).state).toBe('active');
    await consoleSignIn(server, 'omar', password);
    expect((await auditSince(before)).map((row) => [row.actor, row.action, row.details.split(',')[0]])).toEqual([
      ['ada', 'operator.disable', 'omar'],
      ['omar', 'operator.sign-in-refused', 'disabled'],
      ['ada', 'operator.enable', 'omar'],
      ['omar', 'operator.sign-in', 'from 127.0.0.1'],
    ]);
  });

  it('changes a role, which ends the sessions opened under the old one, and resets a password shown once', async () => {
    const { password } = await staff.add('paul', 'cashier');
    const paul = await consoleSignIn(server, 'paul', password);
    const before = await lastAuditId();

    const changed = await admin.act('/operators/paul/role', { role: 'trader' });
    expect(pageText(changed.body)).toContain('Rôle changé, ses sessions sont fermées : paul (trader)');
    // A redirect to the login page means the session is gone. Had it lived on under the new role,
    // the answer would have been the 403 seen below.
    expect((await paul.get('/players')).headers.location).toBe('/login');
    // The old password still works: a role change ends the sessions but leaves the password alone.
    const again = await consoleSignIn(server, 'paul', password);
    expect((await again.get('/events')).statusCode).toBe(200);
    expect((await again.get('/players')).statusCode).toBe(403);

    const reset = await admin.act('/operators/paul/reset-password');
    const fresh = passwordOn(reset.body);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await again.get('/events')).headers.location, 'signed out by the reset').toBe('/login');
    expect((await tryConsoleSignIn(server, 'paul', password)).answer.statusCode).toBe(403);
    await consoleSignIn(server, 'paul', fresh!);

    // paul's own sign-ins, two accepted and one refused, fall in the same span and are left out.
    const rows = (await auditSince(before)).filter((row) => row.actor === 'ada');
    expect(rows.map((row) => [row.action, row.details])).toEqual([
      ['operator.role', 'paul: cashier to trader'],
      ['operator.reset-password', 'paul'],
    ]);
  });

  it.each<{ name: string; path: string; fields: Record<string, string>; said: RegExp }>([
    { name: 'a name of one letter', path: '/operators', fields: { name: 'x', role: 'trader' }, said: /name/ },
    { name: 'a role that is none', path: '/operators', fields: { name: 'rita', role: 'boss' }, said: /pas « boss »/ },
    { name: 'an operator already there', path: '/operators', fields: { name: 'ada', role: 'trader' }, said: /already/ },
    { name: 'an unknown operator', path: '/operators/nobody/disable', fields: {}, said: /no operator named/ },
    {
      name: 'the role they have',
      path: '/operators/ada/role',
      fields: { role: 'admin' },
      said: /ada a déjà le rôle admin/,
    },
  ])('refuses $name above the list, writing nothing', async ({ path, fields, said }) => {
    const before = await lastAuditId();
    const refused = await admin.act(path, fields);
    expect(refused.statusCode).toBe(400);
    // A page without the error notice yields undefined here, and toMatch fails on that too.
    expect(/<p class="notice error"[^>]*>([^<]*)</.exec(refused.body)?.[1]).toMatch(said);
    expect(refused.body, 'the list stays in view').toContain('id="operator-ada"');
    if (fields.name === 'x') expect(refused.body, 'the typed name kept').toContain('value="x"');
    expect(await auditSince(before)).toEqual([]);
  });
});

describe('the last active admin', () => {
  const LAST = 'La boutique garde au moins un administrateur actif';

  it.each<{ name: string; path: string; fields: Record<string, string> }>([
    { name: 'disabling themselves', path: '/operators/ada/disable', fields: {} },
    { name: 'giving themselves another role', path: '/operators/ada/role', fields: { role: 'cashier' } },
  ])('is refused $name while no other admin is active, a disabled one counting for none', async ({ path, fields }) => {
    // This body runs once per case on the same database. The second time abe is already there, and
    // adding an existing name is refused, so he is added just once.
    if (!(await staff.list()).some((member) => member.name === 'abe')) await staff.add('abe', 'admin');
    await staff.disable('abe');
    const before = await lastAuditId();
    const refused = await admin.act(path, fields);
    expect(refused.statusCode).toBe(400);
    expect(pageText(refused.body)).toContain(LAST);
    expect(await stateOf('ada')).toEqual({ state: 'active', role: 'admin' });
    expect(await auditSince(before)).toEqual([]);
    // A change that went through would have ended this session, so a refusal must leave it open.
    expect((await admin.get('/operators')).statusCode, 'still signed in').toBe(200);
  });

  it('may step down once another admin is active, and of two admins disabling each other at once one stays', async () => {
    await staff.add('bea', 'admin');
    await staff.add('cid', 'admin');
    await staff.disable('ada');
    // bea and cid are the only active admins: each round both go at once, and only one of them may.
    for (let round = 0; round < 20; round += 1) {
      // allSettled, because one of the two is meant to reject and both must have finished before
      // the list is read. If each counted the other as still active, both would pass and no admin
      // would be left; twenty rounds give that overlap a chance to occur.
      const outcomes = await Promise.allSettled([staff.disable('bea'), staff.disable('cid')]);
      const active = (await staff.list()).filter((member) => member.role === 'admin' && !member.disabled);
      expect(active.length, `round ${round}`).toBe(1);
      expect(
        outcomes.filter((each) => each.status === 'rejected'),
        `round ${round}`,
      ).toHaveLength(1);
      // Brings back the one that was disabled, so the next round starts with two again: if bea
      // stayed active, cid is enabled.
      await staff.enable(active[0]!.name === 'bea' ? 'cid' : 'bea');
    }
    // ada has to come back first. With bea disabled, cid would be the last active admin and could
    // not be disabled. Both must end up disabled, as the command line test below counts on ada
    // being the last one.
    await staff.enable('ada');
    await staff.disable('bea');
    await staff.disable('cid');
    // The disable ended ada's session too.
    expect((await admin.get('/operators')).headers.location).toBe('/login');
    // Replaces the shared session, which ended when ada was disabled. It also gives her the recent
    // sign-in that the command line lists later.
    admin = await consoleSignIn(server, 'ada', passwords.get('ada')!);
  });
});

describe('sign-ins on the record', () => {
  // A name that could be an operator's is recorded as typed, even if unknown, like zed. Anything
  // else is replaced by a fixed text, since people do type their password in the wrong field.
  it.each([
    { name: 'a wrong password', typed: 'ada', password: 'hunter2-guess', actor: 'ada', why: 'wrong password' },
    { name: 'an unknown name', typed: 'zed', password: 'hunter2-guess', actor: 'zed', why: 'no such operator' },
    {
      name: 'a password typed in the name field',
      typed: 'My Secret Pass!',
      password: 'hunter2-guess',
      actor: '(not an operator name)',
      why: 'no such operator',
    },
  ])('audits $name as refused, with its address and without what was typed as a password', async (attempt) => {
    const before = await lastAuditId();
    const { answer } = await tryConsoleSignIn(server, attempt.typed, attempt.password);
    expect(answer.statusCode).toBe(403);
    const rows = await auditSince(before);
    expect(rows.map((row) => [row.actor, row.action, row.details])).toEqual([
      [attempt.actor, 'operator.sign-in-refused', `${attempt.why}, from 127.0.0.1`],
    ]);
    // The whole trail is turned into one string, so a leak in any column would be found, not just
    // one in the details.
    const everything = JSON.stringify(await listAudit(server.database.kysely, { limit: 10_000 }));
    expect(everything).not.toContain(attempt.password);
    expect(everything).not.toContain('My Secret Pass!');
  });
});

describe('the command line on operators', () => {
  // Runs the command line inside the test process against the server's own database, so its audit
  // rows can be read through the server's connection. Both output streams go into one list in the
  // order written, so text also holds error messages.
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const { database } = server.config;
    const url = database.kind === 'sqlite' ? database.file : database.url;
    const code = await runCli(argv, { DATABASE_URL: url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' }, io);
    return { code, text: lines.join('\n') };
  };

  it('enables, changes roles, keeps the last admin, and lists each last sign-in, each audited under "cli"', async () => {
    const before = await lastAuditId();
    expect(await run('operator', 'add', 'quinn', '--role', 'cashier')).toMatchObject({ code: 0 });
    expect(await run('operator', 'disable', 'quinn')).toEqual({
      code: 0,
      text: 'Operator quinn is disabled and signed out.',
    });
    expect(await run('operator', 'enable', 'quinn')).toEqual({ code: 0, text: 'Operator quinn is active again.' });
    expect((await run('operator', 'role', 'quinn', 'trader')).code).toBe(0);
    // ada is the one active admin at this point, so the change is refused with exit code 1. It
    // leaves no row: the comparison below has four rows for five attempted changes.
    expect(await run('operator', 'role', 'ada', 'trader')).toMatchObject({
      code: 1,
      text: expect.stringMatching(/last/),
    });
    const listed = JSON.parse((await run('operator', 'list', '--json')).text) as {
      name: string;
      role: string;
      state: string;
      lastSignInAt: string | null;
    }[];
    expect(listed.find((each) => each.name === 'quinn')).toEqual({
      name: 'quinn',
      role: 'trader',
      state: 'active',
      lastSignInAt: null,
    });
    expect(listed.find((each) => each.name === 'ada')?.lastSignInAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+02:00$/);
    expect((await auditSince(before)).map((row) => [row.actor, row.action, row.details])).toEqual([
      ['cli', 'operator.add', 'quinn as cashier'],
      ['cli', 'operator.disable', 'quinn'],
      ['cli', 'operator.enable', 'quinn'],
      ['cli', 'operator.role', 'quinn: cashier to trader'],
    ]);
  });
});
