/*
 * Checks that a payment whose callback never arrives is still settled exactly once, by separate
 * reconciling processes or by competing loops, and that an operator can decide waiting withdrawals
 * by hand. The crash, lease and loop suites share one migrated database, which the forked server,
 * the command line processes and this process reach through the same environment. In the crash and
 * loop suites a deposit is made first, its callback is lost, and reconciliation then moves it on.
 * The operator suite has a server and a database of its own.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { releaseLease, takeLease } from '../src/db';
import { createDatabase, createServices, loadConfig, migrate, type Database } from '../src/index';
import { createProvider, startReconciler, type PaymentProvider } from '../src/payments';
import { expectPaymentBooks } from './support/payment-books';
import { createTestDatabase, type TestDatabase } from './support/test-database';
import { createTestServer, type TestServer } from './support/test-server';

/**
 * Both deposits must be asked and the child killed before the first callback falls due, yet the
 * test also has to wait this time out.
 */
const DELAY_MS = 1_500;
let testDatabase: TestDatabase;
let env: Record<string, string>;
let database: Database;

beforeAll(async () => {
  testDatabase = await createTestDatabase();
  env = {
    ...(process.env as Record<string, string>),
    DATABASE_URL: testDatabase.url,
    QUILORA_SCRYPT_N: '1024',
    QUILORA_SIGN_UPS_PER_HOUR: '0',
    QUILORA_LOG: 'silent',
    QUILORA_APP_DIR: '/nonexistent/quilora-app',
    QUILORA_PAYMENTS_PROVIDER: 'sandbox',
    QUILORA_SANDBOX_DELAY_MS: String(DELAY_MS),
    QUILORA_DB_POOL: '3',
  };
  database = await createDatabase(loadConfig(env).database);
  await migrate(database);
});
// Runs after the tests of every suite here, but looks at the shared database only.
afterEach(async () => {
  if (database) await expectPaymentBooks(database);
});
afterAll(async () => {
  await database?.close();
  await testDatabase?.drop();
});

/** A server process that takes posts over IPC until it is killed. */
async function startChild(): Promise<{
  child: ChildProcess;
  post(path: string, fields: Record<string, string>): Promise<string[]>;
}> {
  // The child is TypeScript, so it needs the tsx loader, and fork needs the 'ipc' entry for
  // messages to pass. Its errors still reach this process's stderr.
  const child = fork(new URL('./support/crash-child.ts', import.meta.url).pathname, [], {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Pairs each answer with its post by id, so answers may come back in another order than the
  // posts went out. A post left open when the child dies is never answered: await it before the
  // kill.
  const waiting = new Map<number, (body: string[]) => void>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: boolean; id?: number; body?: string }) => {
      if (message.ready) resolve();
      else waiting.get(message.id!)?.(JSON.parse(message.body!) as string[]);
    });
    // Only matters before the child is ready. Afterwards the promise is already resolved, so the
    // deliberate kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
  });
  return {
    child,
    post: (path, fields) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        child.send({ id, path, body: new URLSearchParams(fields).toString() });
      }),
  };
}

const run = promisify(execFile);
/** `quilora payments reconcile` in a process of its own. */
const reconcileInProcess = () =>
  run(process.execPath, ['bin/quilora.mjs', 'payments', 'reconcile'], { env }).then(({ stdout }) => stdout.trim());

/**
 * Takes the id as text, as the server's answers carry it, and throws when there is no such
 * payment.
 */
const stateOf = async (id: string) =>
  (await database.kysely.selectFrom('payments').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow())
    .state;

describe('a server killed between the provider’s acceptance and its callback', () => {
  it('is made good by reconciliation, from two processes at once, with one credit each', async () => {
    const { child, post } = await startChild();
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const signedUp = await post('logique/register2.php', {
      regenum: '79600001',
      regpassword: 'crash password',
      majeur: '1',
    });
    const [, num, , token] = signedUp;
    const asked = async (path: string, amount: string) =>
      post(path, {
        numUser: num!,
        token: token!,
        montant: amount,
        numero: '',
        reseau: '',
        ref: randomBytes(16).toString('base64url'),
      });
    const deposits = [await asked('app/deposit.php', '5000'), await asked('app/deposit.php', '7000')];
    expect(deposits.map((answer) => answer[0])).toEqual(['success', 'success']);
    // The sandbox's callbacks were due a moment later: the process dies with them.
    child.kill('SIGKILL');
    await exited;
    // Shows that the kill came in time: had a callback got through, its deposit would no longer be
    // pending and there would be nothing left to reconcile.
    expect(await Promise.all(deposits.map((answer) => stateOf(answer[1]!)))).toEqual(['pending', 'pending']);

    // 1,700 ms after the child's exit, both deposits are older than the sandbox's delay of 1,500
    // ms.
    await new Promise((resolve) => setTimeout(resolve, DELAY_MS + 200));
    const said = await Promise.all([reconcileInProcess(), reconcileInProcess()]);
    // How the two processes share the work is left open: 2 + 0 and 1 + 1 both pass. A line without
    // the count gives NaN, which fails the sum below.
    const credited = said.map((line) => Number(/(\d+) credited/.exec(line)?.[1]));
    expect(credited[0]! + credited[1]!, said.join(' / ')).toBe(2);
    expect(await Promise.all(deposits.map((answer) => stateOf(answer[1]!)))).toEqual(['succeeded', 'succeeded']);
    expect(await reconcileInProcess()).toMatch(/^Asked the provider about 0 payment\(s\)/);
    const { balance } = await database.kysely
      .selectFrom('accounts')
      .select('balance')
      .where('num', '=', num!)
      .executeTakeFirstOrThrow();
    // 5,000 + 7,000. Crediting the first deposit twice would give 17,000.
    expect(balance).toBe(12_000);
  }, 60_000);
});

