/*
 * Checks how failed sign-ins are held back, by number and by address. Most tests post to the
 * sign-in route of one shared server in real time; those about long waits call an account service
 * on the same database, whose clock they move themselves. Attempts pile up in the sign_in_attempts
 * table for the life of that database, so each test keeps to numbers of its own, and a new test
 * must not reuse one. The proxy tests start a server per case, because the setting is read when it
 * is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccountService,
  FAILURE_MEMORY_MS,
  FREE_FAILURES,
  GUESSED_FROM_ADDRESSES,
  GUESSING_NUMBERS,
  MAX_WAIT_MS,
  waitAfter,
  type AccountService,
} from '../src/accounts';
import { holdSignInTurn } from '../src/db';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
// The server is still undefined when the setup failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => server?.close());

/**
 * Keeps the first two items of the answer: a code with its minutes, or success with the number.
 * What follows on success, such as the token, differs from run to run. An answer of one item stays
 * one item.
 */
const signIn = (mail: string, mdp: string, remoteAddress = '10.0.0.1') =>
  server.app
    .inject({
      method: 'POST',
      url: '/logique/login2.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mail, mdp }).toString(),
    })
    .then((response) => (JSON.parse(response.body) as string[]).slice(0, 2));

/**
 * Counts the attempts stored for a number. One that is held back adds no row, so this tells how
 * many passwords were really checked.
 */
const checked = async (num: string) =>
  (await server.database.kysely.selectFrom('sign_in_attempts').selectAll().where('num', '=', num).execute()).length;

/** The account service on the test database with a clock of the test's own. */
function clocked(): { accounts: AccountService; advance(ms: number): void } {
  // Starts 400 days ahead of real time, so attempts stored through the server are far in the past
  // for this service. The closure shares the variable: advance moves it and the service reads it
  // anew through now.
  let now = Date.now() + 400 * 24 * 3_600_000;
  return {
    accounts: createAccountService(server.database, { scryptN: 1024, now: () => now }),
    advance: (ms) => void (now += ms),
  };
}
/**
 * Gives a service outcome the shape of the route's answer, code first and then details, but
 * success comes without the number.
 */
const code = (outcome: Awaited<ReturnType<AccountService['signIn']>>) =>
  outcome.ok ? ['success'] : [outcome.code, ...(outcome.details ?? [])];

