import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, FAILURES_PER_ADDRESS, FAILURES_PER_NUMBER, THROTTLE_WINDOW_MS } from '../src/accounts';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server?.close());

const signIn = (mail: string, mdp: string, remoteAddress = '10.0.0.1') =>
  server.app
    .inject({
      method: 'POST',
      url: '/logique/login2.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mail, mdp }).toString(),
    })
    .then((response) => JSON.parse(response.body)[0] as string);

describe('sign-in throttling', () => {
  it(`allows ${FAILURES_PER_NUMBER} failed sign-ins per number, counting those fired at once`, async () => {
    await server.player('79200001');
    const wrong = await Promise.all(
      Array.from({ length: FAILURES_PER_NUMBER + 5 }, (_, i) => signIn('79200001', 'wrong password', `10.1.0.${i}`)),
    );
    expect(wrong.every((answer) => answer === 'invalid-credentials')).toBe(true);
    const attempts = await server.database.kysely
      .selectFrom('sign_in_attempts')
      .selectAll()
      .where('num', '=', '79200001')
      .execute();
    expect(attempts, 'passwords checked').toHaveLength(FAILURES_PER_NUMBER);
    // Now the right password is refused too, from any address, with the usual refusal.
    expect(await signIn('79200001', PASSWORD, '10.9.9.9')).toBe('invalid-credentials');
    // Another number is not affected.
    await server.player('79200002');
    expect(await signIn('79200002', PASSWORD, '10.1.0.1')).toBe('success');
  });

  it('forgives the attempts that succeed', async () => {
    await server.player('79200003');
    for (let i = 0; i < FAILURES_PER_NUMBER - 1; i += 1)
      expect(await signIn('79200003', 'nope nope')).toBe('invalid-credentials');
    expect(await signIn('79200003', PASSWORD)).toBe('success');
    expect(await signIn('79200003', PASSWORD)).toBe('success');
    expect(await signIn('79200003', 'nope nope')).toBe('invalid-credentials');
    expect(await signIn('79200003', PASSWORD)).toBe('invalid-credentials');
  });

  it(`allows ${FAILURES_PER_ADDRESS} failed sign-ins per address, over any numbers`, async () => {
    await server.player('79200004');
    const address = '10.2.0.1';
    for (let i = 0; i < FAILURES_PER_ADDRESS; i += 1) {
      expect(await signIn(`7930${String(i).padStart(4, '0')}`, 'guess', address)).toBe('invalid-credentials');
    }
    expect(await signIn('79200004', PASSWORD, address)).toBe('invalid-credentials');
    expect(await signIn('79200004', PASSWORD, '10.2.0.2')).toBe('success');
  });

  it('lets a number try again once the window has passed', async () => {
    let now = Date.UTC(2030, 0, 1);
    const accounts = createAccountService(server.database, { scryptN: 1024, now: () => now });
    expect((await accounts.signUp('79200005', PASSWORD)).ok).toBe(true);
    for (let i = 0; i < FAILURES_PER_NUMBER; i += 1) await accounts.signIn('79200005', 'wrong one', '10.3.0.1');
    expect(await accounts.signIn('79200005', PASSWORD, '10.3.0.1')).toEqual({ ok: false, code: 'invalid-credentials' });
    now += THROTTLE_WINDOW_MS - 1;
    expect((await accounts.signIn('79200005', PASSWORD, '10.3.0.1')).ok).toBe(false);
    now += 2;
    expect((await accounts.signIn('79200005', PASSWORD, '10.3.0.1')).ok).toBe(true);
  });
});