describe('the reconciliation lease', () => {
  it('is held by one process at a time, renewed by its holder, and taken over once it runs out', async () => {
    const now = Date.now();
    // The time is an argument, so the 1,000 ms term can be tested without waiting.
    const take = (holder: string, at: number) => takeLease(database.kysely, 'a job', holder, 1_000, at);
    const first = await Promise.all([take('one', now), take('two', now)]);
    expect(first.filter(Boolean), 'holders of a lease asked for at once').toHaveLength(1);
    const [held, other] = first[0] ? ['one', 'two'] : ['two', 'one'];
    // The renewal counts from its own time and moves the end from now + 1,000 to now + 1,900. That
    // is why the other holder is still refused at now + 1,800 and gets the lease at now + 2,000.
    expect(await take(held, now + 900)).toBe(true);
    expect(await take(other, now + 1_800)).toBe(false);
    expect(await take(other, now + 2_000)).toBe(true);
    expect(await take(held, now + 2_100)).toBe(false);
    // Given up by its holder, it is free at once; given up by another, it stays held.
    await releaseLease(database.kysely, 'a job', held);
    expect(await take(held, now + 2_200)).toBe(false);
    await releaseLease(database.kysely, 'a job', other);
    // The other's term would have run to now + 3,000, so only the release can have freed the lease
    // here.
    expect(await take(held, now + 2_300)).toBe(true);
  });
});

/** A provider whose status answers take a while, so that passes of two loops would overlap. */
function slowly(provider: PaymentProvider): PaymentProvider {
  return {
    ...provider,
    status: async (order) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return provider.status(order);
    },
  };
}