describe('sign-in throttling per number', () => {
  it(`checks ${FREE_FAILURES} passwords of a burst fired at once from one address, and tells the rest how long to wait`, async () => {
    await server.player('79200001');
    // The requests overlap on purpose. If checking a password and counting its failure could
    // interleave between requests, more than the free number would get through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn('79200001', 'wrong password', '10.1.0.1')),
    );
    expect(answers.filter(([first]) => first === 'invalid-credentials')).toHaveLength(FREE_FAILURES);
    expect(answers.filter(([first, minutes]) => first === 'too-many-attempts' && minutes === '1')).toHaveLength(
      30 - FREE_FAILURES,
    );
    expect(await checked('79200001'), 'passwords checked').toBe(FREE_FAILURES);
    // The right password from there now waits too, and is told so: it is not called wrong.
    expect(await signIn('79200001', PASSWORD, '10.1.0.1')).toEqual(['too-many-attempts', '1']);
    // Another number is not affected, from that address.
    await server.player('79200002');
    expect((await signIn('79200002', PASSWORD, '10.1.0.1'))[0]).toBe('success');
  });

  it('never locks the owner out from an address where the number has not failed', async () => {
    const { accounts } = clocked();
    expect((await accounts.signUp('79200003', PASSWORD, '10.7.0.1', true)).ok).toBe(true);
    // The last of these calls is already held back and so not counted. That is why the wait told
    // next is still one minute, not two.
    for (let i = 0; i < FREE_FAILURES + 1; i += 1) await accounts.signIn('79200003', 'wrong one', '10.8.0.1');
    expect(code(await accounts.signIn('79200003', PASSWORD, '10.8.0.1'))).toEqual(['too-many-attempts', '1']);
    expect(code(await accounts.signIn('79200003', PASSWORD, '10.8.0.2'))).toEqual(['success']);
    // The owner's success there forgives nothing of the guesser's address.
    expect(code(await accounts.signIn('79200003', PASSWORD, '10.8.0.1'))).toEqual(['too-many-attempts', '1']);
  });

  it(`slows every address once the number fails from ${GUESSED_FROM_ADDRESSES}, and still lets the owner in from a clean one`, async () => {
    const { accounts } = clocked();
    expect((await accounts.signUp('79200009', PASSWORD, '10.7.0.1', true)).ok).toBe(true);
    const guessers = Array.from({ length: GUESSED_FROM_ADDRESSES }, (_, i) => `10.9.1.${i}`);
    // One address short of the mark, a failure is still one of the free ones.
    for (const address of guessers.slice(0, -1)) await accounts.signIn('79200009', 'wrong one', address);
    expect(code(await accounts.signIn('79200009', 'wrong one', guessers[0]!))).toEqual(['invalid-credentials']);
    await accounts.signIn('79200009', 'wrong one', guessers.at(-1)!);
    // Each address has failed before, so one past failure is now enough to wait. The first has
    // failed twice and the others once, so the minutes may differ and are not compared.
    const next = await Promise.all(guessers.map((address) => accounts.signIn('79200009', 'wrong one', address)));
    expect(next.map(code)).toEqual(guessers.map(() => ['too-many-attempts', expect.any(String)]));
    expect(code(await accounts.signIn('79200009', PASSWORD, '10.9.2.1'))).toEqual(['success']);
  });

  it('makes each failure after the free ones wait twice as long, up to 15 minutes', async () => {
    const { accounts, advance } = clocked();
    expect((await accounts.signUp('79200005', PASSWORD, '10.7.0.1', true)).ok).toBe(true);
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect(code(await accounts.signIn('79200005', 'wrong one', '10.3.0.1'))).toEqual(['invalid-credentials']);
    }
    // Minutes told after each further failure, and the wait that is really kept.
    const waits = [1, 2, 4, 8, 15, 15];
    // With 5 free failures, the fifth brings 1 minute, then 2, 4 and 8; the ninth would bring 16
    // and is cut to 15, as is the tenth. The right password is refused during a wait too, and does
    // not lengthen it.
    for (const minutes of waits) {
      expect(code(await accounts.signIn('79200005', PASSWORD, '10.3.0.1'))).toEqual([
        'too-many-attempts',
        String(minutes),
      ]);
      // One millisecond before the end the answer is still 1: what remains is rounded up to a
      // whole minute. At the exact end, the next try is checked again.
      advance(minutes * 60_000 - 1);
      expect(code(await accounts.signIn('79200005', 'wrong one', '10.3.0.1'))).toEqual(['too-many-attempts', '1']);
      advance(1);
      expect(code(await accounts.signIn('79200005', 'wrong one', '10.3.0.1'))).toEqual(['invalid-credentials']);
    }
    advance(MAX_WAIT_MS);
    // The owner gets in, and the number's failures from there are forgotten.
    expect(code(await accounts.signIn('79200005', PASSWORD, '10.3.0.1'))).toEqual(['success']);
    // The whole run of free failures is needed as proof: the old wait is over, so a single wrong
    // password would be checked even if nothing had been forgotten.
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect(code(await accounts.signIn('79200005', 'wrong one', '10.3.0.1'))).toEqual(['invalid-credentials']);
    }
  });

  it('forgets failures after a day', async () => {
    const { accounts, advance } = clocked();
    expect((await accounts.signUp('79200006', PASSWORD, '10.7.0.1', true)).ok).toBe(true);
    for (let i = 0; i < FREE_FAILURES + 3; i += 1) {
      await accounts.signIn('79200006', 'wrong one', '10.4.0.1');
      advance(MAX_WAIT_MS);
    }
    // The loop already moved the clock by MAX_WAIT_MS after its last failure, so that failure is
    // now exactly FAILURE_MEMORY_MS old, an age that no longer counts.
    advance(FAILURE_MEMORY_MS - MAX_WAIT_MS);
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect(code(await accounts.signIn('79200006', 'wrong one', '10.4.0.1'))).toEqual(['invalid-credentials']);
    }
  });

  // The wait starts at the last free failure, not after it, and doubles from 60,000 ms. Nine
  // failures with 5 free would give 960,000 and are capped; 400 must give the cap too, however
  // large the doubling grows.
  it.each([
    { failures: 4, free: 5, wait: 0 },
    { failures: 5, free: 5, wait: 60_000 },
    { failures: 6, free: 5, wait: 120_000 },
    { failures: 9, free: 5, wait: MAX_WAIT_MS },
    { failures: 400, free: 5, wait: MAX_WAIT_MS },
    { failures: 1, free: 1, wait: 60_000 },
  ])('waits $wait ms after $failures failures of which $free are free', ({ failures, free, wait }) => {
    expect(waitAfter(failures, free)).toBe(wait);
  });
});

