import { parseArgs } from 'node:util';
import { parseEventId } from '#protocol';
import { dbPoolOf, loadConfig, type Config } from '../config';
import { createServices } from '../create-services';
import { createDatabase, migrate, type Database } from '../db';
import { launch } from '../launch';
import { createOperator, seedDemo, type Operator } from '../operator';
import { OperatorError } from '../operator-error';
import { SettingError } from '../setting-error';
import { createSignInThrottle } from '../accounts';
import { appendAudit, createStaffService, listAudit, type StaffService } from '../staff';
import { parseOperatorTime } from './parse-time';
import type { PaymentState } from '../db';
import type { Outcome } from '../outcome';
import { createProvider, type PaymentView } from '../payments';
import { accountJson, printAccount, printEvents } from './print';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `Usage: quilora <command>

  serve [--workers N]                     serve the app and the protocol endpoints, with N processes
                                          on PostgreSQL (QUILORA_WORKERS, by default 1)
  migrate                                 bring the database schema up to date
  seed-demo                               seed the demo catalogue and player into an empty database
  event add-match --championship NAME --home NAME --away NAME --odds 1.85,3.20,4.10 --starts TIME [--featured] [--force]
  event add-weather --question TEXT --answers "oui,non" --odds 1.90 --closes TIME [--force]
                                          players pick one of the answers; ranges such as "0-5 mm,5-15 mm,plus de 15 mm"
  event add-answers ID --answers LIST     more answers for a weather bet not yet settled
  event odds ID ODDS [--force]            new odds for an open event: 1.85,3.20,4.10 for a match, 1.90 for a
                                          weather bet; tickets already taken keep theirs
  event list [--json]                     every event, with its book's margin (Σ 1/odds − 1)
  event close ID                          take no more bets on the event
  event settle ID RESULT                  1, X or 2 for a match; the right one of a weather bet's answers
  event void ID                           call the event off and refund its open tickets
  account credit NUM AMOUNT               record a deposit of AMOUNT francs
  account disable NUM | account enable NUM
  account show NUM [--json]               balance, live sessions, tickets, recent ledger entries
  account reset-password NUM              a new random password, shown once; every session signed out
  account withdraw NUM AMOUNT             record a withdrawal paid out to the player
  operator add NAME --role trader|cashier|admin
                                          a console account; its generated password is shown once
  operator disable NAME | operator reset-password NAME | operator list
  audit list [--since TIME] [--json]      every operator action, newest first
  payments list [--state S] [--json]      mobile-money payments, newest first (S: pending, awaiting-approval,
                                          review, succeeded, failed, expired, sent, refunded)
  payments show ID [--json]               a payment and its story: requests, the provider's answers, approvals
  payments approve ID                     send a withdrawal that waits for approval, or credit a deposit held
                                          for review with what the provider received
  payments reject ID --reason TEXT        refund a withdrawal that waits for approval, or fail a deposit held
                                          for review
  payments reconcile                      ask the provider now about every pending payment

TIME is ISO 8601, such as 2026-12-23T18:00 (Bujumbura time) or 2026-12-23T16:00Z.
A book that pays out more than it takes whatever the result (Σ 1/odds below 1) is refused;
--force lets a deliberate promotion through.
Settings come from the environment (DATABASE_URL, PORT, HOST, ...).`;

// A command beside a busy server waits its turn rather than fail.
const OPERATOR_LOCK_WAIT_MS = 120_000;

/** A mistake in the command line itself. */
class UsageError extends Error {}