describe('the reconciliation loop', () => {
  it('runs in one of two processes at a time, and settles what the provider never reported once', async () => {
    const config = loadConfig(env);
    // Two database handles, each with its own services and loop, stand in for two processes.
    const databases = [await createDatabase(config.database), await createDatabase(config.database)];
    const silent = { info() {}, warn() {}, error() {} };
    // The provider's callback does nothing, so the status query is the only way this deposit can
    // be settled.
    const services = databases.map((db) =>
      createServices(db, config, {
        provider: slowly(createProvider(config.payments, async () => {})!),
        settings: config.payments,
        log: silent,
      }),
    );
    try {
      const session = await services[0]!.accounts.signUp('79600009', 'loop password', '127.0.0.1', true);
      if (!session.ok) throw new Error(session.code);
      const { num, token } = session.value;
      const made = await services[0]!.payments.deposit({
        num,
        token,
        amount: 4000,
        msisdn: '',
        network: '',
        ref: null,
      });
      if (!made.ok) throw new Error(made.code);
      // Asked two minutes ago: the sandbox has long decided, and its callback went nowhere.
      await database.kysely
        .updateTable('payments')
        .set((eb) => ({ created_at: eb('created_at', '-', 120_000) }))
        .where('id', '=', made.value.id)
        .execute();
      // Each loop is due every 20 ms while a status answer takes at least 100 ms, so the second
      // loop comes round many times during the first one's query.
      const loops = services.map((service, i) =>
        startReconciler(databases[i]!, service.payments, { everyMs: 20, log: silent }),
      );
      // Gives up after 250 waits of 20 ms, about five seconds, and leaves it to the checks below
      // to report a deposit that is still pending.
      for (let tries = 0; (await stateOf(String(made.value.id))) === 'pending' && tries < 250; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Leaves time for about ten more rounds and a full slow status answer, so that a second
      // query would be on record before the events are counted.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lease = () =>
        database.kysely
          .selectFrom('leases')
          .select('holder')
          .where('name', '=', 'payments-reconcile')
          .executeTakeFirst();
      expect((await lease())?.holder, 'the loop holds its lease').toMatch(/:\d+:[0-9a-f]{8}$/);
      // The loops must have stopped before the lease is read again, and before the databases under
      // them are closed.
      await Promise.all(loops.map((loop) => loop.stop()));
      expect(await lease(), 'a loop stopped on purpose gives its lease up').toBeUndefined();
      expect(await stateOf(String(made.value.id))).toBe('succeeded');
      const asked = await database.kysely
        .selectFrom('payment_events')
        .select('what')
        .where('payment_id', '=', made.value.id)
        .where('what', '=', 'status')
        .execute();
      expect(asked, 'status queries: one loop asked, once').toHaveLength(1);
    } finally {
      await Promise.all(databases.map((db) => db.close()));
    }
  });
});

describe('the operator’s payment commands', () => {
  let server: TestServer;
  // Withdrawals above 5,000 wait for approval here, and with a sandbox delay of ten minutes no
  // callback changes a state during the test.
  beforeAll(async () => {
    server = await createTestServer({
      QUILORA_PAYMENTS_PROVIDER: 'sandbox',
      QUILORA_SANDBOX_DELAY_MS: '600000',
      QUILORA_WITHDRAWAL_REVIEW_ABOVE: '5000',
    });
  });
  afterAll(() => server?.close());

  // Runs the command line inside this process with an environment holding just these values, and
  // gathers its lines instead of printing them. A refused command shows as a code of 1, not as a
  // thrown error.
  async function quilora(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const { database: location } = server.config;
    const code = await runCli(
      argv,
      {
        DATABASE_URL: location.kind === 'sqlite' ? location.file : location.url,
        QUILORA_SCRYPT_N: '1024',
        QUILORA_LOG: 'silent',
        QUILORA_PAYMENTS_PROVIDER: 'sandbox',
        QUILORA_SANDBOX_DELAY_MS: '600000',
      },
      { out: (line) => out.push(line), err: (line) => err.push(line) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('list the waiting withdrawals, approve one, reject another with a refund, each audited', async () => {
    const who = await server.player('79600002', 50_000);
    const withdraw = (amount: string) =>
      server.list('app/withdraw.php', {
        numUser: who.num,
        token: who.token,
        montant: amount,
        reseau: '',
        ref: randomBytes(16).toString('base64url'),
      });
    const [, first] = await withdraw('9000');
    const [, second] = await withdraw('8000');
    const waiting = await quilora('payments', 'list', '--state', 'awaiting-approval', '--json');
    expect(waiting.code).toBe(0);
    // The later withdrawal is listed first.
    expect((JSON.parse(waiting.out) as Array<{ id: number }>).map((payment) => payment.id)).toEqual([
      Number(second),
      Number(first),
    ]);
    expect(await quilora('payments', 'approve', first!)).toMatchObject({
      code: 0,
      out: `Approved payment ${first}: now pending.`,
    });
    // The payment has already left the waiting state, so a second approval is refused.
    expect(await quilora('payments', 'approve', first!)).toMatchObject({ code: 1 });
    expect(await quilora('payments', 'reject', second!)).toMatchObject({
      code: 1,
      err: 'The option --reason is required. Usage: quilora payments reject ID --reason TEXT',
    });
    expect(await quilora('payments', 'reject', second!, '--reason', 'the player asked')).toMatchObject({
      code: 0,
      out: `Rejected payment ${second}: 8000 BIF refunded to 79600002.`,
    });
    // The pattern has no multiline flag, so it must match the whole output: the list holds this
    // one payment and nothing else.
    expect((await quilora('payments', 'list', '--state', 'refunded')).out).toMatch(
      new RegExp(`^#${second} .* withdrawal +refunded +8000 BIF 79600002 lumicash 79600002 the player asked$`),
    );
    expect(await quilora('payments', 'list', '--state', 'lost')).toMatchObject({ code: 1 });
    const shown = await quilora('payments', 'show', second!);
    expect(shown.out.split('\n')[0]).toBe(
      `Payment ${second}: withdrawal of 8000 BIF, refunded, 79600002 by lumicash 79600002.`,
    );
    // Drops the heading and keeps the event name of each history line. The attempt without a
    // reason has left no event.
    expect(
      shown.out
        .split('\n')
        .slice(1)
        .map((line) => line.split(/\s+/)[1]),
    ).toEqual(['asked', 'rejected']);
    expect(await quilora('payments', 'show', '999999')).toMatchObject({ code: 1, err: 'There is no payment 999999.' });
    const audit = await quilora('audit', 'list', '--json');
    // Newest first. Had the rejection without a reason been audited, a second 'payment.reject'
    // would stand before the approval.
    expect((JSON.parse(audit.out) as Array<{ action: string }>).map((entry) => entry.action).slice(0, 2)).toEqual([
      'payment.reject',
      'payment.approve',
    ]);
    const { balance } = await server.operator.showAccount(who.num);
    // 50,000 - 9,000 - 8,000 + 8,000: the approved withdrawal stays taken and the rejected one
    // comes back.
    expect(balance).toBe(41_000);
    // The check after each test does not reach this server's database, so it is made here.
    await expectPaymentBooks(server.database);
  });
});
