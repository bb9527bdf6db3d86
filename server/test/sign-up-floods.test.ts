import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from '../src/accounts';
import { createHashGate, hashLimits, HashingBusyError } from '../src/accounts/hash-gate';
import { watchHashes, type HashWatch } from './support/hash-watch';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const answer = (body: string) => JSON.parse(body) as string[];

/**
 * Injects the form into the app in process, with `remoteAddress` as the caller's address. Tests of
 * the hourly limit pick their own, since sign-ups sharing an address share its places.
 */
function signUp(server: TestServer, num: string, remoteAddress = '10.2.0.1', password = PASSWORD) {
  return server.app
    .inject({
      method: 'POST',
      url: '/logique/register2.php',
      remoteAddress,
      headers: form,
      payload: new URLSearchParams({ regenum: num, regpassword: password, majeur: '1' }).toString(),
    })
    .then((response) => ({ status: response.statusCode, list: answer(response.body) }));
}

describe('sign-ups that cost nothing to refuse', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The players' real hashing cost, so that a hash shows in the time of an answer.
    server = await createTestServer({ QUILORA_SCRYPT_N: '131072' });
    // The "taken number" row needs this account. It is opened before any watch starts, so its own
    // hash is not counted.
    await server.player('79600001');
  });
  afterAll(() => server?.close());

  // Held outside the tests so that `afterEach` stops the watch even when an expectation throws
  // halfway.
  let hashes: HashWatch | undefined;
  afterEach(() => hashes?.stop());

  it.each([
    { name: 'a taken number', num: '79600001', password: PASSWORD, code: 'number-taken' },
    { name: 'a malformed number', num: '7960000', password: PASSWORD, code: 'invalid-number' },
    { name: 'a short password', num: '79600002', password: 'abc', code: 'password-too-short' },
  ])('refuses $name before any hashing', async ({ num, password, code }) => {
    hashes = watchHashes();
    for (let i = 0; i < 5; i += 1) expect((await signUp(server, num, '10.2.0.1', password)).list).toEqual([code]);
    expect(hashes.started, 'password hashes started').toBe(0);
  });

  it('hashes the password of a sign-up it accepts, once', async () => {
    hashes = watchHashes();
    expect((await signUp(server, '79600003')).list[0]).toBe('success');
    expect(hashes.started, 'password hashes started').toBe(1);
  });
});