function serveOptions(args: readonly string[], config: Config): Config {
  let values: { workers?: string };
  try {
    ({ values } = parseArgs({ args: [...args], options: { workers: { type: 'string' } }, strict: true }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.workers === undefined) return config;
  const workers = /^\d+$/.test(values.workers) ? Number(values.workers) : NaN;
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > 256)
    throw new UsageError(`--workers must be a whole number from 1 to 256, not "${values.workers}".`);
  return { ...config, workers };
}

/** Runs one operator command; resolves with the exit code, or null while `serve` keeps running. */
export async function runCli(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: Io,
): Promise<number | null> {
  try {
    const config = loadConfig(env);
    const [command, sub] = argv;
    if (command === undefined || command === 'help' || command === '--help') {
      io.out(USAGE);
      return command === undefined ? 1 : 0;
    }
    if (command === 'serve') {
      await launch(serveOptions(argv.slice(1), config));
      return null;
    }
    const database = await createDatabase(
      config.database,
      {
        info() {},
        warn: (_details, message) => io.err(`${message[0]!.toUpperCase()}${message.slice(1)}.`),
      },
      { poolSize: dbPoolOf(config), lockWaitMs: OPERATOR_LOCK_WAIT_MS },
    );
    try {
      const applied = await migrate(database);
      const operator = createOperator(database, createServices(database, config), config);
      if (command === 'migrate') {
        io.out(
          applied === 0
            ? 'The database is up to date.'
            : `Applied ${applied} migration(s); the database is up to date.`,
        );
      } else if (command === 'seed-demo') {
        const seeded = await seedDemo(database, operator, config.demoPassword);
        io.out(
          seeded ? 'Seeded the demo catalogue and the demo player.' : 'The database is not empty; nothing was seeded.',
        );
      } else if (command === 'event') {
        await eventCommand(sub, argv.slice(2), operator, io);
      } else if (command === 'account') {
        await accountCommand(sub, argv.slice(2), operator, io);
      } else if (command === 'operator') {
        const staff = createStaffService(database, {
          scryptN: config.scryptN,
          throttle: createSignInThrottle(database, Date.now),
        });
        await staffCommand(sub, argv.slice(2), staff, database, io);
      } else if (command === 'audit') {
        await auditCommand(sub, argv.slice(2), database, io);
      } else if (command === 'payments') {
        await paymentsCommand(sub, argv.slice(2), database, config, io);
      } else {
        throw new UsageError(`Unknown command "${command}"; run "quilora help" for the list.`);
      }
      return 0;
    } finally {
      await database.close();
    }
  } catch (error) {
    if (error instanceof OperatorError || error instanceof UsageError || error instanceof SettingError) {
      io.err(error.message);
      return 1;
    }
    io.err(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

async function eventCommand(
  sub: string | undefined,
  args: readonly string[],
  operator: Operator,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'add-match': {
      const values = options(args, {
        championship: 'string',
        home: 'string',
        away: 'string',
        odds: 'string',
        starts: 'string',
        featured: 'boolean',
        force: 'boolean',
      });
      const [championship, home, away] = [
        required(values, 'championship'),
        required(values, 'home'),
        required(values, 'away'),
      ];
      const odds = required(values, 'odds')
        .split(',')
        .map((odd) => odd.trim());
      if (odds.length !== 3) throw new UsageError('--odds needs three odds, on 1, X and 2, such as 1.85,3.20,4.10.');
      const id = await operator.addMatch({
        championship,
        home,
        away,
        odds: odds as [string, string, string],
        startsAt: time(required(values, 'starts'), '--starts'),
        featured: values.featured === true,
        force: values.force === true,
      });
      return io.out(`Added match ${id}.`);
    }
    case 'add-weather': {
      const values = options(args, {
        question: 'string',
        answers: 'string',
        odds: 'string',
        closes: 'string',
        force: 'boolean',
      });
      const id = await operator.addWeather({
        question: required(values, 'question'),
        answers: list(required(values, 'answers')),
        odds: required(values, 'odds'),
        closesAt: time(required(values, 'closes'), '--closes'),
        force: values.force === true,
      });
      return io.out(`Added weather bet ${id}.`);
    }
    case 'add-answers': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { answers: { type: 'string' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 1 || values.answers === undefined)
        throw new UsageError('Usage: quilora event add-answers ID --answers LIST');
      const answers = await operator.addAnswers(eventId(rest[0]), list(values.answers));
      return io.out(`Weather bet ${rest[0]} now takes the answers: ${answers.join(', ')}.`);
    }
    case 'odds': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { force: { type: 'boolean' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 2) throw new UsageError('Usage: quilora event odds ID ODDS [--force]');
      const odds = await operator.changeOdds(eventId(rest[0]), list(rest[1]!), values.force === true);
      return io.out(`Event ${rest[0]} now offers the odds ${odds.join(' / ')}; tickets already taken keep theirs.`);
    }
    case 'list': {
      const values = options(args, { json: 'boolean' });
      const events = await operator.listEvents();
      return values.json ? io.out(JSON.stringify(events, null, 2)) : printEvents(events, io);
    }
    case 'close': {
      const [id] = positionals(args, 1, 'event close ID');
      await operator.closeEvent(eventId(id));
      return io.out(`Event ${id} takes no more bets.`);
    }
    case 'settle': {
      const [id, result] = positionals(args, 2, 'event settle ID RESULT');
      const summary = await operator.settleEvent(eventId(id), result);
      return io.out(
        summary.alreadySettled
          ? `Event ${id} was already settled with this result; nothing changed.`
          : `Settled event ${id}: ${summary.won} winning ticket(s) paid ${summary.paid} BIF, ${summary.lost} lost.`,
      );
    }
    case 'void': {
      const [id] = positionals(args, 1, 'event void ID');
      const { refunded, amount } = await operator.voidEvent(eventId(id));
      return io.out(`Event ${id} is void: ${refunded} ticket(s) refunded, ${amount} BIF.`);
    }
    default:
      throw new UsageError(
        'The event commands are add-match, add-weather, add-answers, odds, list, close, settle and void.',
      );
  }
}

async function accountCommand(
  sub: string | undefined,
  args: readonly string[],
  operator: Operator,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'credit': {
      const [num, amount] = positionals(args, 2, 'account credit NUM AMOUNT');
      if (!/^\d{1,13}$/.test(amount)) throw new UsageError(`AMOUNT must be a whole number of francs, not "${amount}".`);
      const balance = await operator.credit(num, Number(amount));
      return io.out(`Credited ${amount} BIF; the balance is ${balance} BIF.`);
    }
    case 'disable':
    case 'enable': {
      const [num] = positionals(args, 1, `account ${sub} NUM`);
      await (sub === 'disable' ? operator.disableAccount(num) : operator.enableAccount(num));
      return io.out(`Account ${num} is ${sub}d.`);
    }
    case 'show': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { json: { type: 'boolean' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 1) throw new UsageError('Usage: quilora account show NUM [--json]');
      const report = await operator.showAccount(rest[0]!);
      return values.json ? io.out(accountJson(report)) : printAccount(report, io);
    }
    case 'withdraw': {
      const [num, amount] = positionals(args, 2, 'account withdraw NUM AMOUNT');
      if (!/^\d{1,13}$/.test(amount)) throw new UsageError(`AMOUNT must be a whole number of francs, not "${amount}".`);
      const balance = await operator.withdraw(num, Number(amount));
      return io.out(`Withdrew ${amount} BIF; the balance is ${balance} BIF.`);
    }
    case 'reset-password': {
      const [num] = positionals(args, 1, 'account reset-password NUM');
      const reset = await operator.resetPassword(num);
      return io.out(
        `New password for ${reset.num}: ${reset.password} (shown only now; give it to the player). ` +
          `${reset.signedOut} session(s) signed out.`,
      );
    }
    default:
      throw new UsageError('The account commands are credit, withdraw, disable, enable, show and reset-password.');
  }
}

async function staffCommand(
  sub: string | undefined,
  args: readonly string[],
  staff: StaffService,
  database: Database,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'add': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { role: { type: 'string' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 1 || values.role === undefined)
        throw new UsageError('Usage: quilora operator add NAME --role trader|cashier|admin');
      const added = await staff.add(rest[0]!, values.role);
      await appendAudit(database.kysely, {
        actor: 'cli',
        action: 'operator.add',
        details: `${added.name} as ${added.role}`,
      });
      return io.out(`Added operator ${added.name} (${added.role}). Password: ${added.password} (shown only now).`);
    }
    case 'disable': {
      const [name] = positionals(args, 1, 'operator disable NAME');
      await staff.disable(name);
      await appendAudit(database.kysely, { actor: 'cli', action: 'operator.disable', details: name });
      return io.out(`Operator ${name} is disabled and signed out.`);
    }
    case 'reset-password': {
      const [name] = positionals(args, 1, 'operator reset-password NAME');
      const password = await staff.resetPassword(name);
      await appendAudit(database.kysely, { actor: 'cli', action: 'operator.reset-password', details: name });
      return io.out(`New password for ${name}: ${password} (shown only now). Every session of ${name} is signed out.`);
    }
    case 'list': {
      for (const member of await staff.list())
        io.out(`${member.name.padEnd(24)} ${member.role.padEnd(8)} ${member.disabled ? 'disabled' : 'active'}`);
      return;
    }
    default:
      throw new UsageError('The operator commands are add, disable, reset-password and list.');
  }
}

async function auditCommand(sub: string | undefined, args: readonly string[], database: Database, io: Io) {
  if (sub !== 'list') throw new UsageError('Usage: quilora audit list [--since TIME] [--json]');
  const values = options(args, { since: 'string', json: 'boolean' });
  const since = typeof values.since === 'string' ? time(values.since, '--since') : undefined;
  const entries = await listAudit(database.kysely, { ...(since && { since }), limit: 10_000 });
  if (values.json) return io.out(JSON.stringify(entries, null, 2));
  for (const entry of entries) {
    const on = [entry.eventId !== null ? `event ${entry.eventId}` : '', entry.accountNum ?? '']
      .filter(Boolean)
      .join(' ');
    const amount = entry.amount !== null ? ` ${entry.amount} BIF` : '';
    io.out(
      `${entry.at.toISOString()}  ${entry.actor.padEnd(12)} ${entry.action.padEnd(22)} ${on}${amount} ${entry.details}`.trimEnd(),
    );
  }
}

const PAYMENT_STATES: readonly PaymentState[] = [
  'pending',
  'awaiting-approval',
  'review',
  'succeeded',
  'failed',
  'expired',
  'sent',
  'refunded',
];

async function paymentsCommand(
  sub: string | undefined,
  args: readonly string[],
  database: Database,
  config: Config,
  io: Io,
): Promise<void> {
  // A command is no server: the sandbox's callbacks have no route here, and the server's
  // reconciliation takes up what they would have said.
  const provider = createProvider(config.payments, async () => {});
  const { payments } = createServices(database, config, {
    provider,
    settings: config.payments,
    callbackBase: config.payments.callbackBase ?? `http://${config.host}:${config.port}`,
  });
  const audit = (action: string, payment: PaymentView, details: string) =>
    appendAudit(database.kysely, {
      actor: 'cli',
      action,
      accountNum: payment.accountNum,
      amount: payment.amount,
      details: `payment ${payment.id} ${payment.kind}: ${details}`,
    });
  const decided = (outcome: Outcome<PaymentView>, id: number, waiting: string): PaymentView => {
    if (outcome.ok) return outcome.value;
    throw new OperatorError(`Payment ${id} is not ${waiting}.`);
  };
  switch (sub) {
    case 'list': {
      const values = options(args, { state: 'string', json: 'boolean' });
      const state = values.state as PaymentState | undefined;
      if (state !== undefined && !PAYMENT_STATES.includes(state)) {
        throw new UsageError(`--state must be one of ${PAYMENT_STATES.join(', ')}, not "${state}".`);
      }
      const list = await payments.list({ ...(state && { state }), limit: 1_000 });
      if (values.json) return io.out(JSON.stringify(list, null, 2));
      if (list.length === 0) return io.out('No payments.');
      for (const payment of list) {
        io.out(
          [
            `#${payment.id}`.padEnd(7),
            payment.at.toISOString(),
            payment.kind.padEnd(10),
            payment.state.padEnd(17),
            `${payment.amount} BIF`.padStart(14),
            payment.accountNum,
            `${payment.network} ${payment.msisdn}`,
            payment.late ? 'LATE' : '',
            payment.reason ?? '',
          ]
            .filter((part) => part !== '')
            .join(' '),
        );
      }
      return;
    }
    case 'show': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { json: { type: 'boolean' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 1) throw new UsageError('Usage: quilora payments show ID [--json]');
      const id = paymentIdOf(rest[0]!);
      const story = await payments.story(id);
      if (!story) throw new OperatorError(`There is no payment ${id}.`);
      if (values.json) return io.out(JSON.stringify(story, null, 2));
      const { payment } = story;
      io.out(
        `Payment ${payment.id}: ${payment.kind} of ${payment.amount} BIF, ${payment.state}${payment.late ? ' (late)' : ''}, ${payment.accountNum} by ${payment.network} ${payment.msisdn}${payment.providerTx ? `, provider transaction ${payment.providerTx}` : ''}.`,
      );
      for (const event of story.events) {
        io.out(`${event.at.toISOString()}  ${event.what.padEnd(18)} ${JSON.stringify(event.details)}`);
      }
      return;
    }
    case 'approve': {
      const [id] = positionals(args, 1, 'payments approve ID').map(paymentIdOf) as [number];
      const payment = decided(await payments.approve(id, 'cli'), id, 'awaiting approval or held for review');
      await audit('payment.approve', payment, payment.state);
      return io.out(`Approved payment ${id}: now ${payment.state}.`);
    }
    case 'reject': {
      const { values, positionals: rest } = parseArgs({
        args: [...args],
        options: { reason: { type: 'string' } },
        allowPositionals: true,
        strict: true,
      });
      if (rest.length !== 1 || !values.reason?.trim())
        throw new UsageError('Usage: quilora payments reject ID --reason TEXT');
      const id = paymentIdOf(rest[0]!);
      const payment = decided(
        await payments.reject(id, values.reason.trim(), 'cli'),
        id,
        'awaiting approval or held for review',
      );
      await audit('payment.reject', payment, values.reason.trim());
      return io.out(
        payment.kind === 'withdrawal'
          ? `Rejected payment ${id}: ${payment.amount} BIF refunded to ${payment.accountNum}.`
          : `Rejected payment ${id}: nothing credited.`,
      );
    }
    case 'reconcile': {
      options(args, {});
      if (!provider) throw new OperatorError('Payments are off: QUILORA_PAYMENTS_PROVIDER names no provider.');
      const summary = await payments.reconcile({ minAgeMs: 0 });
      return io.out(
        `Asked the provider about ${summary.asked} payment(s): ${summary.credited} credited, ${summary.failed} failed, ${summary.expired} expired, ${summary.sent} sent, ${summary.refunded} refunded, ${summary.review} held for review, ${summary.resent} asked again.`,
      );
    }
    default:
      throw new UsageError('Usage: quilora payments list|show|approve|reject|reconcile ...');
  }
}

function paymentIdOf(text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new UsageError(`"${text}" is not a payment id.`);
  return Number(text);
}

function options<T extends Record<string, 'string' | 'boolean'>>(args: readonly string[], shape: T) {
  try {
    const { values, positionals: rest } = parseArgs({
      args: [...args],
      options: Object.fromEntries(Object.entries(shape).map(([name, type]) => [name, { type }])),
      allowPositionals: true,
      strict: true,
    });
    if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest[0]}".`);
    return values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw error instanceof UsageError ? error : new UsageError(`${(error as Error).message}.`.replace(/\.\.$/, '.'));
  }
}

/** "oui, non" is two answers; an empty one is left for the catalogue to refuse by name. */
function list(text: string): string[] {
  return text.split(',').map((item) => item.trim());
}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`The option --${name} is required.`);
  return value;
}

function positionals(args: readonly string[], count: 1, usage: string): [string];
function positionals(args: readonly string[], count: 2, usage: string): [string, string];
function positionals(args: readonly string[], count: number, usage: string): string[] {
  if (args.length !== count || args.some((arg) => arg.startsWith('--')))
    throw new UsageError(`Usage: quilora ${usage}`);
  return [...args];
}

function eventId(text: string | undefined): number {
  const id = parseEventId(text ?? '');
  if (id === null) throw new UsageError(`"${text}" is not an event id.`);
  return id;
}

function time(text: string, option: string): Date {
  const date = parseOperatorTime(text);
  if (!date) throw new UsageError(`${option} must be an ISO time such as 2026-12-23T18:00, not "${text}".`);
  return date;
}
