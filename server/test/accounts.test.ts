/*
 * Drives account handling over HTTP against one test server: sign-up, sign-in, password reset,
 * disabling, token expiry and change of number. Requests go in as form fields, answers come back
 * mostly as lists of strings, and some tests then read the tables to see what was kept. The server
 * and its database are shared by all the groups, so each group keeps to phone numbers of its own.
 * Within a group, some tests build on accounts or balances that earlier ones left. The expiry test
 * instead calls an account service directly, on the same database, with a clock it can move.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from '../src/accounts';
import { normalizePhoneNumber } from '#protocol';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
// If createTestServer fails, server is still undefined here; the optional call keeps a TypeError
// from piling on top of the real error.
afterAll(() => server?.close());

describe('sign-up (logique/register2.php)', () => {
  // The rows run in order on one database: "already taken" relies on the first row having
  // registered 71000001, which +25771000001 also comes down to. 71000004 stands only in refused
  // rows, so it stays free and none of them can be refused for a taken number instead.
  it.each([
    { name: 'a bare 8-digit number', regenum: '71000001', regpassword: PASSWORD, answer: ['success', '71000001', '0'] },
    {
      name: 'a number with +257 and spaces',
      regenum: '+257 71 00 00 02',
      regpassword: PASSWORD,
      answer: ['success', '71000002', '0'],
    },
    {
      name: 'a number with 257 and dashes',
      regenum: '257-71-000-003',
      regpassword: PASSWORD,
      answer: ['success', '71000003', '0'],
    },
    {
      name: 'a number already taken, typed otherwise',
      regenum: '+25771000001',
      regpassword: PASSWORD,
      answer: ['number-taken'],
    },
    { name: 'a number too short', regenum: '7100001', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'a number too long', regenum: '710000011', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'a number with letters', regenum: '7100000a', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'a number starting with 0', regenum: '01000001', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'an empty number', regenum: '', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'the text "null"', regenum: 'null', regpassword: PASSWORD, answer: ['invalid-number'] },
    { name: 'an empty password', regenum: '71000004', regpassword: '', answer: ['password-too-short'] },
    { name: 'a 5-character password', regenum: '71000004', regpassword: 'abcde', answer: ['password-too-short'] },
    { name: 'a huge password', regenum: '71000004', regpassword: 'x'.repeat(300), answer: ['password-too-long'] },
    // Characters as the player sees them: three emoji are three, though six UTF-16 units.
    { name: 'a password of 3 emoji', regenum: '71000004', regpassword: '🎲🎲🎲', answer: ['password-too-short'] },
    {
      name: 'a password of 6 emoji',
      regenum: '71000005',
      regpassword: '🎲🎲🎲🎲🎲🎲',
      answer: ['success', '71000005', '0'],
    },
    {
      name: 'a passphrase of 200 emoji',
      regenum: '71000006',
      regpassword: '🎲'.repeat(200),
      answer: ['success', '71000006', '0'],
    },
  ])('$name', async ({ name, regenum, regpassword, answer }) => {
    // A sign-up that succeeds answers four items: the word success, the number in its 8-digit
    // form, the balance and a token. The token differs on each run, so it is matched by its form
    // alone: 43 URL-safe base64 characters, the unpadded length of 32 bytes.
    const list = await server.list('logique/register2.php', { regenum, regpassword, majeur: '1' });
    if (answer[0] === 'success') {
      expect(list.slice(0, 3), name).toEqual(answer);
      expect(list[3], `${name}: token`).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(list, name).toHaveLength(4);
    } else {
      // A refusal is compared whole, so an extra item beside the code would fail the row.
      expect(list, name).toEqual(answer);
    }
  });
});

describe('sign-in (logique/login2.php)', () => {
  // In a form body & parts the fields, = ends a name, + and %20 both decode to a space, and the
  // last characters travel as several bytes. Sign-in matches only if both endpoints decode the
  // password exactly once.
  const tricky = 'a&b=c+d%20e f é 👍';

  beforeAll(async () => {
    expect(
      (await server.list('logique/register2.php', { regenum: '72000001', regpassword: tricky, majeur: '1' }))[0],
    ).toBe('success');
    // Balances below follow from this 1500: the table and the token test expect it untouched, and
    // the last test of the group adds 250 to it. A test that moves money on 72000002 has to come
    // after those that read 1500.
    await server.player('72000002', 1500);
    await server.player('72000003');
    // Both rows for this account expect account-disabled, with the right password and with a wrong
    // one.
    await server.operator.disableAccount('72000003');
  });

  it.each([
    {
      name: 'a password with & = + % spaces and non-ASCII',
      mail: '72000001',
      mdp: tricky,
      answer: ['success', '72000001', '0', ''],
    },
    {
      name: 'the number typed with +257',
      mail: '+257 72 000 002',
      mdp: PASSWORD,
      answer: ['success', '72000002', '1500', ''],
    },
    {
      name: 'the same password decoded once too often',
      mail: '72000001',
      mdp: decodeURIComponent('a&b=c+d%20e f é'),
      answer: ['invalid-credentials'],
    },
    { name: 'a wrong password', mail: '72000002', mdp: 'wrong horse', answer: ['invalid-credentials'] },
    {
      name: 'the password with a trailing space',
      mail: '72000002',
      mdp: `${PASSWORD} `,
      answer: ['invalid-credentials'],
    },
    { name: 'an unknown number', mail: '72999999', mdp: PASSWORD, answer: ['invalid-credentials'] },
    { name: 'an unusable number', mail: 'admin', mdp: PASSWORD, answer: ['invalid-credentials'] },
    { name: 'empty fields', mail: '', mdp: '', answer: ['invalid-credentials'] },
    { name: 'a disabled account', mail: '72000003', mdp: PASSWORD, answer: ['account-disabled'] },
    { name: 'a disabled account, wrong password', mail: '72000003', mdp: 'wrong horse', answer: ['account-disabled'] },
  ])('$name', async ({ name, mail, mdp, answer }) => {
    const list = await server.list('logique/login2.php', { mail, mdp });
    if (answer[0] === 'success') {
      expect(list.slice(0, 4), name).toEqual(answer);
      // Sign-in puts its token at index 4, one place later than sign-up does.
      expect(list[4], `${name}: token`).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } else {
      expect(list, name).toEqual(answer);
    }
  });

  it('adds a token at each sign-in and keeps the earlier ones valid', async () => {
    const first = await server.list('logique/login2.php', { mail: '72000002', mdp: PASSWORD });
    const second = await server.list('logique/login2.php', { mail: '72000002', mdp: PASSWORD });
    expect(first[4]).not.toBe(second[4]);
    for (const token of [first[4]!, second[4]!]) {
      expect(await server.list('app/getSolde.php', { numUser: '72000002', token })).toEqual(['success', '1500']);
    }
  });

  it('answers the balance of the moment, deposits included', async () => {
    // 1500 + 250 = 1750, read from index 2 of the sign-in answer.
    await server.operator.credit('72000002', 250);
    expect((await server.list('logique/login2.php', { mail: '72000002', mdp: PASSWORD }))[2]).toBe('1750');
  });
});

describe('what the database keeps of secrets', () => {
  it('stores salted scrypt hashes and token hashes, never a password or a token', async () => {
    const password = 'unique-secret-9876';
    const signUp = await server.list('logique/register2.php', {
      regenum: '73000001',
      regpassword: password,
      majeur: '1',
    });
    const signIn = await server.list('logique/login2.php', { mail: '73000001', mdp: password });
    const tokens = [signUp[3]!, signIn[4]!];
    const { kysely } = server.database;
    // Whole rows of both tables become one string, so a secret kept in any column would be found,
    // whatever the column is called.
    const stored = JSON.stringify([
      await kysely.selectFrom('accounts').selectAll().execute(),
      await kysely.selectFrom('tokens').selectAll().execute(),
    ]);
    for (const secret of [password, ...tokens]) expect(stored).not.toContain(secret);
    const account = await kysely
      .selectFrom('accounts')
      .select('password_hash')
      .where('num', '=', '73000001')
      .executeTakeFirstOrThrow();
    // The dollar signs part the scheme, the scrypt parameters N, r and p (1024, 8, 1), the salt
    // and the hash, the last two in base64. Changing the server's scrypt cost or the stored layout
    // means changing this pattern too.
    expect(account.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // A second account with the very same password: only a salt drawn for each account can make
    // the two stored hashes differ.
    const twin = await server.list('logique/register2.php', {
      regenum: '73000002',
      regpassword: password,
      majeur: '1',
    });
    expect(twin[0]).toBe('success');
    const twinHash = await kysely
      .selectFrom('accounts')
      .select('password_hash')
      .where('num', '=', '73000002')
      .executeTakeFirstOrThrow();
    expect(twinHash.password_hash, 'the same password gets another salt').not.toBe(account.password_hash);
  });
});

describe('a password reset by the operator', () => {
  const signIn = (mdp: string) => server.list('logique/login2.php', { mail: '74100001', mdp });
  const live = async () => (await server.operator.showAccount('74100001')).liveTokens;

  it('gives a new password once, signs every session out, and the new password signs in', async () => {
    const signUp = await server.list('logique/register2.php', {
      regenum: '74100001',
      regpassword: PASSWORD,
      majeur: '1',
    });
    // Three sessions, one from the sign-up and two from sign-ins, opened one after the other
    // because each await ends before the next begins.
    const tokens = [signUp[3]!, (await signIn(PASSWORD))[4]!, (await signIn(PASSWORD))[4]!];
    expect(await live()).toBe(3);
    // A session unused past the idle limit no longer counts, though its row is still there.
    await server.database.kysely
      .updateTable('tokens')
      .set({ last_used_at: 0 })
      .where('token_hash', '=', createHash('sha256').update(tokens[0]!).digest('hex'))
      .execute();
    expect(await live()).toBe(2);

    // Typed with prefix and spaces on purpose: the operator's input is normalized too, and the
    // answer names 74100001.
    const reset = await server.operator.resetPassword('+257 74 10 00 01');
    // Reset clears every stored token, the expired one too.
    expect(reset).toMatchObject({ num: '74100001', signedOut: 3 });
    // The alphabet leaves out l, o, 0 and 1, which are easily misread when a password is passed on
    // by hand.
    expect(reset.password).toMatch(/^[a-km-np-z2-9]{10}$/);
    expect(await live()).toBe(0);
    for (const token of tokens) {
      expect(await server.list('app/getSolde.php', { numUser: '74100001', token })).toEqual(['invalid-token']);
      expect(await server.list('app/getTicket.php', { numUser: '74100001', token })).toEqual(['invalid-token']);
    }
    expect(await signIn(PASSWORD)).toEqual(['invalid-credentials']);
    const fresh = await signIn(reset.password);
    expect(fresh.slice(0, 3)).toEqual(['success', '74100001', '0']);
    expect(await server.list('app/getSolde.php', { numUser: '74100001', token: fresh[4]! })).toEqual(['success', '0']);
    expect(await live()).toBe(1);

    const { kysely } = server.database;
    const stored = JSON.stringify(await kysely.selectFrom('accounts').selectAll().execute());
    // The new password appears in the reset's answer only; the accounts table must not hold it in
    // clear.
    expect(stored).not.toContain(reset.password);
    await expect(server.operator.resetPassword('74199999')).rejects.toThrow(
      'There is no account with the number 74199999.',
    );
  });

  it('leaves no session to a sign-in with the old password that meets the reset', async () => {
    await server.player('74100002');
    // Which side wins is up to timing, so the race is run eight times and both orders are allowed.
    for (let round = 0; round < 8; round += 1) {
      // This reset supplies a password known to work. The second one, below, races a sign-in that
      // uses it, and its own new password is dropped, so the next round has to start with a reset
      // again.
      const { password } = await server.operator.resetPassword('74100002');
      // Each round from an address of its own: rounds the reset wins are failures, and five
      // from one address would leave the sixth waiting, which is not what this test is about.
      const [answer] = await Promise.all([
        server.app
          .inject({
            method: 'POST',
            url: '/logique/login2.php',
            remoteAddress: `10.41.0.${round}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ mail: '74100002', mdp: password }).toString(),
          })
          .then((response) => JSON.parse(response.body) as string[]),
        server.operator.resetPassword('74100002'),
      ]);
      // Success means the sign-in got in before the reset took effect; invalid-credentials means
      // the reset had already replaced the password.
      expect(['success', 'invalid-credentials'], `round ${round}`).toContain(answer[0]);
      const { liveTokens } = await server.operator.showAccount('74100002');
      // Zero must hold in either order. A session left here would mean that the sign-in checked
      // the old password, then stored its token after the reset had cleared the others.
      expect(liveTokens, `round ${round}: live sessions after the race`).toBe(0);
    }
  });
});

describe('tokens', () => {
  const balance = (num: string, token: string) => server.list('app/getSolde.php', { numUser: num, token });

  it('are all revoked when the account is disabled, on every phone, and stay so once it is enabled', async () => {
    const first = await server.player('74000001', 300);
    const second = (await server.list('logique/login2.php', { mail: '74000001', mdp: PASSWORD }))[4]!;
    await server.operator.disableAccount('74000001');
    for (const token of [first.token, second]) expect(await balance('74000001', token)).toEqual(['invalid-token']);
    await server.operator.enableAccount('74000001');
    // Enabling the account must not bring old tokens back; only a new sign-in opens it, with the
    // 300 francs still there.
    for (const token of [first.token, second]) expect(await balance('74000001', token)).toEqual(['invalid-token']);
    const fresh = (await server.list('logique/login2.php', { mail: '74000001', mdp: PASSWORD }))[4]!;
    expect(await balance('74000001', fresh)).toEqual(['success', '300']);
  });

  it('expire after 90 days unused, and live on while they are used', async () => {
    const day = 86_400_000;
    let now = Date.now();
    // The service reads the time through the closure, so raising now is enough to let days pass
    // without waiting.
    const accounts = createAccountService(server.database, { scryptN: 1024, now: () => now, tokenIdleDays: 90 });
    const signedUp = await accounts.signUp('74000002', PASSWORD, '10.7.0.1', true);
    const idle = await accounts.signIn('74000002', PASSWORD, '10.0.0.9');
    // Throwing, rather than expecting, also narrows both results for TypeScript, so that value can
    // be read below.
    if (!signedUp.ok || !idle.ok) throw new Error('sign-up and sign-in of 74000002');
    const used = signedUp.value.token;
    // Four steps of 60 days make 240 in all. Each gap is under 90 but the sum is far over, so the
    // token lives only if each use restarts its count.
    for (let i = 0; i < 4; i += 1) {
      now += 60 * day;
      expect((await accounts.balance('74000002', used)).ok, `used after ${60 * (i + 1)} days`).toBe(true);
    }
    // The other token was never used after its sign-in, so it has been idle for all 240 days.
    expect(await accounts.balance('74000002', idle.value.token)).toEqual({ ok: false, code: 'invalid-token' });
    // One millisecond short of 90 days since the last use, on day 240, is still accepted, and this
    // use counts as a new one. The next step adds a full 90 days and is refused.
    now += 90 * day - 1;
    expect((await accounts.balance('74000002', used)).ok, 'a moment before 90 idle days').toBe(true);
    now += 90 * day;
    expect(await accounts.balance('74000002', used)).toEqual({ ok: false, code: 'invalid-token' });
    // The expired token is gone from the database once refused.
    const left = await server.database.kysely
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .select('token_hash')
      .where('accounts.num', '=', '74000002')
      .execute();
    // Both tokens have been refused by now, the idle one and the used one, so neither row may
    // remain.
    expect(left).toEqual([]);
  });
});

describe('the number kept after a change is the one the shared rule gives the app', () => {
  // After an accepted change the app stores normalizePhoneNumber(typed) and sends it from then on.
  let next = 74300001;
  // Each row pairs what the player types with the number kept, null where the rule refuses it: the
  // fifth has only six digits after the prefix, the sixth a letter.
  it.each([
    ['+257 73 44 44 01', '73444401'],
    ['73 44 44 02', '73444402'],
    ['00257-73-444-403', '73444403'],
    ['73444404', '73444404'],
    ['+257 73 44 44', null],
    ['73 44 44 4x', null],
  ])('%j', async (typed, kept) => {
    // Checked before the server is asked, so a failure shows whether the shared rule or the
    // endpoint strayed.
    expect(normalizePhoneNumber(typed), 'the shared rule').toBe(kept);
    // A new account for each row, since an accepted change moves the account to another number.
    const player = await server.player(String(next++));
    const response = await server.post('app/upDate.php', { numA: player.num, numN: typed, token: player.token });
    // This endpoint answers bare text, not a list, so the body is compared as it stands.
    expect(response.body).toBe(kept === null ? 'invalid-number' : 'success');
    const holder = kept ?? player.num;
    // The token from before the change must still open the account, under the new number if it was
    // accepted and under the old one if it was refused.
    expect(await server.list('app/getSolde.php', { numUser: holder, token: player.token })).toEqual(['success', '0']);
  });
});