describe('sign-ups per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ QUILORA_SIGN_UPS_PER_HOUR: '2' });
  });
  afterAll(() => server?.close());

  it('opens a set number of accounts an hour from one address, says how long to wait, and lets other addresses in', async () => {
    expect((await signUp(server, '79610001', '10.4.0.1')).list[0]).toBe('success');
    expect((await signUp(server, '79610002', '10.4.0.1')).list[0]).toBe('success');
    // The refusal is still HTTP 200: the code and the wait in minutes travel in the list. Both
    // places were taken moments ago, so nearly the whole hour is left and it reads 60.
    expect(await signUp(server, '79610003', '10.4.0.1')).toEqual({ status: 200, list: ['too-many-attempts', '60'] });
    // The number refused a line earlier opens here, so the refusal left no account behind.
    expect((await signUp(server, '79610003', '10.4.0.2')).list[0]).toBe('success');
  });

  it('opens no more accounts than the limit for a burst fired at once, and gives back the places of refused ones', async () => {
    // A server of its own, because the limit of 5 differs from the group's 2.
    const limited = await createTestServer({ QUILORA_SIGN_UPS_PER_HOUR: '5' });
    try {
      // Numbers 79630001 to 79630040, which the `7963%` count below picks out from the other
      // accounts.
      const burst = Array.from({ length: 40 }, (_, i) => String(79_630_001 + i));
      const codes = (await Promise.all(burst.map((num) => signUp(limited, num, '10.4.2.1')))).map(
        ({ list }) => list[0],
      );
      // 5 and 35 make up all 40, so no sign-up of the burst got another answer. A limit that
      // looked only at accounts already opened would let more through, as the burst arrives before
      // the first one exists.
      expect(codes.filter((code) => code === 'success')).toHaveLength(5);
      expect(codes.filter((code) => code === 'too-many-attempts')).toHaveLength(35);
      const opened = await limited.database.kysely
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('num', 'like', '7963%')
        .executeTakeFirstOrThrow();
      expect(Number(opened.n)).toBe(5);

      // Two sign-ups of one number at once: the one that finds it taken leaves its place.
      const twice = await Promise.all(['79640001', '79640001'].map((num) => signUp(limited, num, '10.4.2.2')));
      // Either of the two may win, so the codes are sorted before comparing.
      expect(twice.map(({ list }) => list[0]).sort()).toEqual(['number-taken', 'success']);
      // One place went to 79640001, and these four fill the other four. Had the `number-taken`
      // loser kept its place, the last of them would be refused.
      for (const num of ['79640002', '79640003', '79640004', '79640005']) {
        expect((await signUp(limited, num, '10.4.2.2')).list[0], num).toBe('success');
      }
      expect((await signUp(limited, '79640006', '10.4.2.2')).list[0]).toBe('too-many-attempts');
    } finally {
      await limited.close();
    }
  });

  it('counts the hour from the oldest sign-up it still holds', async () => {
    // Only this variable moves time for the service below. The sign-ups fall at 12:00 and 12:20;
    // at 12:30 the oldest has 30 minutes left in its hour, hence the details `30`.
    let clock = Date.UTC(2026, 11, 24, 12);
    const accounts = createAccountService(server.database, { scryptN: 1024, signUpsPerHour: 2, now: () => clock });
    const address = '10.4.1.1';
    expect((await accounts.signUp('79620001', PASSWORD, address, true)).ok).toBe(true);
    clock += 20 * 60_000;
    expect((await accounts.signUp('79620002', PASSWORD, address, true)).ok).toBe(true);
    clock += 10 * 60_000;
    expect(await accounts.signUp('79620003', PASSWORD, address, true)).toMatchObject({
      ok: false,
      code: 'too-many-attempts',
      details: ['30'],
    });
    // One millisecond past 13:00 the 12:00 sign-up no longer counts. The 12:20 one still does, so
    // one of the two places is free.
    clock += 30 * 60_000 + 1;
    expect((await accounts.signUp('79620003', PASSWORD, address, true)).ok).toBe(true);
  });
});

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('the hash gate', () => {
  it("runs a bounded number at once, refuses one key's extra hashes at once and a long wait in the end", async () => {
    // The first two hashes end at about 100 ms, inside the 150 ms patience of "b" and "c". Those
    // end at about 200 ms, which is too late for "d".
    const gate = createHashGate({ atOnce: 2, perKey: 2, waitMs: 150 });
    let running = 0;
    let most = 0;
    const hash = (ms: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await later(ms);
      running -= 1;
      return 'done';
    };
    // `allSettled` keeps the results in call order and lets refusals stand beside successes;
    // `Promise.all` would reject at the first one.
    const results = await Promise.allSettled([
      gate.run('a', hash(100)),
      gate.run('a', hash(100)),
      gate.run('a', hash(100)),
      gate.run('b', hash(100)),
      gate.run('c', hash(100)),
      gate.run('d', hash(10)),
    ]);
    expect(most).toBe(2);
    // Only the gate's own error counts as busy. Any other rejection stays `rejected` and fails the
    // comparison.
    const refused = (result: PromiseSettledResult<string>) =>
      result.status === 'rejected' && result.reason instanceof HashingBusyError;
    // The third of key "a" at once; "b" and "c" wait for the first two and run in time; "d" waits too long.
    expect(results.map((result) => (refused(result) ? 'busy' : result.status))).toEqual([
      'fulfilled',
      'fulfilled',
      'busy',
      'fulfilled',
      'fulfilled',
      'busy',
    ]);
    // A key's places are given back: it hashes again.
    expect(await gate.run('a', hash(1))).toBe('done');
  });
});