describe('sign-in throttling per address', () => {
  it('lets every player behind a busy carrier address in, however many mistype', async () => {
    const carrier = '41.79.0.1';
    const players = Array.from({ length: 40 }, (_, i) => `7910${String(i).padStart(4, '0')}`);
    for (const num of players) await server.player(num);
    for (const num of players) {
      // Stops one failure short of the first wait for each number, while the failures of the
      // address add up far beyond that.
      for (let i = 0; i < FREE_FAILURES - 1; i += 1) {
        expect((await signIn(num, 'typo typo', carrier))[0]).toBe('invalid-credentials');
      }
    }
    for (const num of players) expect((await signIn(num, PASSWORD, carrier))[0]).toBe('success');
  });

  it(`never holds back a number nobody guessed at, even behind an address that tried ${GUESSING_NUMBERS * 2} numbers`, async () => {
    const address = '10.2.0.1';
    await server.player('79200004');
    await server.player('79200007');
    // These numbers have no account, yet a guess at one is answered like a wrong password and
    // counts towards the address.
    const guessed = Array.from({ length: GUESSING_NUMBERS * 2 }, (_, i) => `7930${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(guessed.map((num) => signIn(num, 'guess', address)));
    expect(answers.every(([first]) => first === 'invalid-credentials')).toBe(true);
    expect(await signIn('79200004', PASSWORD, address)).toEqual(['success', '79200004']);
    // A number this address guessed at waits after its first failure here, and only here.
    expect((await signIn('79200007', 'guess', address))[0]).toBe('invalid-credentials');
    // A single failure brings the one-minute wait here, as in the waitAfter case with 1 free
    // failure.
    expect(await signIn('79200007', PASSWORD, address)).toEqual(['too-many-attempts', '1']);
    expect(await signIn('79200007', PASSWORD, '10.2.0.2')).toEqual(['success', '79200007']);
  });

  it(`counts a guessing address exactly: ${GUESSING_NUMBERS - 1} numbers are no pattern, ${GUESSING_NUMBERS} are`, async () => {
    const address = '10.5.0.1';
    const numbers = Array.from({ length: GUESSING_NUMBERS }, (_, i) => `7940${String(i).padStart(4, '0')}`);
    await Promise.all(numbers.slice(0, -1).map((num) => signIn(num, 'guess', address)));
    // A second failure on the same number is still checked: the address is judged by how many
    // different numbers failed, not by how many failures it has.
    expect((await signIn(numbers[0]!, 'guess', address))[0]).toBe('invalid-credentials');
    await signIn(numbers.at(-1)!, 'guess', address);
    // This number has failed once, before the address reached the mark, and that earlier failure
    // now counts against it. The first number has failed twice, so its wait could be longer than
    // 1.
    expect(await signIn(numbers[1]!, 'guess', address)).toEqual(['too-many-attempts', '1']);
  });
});

describe('a disabled account', () => {
  it('answers its right and its wrong password alike, and counts both', async () => {
    await server.player('79200008');
    await server.operator.disableAccount('79200008');
    const answers = [];
    // Sent one after another, so each is counted before the next. The right password in between
    // must not clear the count.
    for (const mdp of [PASSWORD, 'wrong one', PASSWORD, 'wrong one', PASSWORD])
      answers.push(await signIn('79200008', mdp));
    // Five passwords were tried above, so this holds only while FREE_FAILURES is 5; change both
    // together.
    expect(answers).toEqual(Array(FREE_FAILURES).fill(['account-disabled']));
    expect(await signIn('79200008', PASSWORD)).toEqual(['too-many-attempts', '1']);
  });
});

describe.runIf(process.env.DATABASE_URL?.startsWith('postgres'))('sign-ins side by side on PostgreSQL', () => {
  it('holds a sign-in back only behind one of the same number or the same address', async () => {
    for (const num of ['79200011', '79200012', '79200013']) await server.player(num);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let turnTaken!: () => void;
    const taken = new Promise<void>((resolve) => (turnTaken = resolve));
    // A sign-in of 79200011 from 10.6.0.1 that is slow to finish.
    const slow = server.database.kysely.transaction().execute(async (trx) => {
      // The turn lasts as long as this transaction, which stays open until release is called.
      await holdSignInTurn(trx, '79200011', '10.6.0.1');
      turnTaken();
      await held;
    });
    // Without this wait the attempts below could take their turns first, and nothing would hold
    // them back.
    await taken;
    const done: string[] = [];
    const attempt = (label: string, num: string, address: string) =>
      signIn(num, PASSWORD, address).then(([first]) => void done.push(`${label} ${first}`));
    const attempts = [
      attempt('same number', '79200011', '10.6.0.2'),
      attempt('same address', '79200012', '10.6.0.1'),
      attempt('another player', '79200013', '10.6.0.3'),
    ];
    await expect.poll(() => done).toEqual(['another player success']);
    // Leaves time for a sign-in that wrongly does not wait to finish and show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(done).toEqual(['another player success']);
    release();
    await Promise.all([slow, ...attempts]);
    // Both waiting sign-ins are freed together and may finish in either order, hence the sort.
    expect(done.slice(1).sort()).toEqual(['same address success', 'same number success']);
  });

  it('keeps the counts exact for a burst on one number and a burst from one address at once', async () => {
    await server.player('79200014');
    const guessed = Array.from({ length: 60 }, (_, i) => `7950${String(i).padStart(4, '0')}`);
    await Promise.all([
      ...Array.from({ length: 40 }, () => signIn('79200014', 'wrong', '10.7.1.1')),
      ...guessed.map((num) => signIn(num, 'wrong', '10.7.0.1')),
    ]);
    expect(await checked('79200014')).toBe(FREE_FAILURES);
    const fromAddress = await server.database.kysely
      .selectFrom('sign_in_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', '10.7.0.1')
      .executeTakeFirstOrThrow();
    // The pg driver returns a bigint count as text by default, so it is converted before
    // comparing.
    expect(Number(fromAddress.n)).toBe(60);
  });
});

describe('the address the throttle counts behind proxies', () => {
  it.each([
    { setting: '0', from: '10.0.0.1', forwarded: '203.0.113.9', seen: '10.0.0.1' },
    { setting: '1', from: '10.0.0.1', forwarded: '198.51.100.7, 203.0.113.9', seen: '203.0.113.9' },
    { setting: '1', from: '10.0.0.1', forwarded: '203.0.113.9', seen: '203.0.113.9' },
    { setting: '2', from: '10.0.0.1', forwarded: '198.51.100.7, 203.0.113.9, 10.0.0.2', seen: '203.0.113.9' },
    { setting: '10.0.0.1', from: '10.0.0.1', forwarded: '198.51.100.7, 203.0.113.9', seen: '203.0.113.9' },
    { setting: '10.0.0.0/8', from: '10.0.0.1', forwarded: '198.51.100.7, 203.0.113.9, 10.0.0.2', seen: '203.0.113.9' },
    { setting: '10.0.0.1', from: '192.0.2.50', forwarded: '203.0.113.9', seen: '192.0.2.50' },
  ])(
    'QUILORA_TRUST_PROXY=$setting: from $from forwarding "$forwarded" counts $seen, never the entry the client wrote',
    async ({ setting, from, forwarded, seen }) => {
      const proxied = await createTestServer({ QUILORA_TRUST_PROXY: setting });
      try {
        await proxied.app.inject({
          method: 'POST',
          url: '/logique/login2.php',
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          payload: 'mail=79200020&mdp=guess-guess',
        });
        const rows = await proxied.database.kysely.selectFrom('sign_in_attempts').select('address').execute();
        // The database is new for this case, so the one row must come from the request above.
        expect(rows).toEqual([{ address: seen }]);
      } finally {
        // Runs when an expectation fails too, so that the case's database is still dropped.
        await proxied.close();
      }
    },
  );
});