describe('the hash gate', () => {
  it('gives free places to the lanes in turn: a lane of many waiters waits behind its own', async () => {
    // One place makes the start order the gate's choice alone. Every hash has its own key and
    // lasts about 5 ms, so neither `perKey` nor the wait limit comes into play.
    const gate = createHashGate({ atOnce: 1, perKey: 5, waitMs: 5_000 });
    const order: string[] = [];
    const hash = (name: string) => async () => {
      // Noted at the start of the hash, so `order` is the order in which places were given, not
      // the one in which callers queued.
      order.push(name);
      await later(5);
      return name;
    };
    const runs = [
      gate.run('first', hash('first'), 'player'),
      // Five guesses from one address, each on a number of its own, queued before two players.
      ...[1, 2, 3, 4, 5].map((n) => gate.run(`guess-${n}`, hash(`guess-${n}`), 'guessing-address')),
      gate.run('p1', hash('p1'), 'p1'),
      gate.run('p2', hash('p2'), 'p2'),
    ];
    await Promise.all(runs);
    // After `first`, each waiting lane gets one turn: guess-1, p1, p2. The players' lanes are then
    // empty and the guesses run one after another.
    expect(order).toEqual(['first', 'guess-1', 'p1', 'p2', 'guess-2', 'guess-3', 'guess-4', 'guess-5']);
  });
});

describe("a flood of sign-ups at the players' hashing cost", () => {
  const SCRYPT_N = 131_072;
  let server: TestServer;
  let appDir: string;
  let hashes: HashWatch | undefined;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quilora-flood-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quilora</title>'.padEnd(8_000, ' '));
    server = await createTestServer({ QUILORA_SCRYPT_N: String(SCRYPT_N), QUILORA_APP_DIR: appDir });
  });
  afterAll(async () => {
    hashes?.stop();
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('hashes no more at once than the gate holds, answers every sign-up with an account or busy, and serves screens while it hashes', async () => {
    // What the gate lets run at this cost: 128 MiB a hash, and threads left for the screens' files.
    const { atOnce } = hashLimits(SCRYPT_N);
    hashes = watchHashes();
    let flooding = true;
    const answers: string[] = [];
    // Each flooder has its own address and its own block of 1000 numbers (79700000, 79701000 and
    // so on), and `n` grows after refusals too. The hourly limit and taken numbers thus stay out
    // of the answers.
    const flooders = Array.from({ length: 32 }, async (_, i) => {
      for (let n = 0; flooding; n += 1) {
        const { status, list } = await signUp(server, String(79_700_000 + i * 1000 + n), `10.5.${i}.1`);
        answers.push(status === 200 ? list[0]! : `HTTP ${status}`);
      }
    });
    // Screens asked while the gate is full: they are read on the threads hashing leaves free.
    let screensWhileFull = 0;
    // Runs until both counts are reached: 20 pages served under a full gate, and four answers for
    // each place in it.
    while (screensWhileFull < 20 || answers.length < 4 * atOnce) {
      const full = hashes.running >= atOnce;
      const response = await server.app.inject({ method: 'GET', url: '/index.html' });
      expect(response.statusCode).toBe(200);
      // A page counts only if the gate was full both before and after the request.
      if (full && hashes.running >= atOnce) screensWhileFull += 1;
      await later(20);
    }
    // The flooders loop until this flag falls, so it must be cleared before they are awaited.
    flooding = false;
    await Promise.all(flooders);

    // Equality checks both sides: the gate was filled, and never exceeded.
    expect(hashes.most, 'password hashes running at once').toBe(atOnce);
    expect(answers, 'an account opened').toContain('success');
    expect(new Set(answers.filter((code) => code !== 'success' && code !== 'busy')), 'other answers').toEqual(
      new Set(),
    );
  });
});
