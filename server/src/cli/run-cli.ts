/*
 * Runs one operator command from its arguments to an exit code. `runCli` reads the settings, then
 * answers help, `serve`, `backup` and `restore` before any database is opened here. Every other
 * command opens the database, brings its schema up to date, goes to the handler for its first word
 * and closes the database at the end. Handlers read their arguments with `readArguments`, call a
 * service and print one answer once that call has resolved. They report a refusal by throwing, and
 * `runCli` alone turns what is thrown into an error line and an exit code.
 */
import { parseEventId } from '#protocol';
import { dbPoolOf, loadConfig, type Config } from '../config';
import { createServices } from '../create-services';
import { backupSqlite, createDatabase, grantServerRole, migrate, restoreSqlite, type Database } from '../db';
import { launch } from '../launch';
import {
  appendAudit,
  appendPaymentAudit,
  bujumburaToday,
  createHouse,
  dayReport,
  listAudit,
  parseLiabilityLimit,
  seedDemo,
  type HouseCommands,
} from '../house';
import { OperatorError } from '../operator-error';
import { SettingError } from '../setting-error';
import { createSignInThrottle } from '../accounts';
import { splitOdds } from '../catalogue';
import { isoLocalTime } from '../fragments';
import { createStaffService, type StaffService } from '../staff';
import { parseOperatorTime } from '../parse-operator-time';
import { readArguments, UsageError } from './read-arguments';
import type { PaymentState } from '../db';
import type { Outcome } from '../outcome';
import { createProvider, PAYMENT_STATES, type PaymentView } from '../payments';
import type { Io } from './io';
import { accountJson, printAccount, printProtection, printEvents } from './print';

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
  event suspend ID | event reopen ID      stop taking bets for a while, and take them again
  event limit ID AMOUNT|off|house         the most the house may lose on one result of the event (BIF)
  event settle ID RESULT                  1, X or 2 for a match; the right one of a weather bet's answers
  event void ID                           call the event off and refund its open tickets
  event resettle ID RESULT --reason TEXT  settle a settled event again with another result: its wins are taken
                                          back (even spent ones: the player then owes them) and the new
                                          result paid; --void in place of RESULT refunds every stake instead
  account credit NUM AMOUNT               record a deposit of AMOUNT francs
  account disable NUM | account enable NUM
  account show NUM [--json]               balance, live sessions, tickets, recent ledger entries
  account reset-password NUM              a new random password, shown once; every session signed out
  account withdraw NUM AMOUNT             record a withdrawal paid out to the player
  account end-pause NUM --reason TEXT     end a player's break or self-exclusion early (an admin's decision)
  account protection [--json]             breaks and self-exclusions in force, and who hit a limit this week
  operator add NAME --role trader|cashier|admin
                                          a console account; its generated password is shown once
  operator disable NAME | operator enable NAME
                                          a disabled operator's sessions end at once; the last active
                                          admin cannot be disabled
  operator role NAME trader|cashier|admin a new role; the last active admin keeps theirs
  operator reset-password NAME            a new random password, shown once; every session signed out
  operator list [--json]                  each operator's role, state and last sign-in (Bujumbura time)
  audit list [--since TIME] [--json]      every operator action, newest first
  report [--day DAY] [--json]             a Bujumbura day's deposits, withdrawals, stakes, winnings, refunds
                                          and gross gaming revenue (stakes − winnings − refunds); today by default;
                                          money in and out by channel (cash desk, each network), pending apart
  payments list [--state S] [--json]      mobile-money payments, newest first (S: pending, awaiting-approval,
                                          review, succeeded, failed, expired, sent, refunded)
  payments show ID [--json]               a payment and its story: requests, the provider's answers, approvals
  payments approve ID                     send a withdrawal that waits for approval, or credit a deposit held
                                          for review with what the provider received
  payments reject ID --reason TEXT        refund a withdrawal that waits for approval, or fail a deposit held
                                          for review
  payments reconcile                      ask the provider now about every pending payment
  backup FILE                             copy the SQLite database to FILE, while the server runs
  restore FILE                            put the backup FILE in the database's place; the server must be stopped

TIME is ISO 8601, such as 2026-12-23T18:00 (Bujumbura time) or 2026-12-23T16:00Z.
A book that pays out more than it takes whatever the result (Σ 1/odds below 1) is refused, and so
are a match whose sides already meet in an open match within 24 hours of its start, a weather
question already open for the same day and a match that has already started; --force lets a
deliberate promotion, or another fixture of the same names, through.
Settings come from the environment (DATABASE_URL, PORT, HOST, ...).`;

// A command beside a busy server waits its turn rather than fail.
const OPERATOR_LOCK_WAIT_MS = 120_000;

/**
 * Lays the command line over the environment: without `--workers` the config is returned as it
 * came, otherwise a copy carries the new count and the caller's object is left alone.
 */
function serveOptions(args: readonly string[], config: Config): Config {
  const given = readArguments(args, 'serve [--workers N]', 0, { workers: 'string' }).text('workers');
  if (given === undefined) return config;
  // The digits test comes first because `Number` alone would accept "1e2", " 4 " or an empty text.
  // Whatever fails it becomes NaN, which the next check refuses.
  const workers = /^\d+$/.test(given) ? Number(given) : NaN;
  // Both ends are allowed: 1 and 256 pass, 0 and 257 are refused.
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > 256)
    throw new UsageError(`--workers must be a whole number from 1 to 256, not "${given}".`);
  return { ...config, workers };
}

/** Runs one operator command; resolves with the exit code, or null while `serve` keeps running. */
export async function runCli(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: Io,
): Promise<number | null> {
  // The outer `try` covers the settings, the opening of the database and the command itself, so a
  // failure in any of them ends in a printed line and a code rather than a rejected promise.
  try {
    const config = loadConfig(env);
    const [command, sub] = argv;
    // `argv` starts at the command word, with the runtime and script paths already cut off by the
    // caller.
    if (command === undefined || command === 'help' || command === '--help') {
      io.out(USAGE);
      // Both cases print the usage, but a bare `quilora` counts as a mistake and gives 1, while
      // asking for help gives 0.
      return command === undefined ? 1 : 0;
    }
    if (command === 'serve') {
      await launch(serveOptions(argv.slice(1), config));
      // Null tells the caller to set no exit code, because the server goes on running after
      // `launch` resolves.
      return null;
    }
    // Both copy commands act on the database file itself, so they are answered before
    // `createDatabase` below could open it or `migrate` change it.
    if (command === 'backup' || command === 'restore') {
      const [file] = readArguments(argv.slice(1), `${command} FILE`, 1).positionals;
      io.out(copyCommand(command, file, config));
      return 0;
    }
    // These two commands take no arguments, and the call is made just for its refusal. Placed
    // here, it stops `quilora migrate extra` before the schema is touched.
    if (command === 'migrate' || command === 'seed-demo') readArguments(argv.slice(1), command, 0);
    // The pool size comes from the settings, while the wait for a lock is the operator's own two
    // minutes, set here in place of whatever the server uses.
    const database = await createDatabase(
      config.database,
      {
        // Informational messages are dropped, so the command's own lines, JSON above all, are not
        // mixed with them.
        info() {},
        // A warning becomes a sentence on the error output: "schema is old" would print as "Schema
        // is old." It needs a message of at least one character, since the first one is read
        // without a check.
        warn: (_details, message) => io.err(`${message[0]!.toUpperCase()}${message.slice(1)}.`),
      },
      { poolSize: dbPoolOf(config), lockWaitMs: OPERATOR_LOCK_WAIT_MS },
    );
    // From here on the database is open, and the `finally` closes it whether the command succeeds
    // or throws. If `createDatabase` itself fails there is nothing to close, which is why it
    // stands outside this block.
    try {
      // Runs for every command that reaches the database, so a handler can count on the current
      // schema. The number of migrations applied is shown by `migrate` alone.
      const applied = await migrate(database);
      const operator = createHouse(database, createServices(database, config));
      if (command === 'migrate') {
        io.out(
          applied === 0
            ? 'The database is up to date.'
            : `Applied ${applied} migration(s); the database is up to date.`,
        );
        // The grant comes after the migration so that it is made on the up-to-date schema. It is
        // repeated on each `quilora migrate` while a server role is set, even when no migration
        // was due; with a null role it is skipped.
        if (config.serverRole !== null) {
          await grantServerRole(database, config.serverRole);
          io.out(
            `The role ${config.serverRole} may now serve: it reads and appends to the ledger and the audit trail, and may not change them.`,
          );
        }
      } else if (command === 'seed-demo') {
        // Finding data already there is an answer and not a failure: the operator is told nothing
        // was seeded and the exit code is still 0.
        const seeded = await seedDemo(database, operator, config.demoPassword);
        io.out(
          seeded ? 'Seeded the demo catalogue and the demo player.' : 'The database is not empty; nothing was seeded.',
        );
      } else if (command === 'event') {
        await eventCommand(sub, argv.slice(2), operator, io);
      } else if (command === 'account') {
        await accountCommand(sub, argv.slice(2), operator, io);
      } else if (command === 'operator') {
        // The staff service is built for this command alone. `Date.now` is passed uncalled, as the
        // clock the throttle reads when it needs the time.
        const staff = createStaffService(database, {
          scryptN: config.scryptN,
          throttle: createSignInThrottle(database, Date.now),
        });
        await staffCommand(sub, argv.slice(2), staff, database, io);
      } else if (command === 'audit') {
        await auditCommand(sub, argv.slice(2), database, io);
      } else if (command === 'report') {
        // `report` has no second word, so its options start right after the command; the handlers
        // that take a `sub` receive `argv.slice(2)`.
        await reportCommand(argv.slice(1), database, config.payments.networks, io);
      } else if (command === 'payments') {
        await paymentsCommand(sub, argv.slice(2), database, config, io);
      } else {
        throw new UsageError(`Unknown command "${command}"; run "quilora help" for the list.`);
      }
      // Reached by each database command that did not throw, so a handler has to throw in order to
      // fail; a refusal it merely printed would still exit with 0.
      return 0;
    } finally {
      await database.close();
    }
  } catch (error) {
    // These three classes carry messages written for the operator, so the text is shown as it is
    // with code 1. A new kind of refusal has to extend one of them, or it is reported below as an
    // unexpected failure.
    if (error instanceof OperatorError || error instanceof UsageError || error instanceof SettingError) {
      io.err(error.message);
      return 1;
    }
    // Anything else is a fault and not a refusal: it gets a prefix and code 2, which lets a script
    // tell the two apart. The `String` fallback covers a thrown value that is no `Error`.
    io.err(`Unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

/**
 * Returns the line to print instead of printing it, so the success message exists only once the
 * copy has returned without throwing.
 */
function copyCommand(command: 'backup' | 'restore', file: string, config: Config): string {
  // Checked before either copy, and it also narrows the type: `config.database.file` can be read
  // below because the kind is known to be sqlite.
  if (config.database.kind !== 'sqlite') {
    throw new OperatorError(
      `quilora ${command} copies a SQLite file; on PostgreSQL use pg_dump and pg_restore, or continuous archiving (see the server README).`,
    );
  }
  if (command === 'backup') {
    backupSqlite(config.database.file, file);
    return `Backed up ${config.database.file} to ${file}.`;
  }
  // The arguments keep the order used for the backup, database first and then the operator's file,
  // although the data now flows the other way.
  restoreSqlite(config.database.file, file);
  return `Restored ${config.database.file} from ${file}; start the server again.`;
}

/**
 * Each case reads its arguments, checks the id or the time, awaits one call on the house and then
 * prints. Ids and times are turned into values here; the rules on events and results are left to
 * the house, whose errors pass through to `runCli`.
 */
async function eventCommand(
  sub: string | undefined,
  args: readonly string[],
  operator: HouseCommands,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'add-match': {
      const given = readArguments(
        args,
        'event add-match --championship NAME --home NAME --away NAME --odds 1.85,3.20,4.10 --starts TIME [--featured] [--force]',
        0,
        {
          championship: 'string',
          home: 'string',
          away: 'string',
          odds: 'string',
          starts: 'string',
          featured: 'boolean',
          force: 'boolean',
        },
      );
      // Reading the three names together, ahead of the odds and the time, fixes which omission is
      // reported first: without `--championship` and `--odds`, the operator hears about the
      // championship.
      const [championship, home, away] = [
        given.required('championship'),
        given.required('home'),
        given.required('away'),
      ];
      const odds = splitOdds(given.required('odds'));
      // The count is checked here because the cast to a three-string tuple below relies on it.
      // "1.85 / 3.20 / 4.10" and "1,85 3,20 4,10" both split into three; "1.85,3.20" gives two and
      // is refused. A trailing comma does no harm, since `splitOdds` drops the blank after it.
      if (odds.length !== 3) throw new UsageError('--odds needs three odds, on 1, X and 2, such as 1.85,3.20,4.10.');
      const id = await operator.addMatch({
        championship,
        home,
        away,
        odds: odds as [string, string, string],
        startsAt: time(given.required('starts'), '--starts'),
        featured: given.flag('featured'),
        force: given.flag('force'),
      });
      return io.out(`Added match ${id}.`);
    }
    case 'add-weather': {
      const given = readArguments(
        args,
        'event add-weather --question TEXT --answers "oui,non" --odds 1.90 --closes TIME [--force]',
        0,
        { question: 'string', answers: 'string', odds: 'string', closes: 'string', force: 'boolean' },
      );
      // A weather bet has one price whatever the answer, so `odds` goes on as a single text, not
      // split into a list.
      const id = await operator.addWeather({
        question: given.required('question'),
        answers: list(given.required('answers')),
        odds: given.required('odds'),
        closesAt: time(given.required('closes'), '--closes'),
        force: given.flag('force'),
      });
      return io.out(`Added weather bet ${id}.`);
    }
    case 'add-answers': {
      const given = readArguments(args, 'event add-answers ID --answers LIST', 1, { answers: 'string' });
      const [id] = given.positionals;
      // The line below prints the answers the house returns, not the ones typed.
      const answers = await operator.addAnswers(eventId(id), list(given.required('answers')));
      return io.out(`Weather bet ${id} now takes the answers: ${answers.join(', ')}.`);
    }
    case 'odds': {
      const given = readArguments(args, 'event odds ID ODDS [--force]', 2, { force: 'boolean' });
      const [id, odds] = given.positionals;
      // Commas separate the odds: "1.85,3.20,4.10" becomes three texts and "1.90" one. Their
      // number is not checked here, because the right count depends on the kind of event, which
      // this code does not know.
      const changed = await operator.changeOdds(eventId(id), list(odds), given.flag('force'));
      return io.out(`Event ${id} now offers the odds ${changed.join(' / ')}; tickets already taken keep theirs.`);
    }
    case 'list': {
      const json = readArguments(args, 'event list [--json]', 0, { json: 'boolean' }).flag('json');
      const events = await operator.listEvents();
      // The JSON form prints the whole list, so an empty catalogue gives "[]", which a script can
      // parse, where the table prints "No events."
      return json ? io.out(JSON.stringify(events, null, 2)) : printEvents(events, io);
    }
    case 'close': {
      const [id] = readArguments(args, 'event close ID', 1).positionals;
      await operator.closeEvent(eventId(id));
      return io.out(`Event ${id} takes no more bets.`);
    }
    case 'suspend': {
      const [id] = readArguments(args, 'event suspend ID', 1).positionals;
      await operator.suspendEvent(eventId(id));
      return io.out(`Event ${id} is suspended: bets are refused until it reopens.`);
    }
    case 'reopen': {
      const [id] = readArguments(args, 'event reopen ID', 1).positionals;
      await operator.reopenEvent(eventId(id));
      return io.out(`Event ${id} takes bets again.`);
    }
    case 'limit': {
      const [id, amount] = readArguments(args, 'event limit ID AMOUNT|off|house', 2).positionals;
      // The parsed limit has two special values that must not be mixed up: null puts the event
      // back under the house's own limit, and 0 means no limit at all, not a limit of zero francs.
      // The message below tells all three cases apart.
      const limit = parseLiabilityLimit(amount);
      await operator.setLiabilityLimit(eventId(id), limit);
      return io.out(
        limit === null
          ? `Event ${id} is held to the house's liability limit.`
          : limit === 0
            ? `Event ${id} has no liability limit.`
            : `Event ${id} refuses tickets that would take the house's loss on one result past ${limit} BIF.`,
      );
    }
    case 'settle': {
      const [id, result] = readArguments(args, 'event settle ID RESULT', 2).positionals;
      // The result is passed on as typed. Running the command again for a settled event can come
      // back with `alreadySettled`, which is reported as an answer with exit code 0, so a repeated
      // run is not an error.
      const summary = await operator.settleEvent(eventId(id), result);
      return io.out(
        summary.alreadySettled
          ? // Finished before this run, or by another beside it (the back office's): either way paid once.
            `Event ${id} was settled with this result by another run, or before; nothing was paid twice.`
          : `Settled event ${id}: ${summary.won} winning ticket(s) paid ${summary.paid} BIF, ${summary.lost} lost.`,
      );
    }
    case 'void': {
      const [id] = readArguments(args, 'event void ID', 1).positionals;
      const { refunded, amount } = await operator.voidEvent(eventId(id));
      return io.out(`Event ${id} is void: ${refunded} ticket(s) refunded, ${amount} BIF.`);
    }
    case 'resettle': {
      const usage = 'event resettle ID RESULT --reason TEXT | event resettle ID --void --reason TEXT';
      const shape = { reason: 'string', void: 'boolean' } as const;
      // Has to be known before the arguments are read, since it decides how many positionals to
      // expect: `12 X --reason ...` has two and `12 --void --reason ...` has one. Giving both a
      // result and `--void` is therefore refused as an unexpected argument.
      const voids = args.includes('--void');
      const given = voids ? readArguments(args, usage, 1, shape) : readArguments(args, usage, 2, shape);
      const [id, result] = given.positionals;
      // With `--void` there is no second positional, so `result` is undefined and becomes null,
      // the value that stands for a void event.
      const summary = await operator.resettleEvent(eventId(id), result ?? null, given.required('reason'));
      // Quotes a real result and leaves a void bare, so a change from 1 to void reads `"1" →
      // void`.
      const as = (outcome: string | null) => (outcome === null ? 'void' : `"${outcome}"`);
      return io.out(
        summary.alreadyDone
          ? `Event ${id} already stands with this result; nothing was taken back or paid twice.`
          : `Settled event ${id} again, ${as(summary.oldResult)} → ${as(summary.newResult)}: ${summary.reversed.tickets} win(s) taken back, ${summary.reversed.amount} BIF; ${summary.paid.tickets} ticket(s) paid ${summary.paid.amount} BIF.`,
      );
    }
    default:
      throw new UsageError(
        'The event commands are add-match, add-weather, add-answers, odds, list, close, suspend, reopen, settle, void and resettle.',
      );
  }
}

/**
 * Follows the same pattern as `eventCommand`. The account number is handed to the house as typed,
 * so a number that matches no account is for the house to answer.
 */
async function accountCommand(
  sub: string | undefined,
  args: readonly string[],
  operator: HouseCommands,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'credit': {
      const [num, amount] = readArguments(args, 'account credit NUM AMOUNT', 2).positionals;
      // Signs, decimals and separators are refused. A negative amount such as -500 does arrive
      // here, because `readArguments` takes only words starting with "--" as options. Thirteen
      // digits stay below 2^53, so `Number` converts the text exactly. Zero passes this check and
      // goes on to the house.
      if (!/^\d{1,13}$/.test(amount)) throw new UsageError(`AMOUNT must be a whole number of francs, not "${amount}".`);
      const balance = await operator.credit(num, Number(amount));
      return io.out(`Credited ${amount} BIF; the balance is ${balance} BIF.`);
    }
    case 'disable':
    case 'enable': {
      const [num] = readArguments(args, `account ${sub} NUM`, 1).positionals;
      await (sub === 'disable' ? operator.disableAccount(num) : operator.enableAccount(num));
      // Adding a "d" to the subcommand gives "disabled" or "enabled", which works only while these
      // two words share the case.
      return io.out(`Account ${num} is ${sub}d.`);
    }
    case 'show': {
      const given = readArguments(args, 'account show NUM [--json]', 1, { json: 'boolean' });
      const report = await operator.showAccount(given.positionals[0]);
      return given.flag('json') ? io.out(accountJson(report)) : printAccount(report, io);
    }
    case 'withdraw': {
      const [num, amount] = readArguments(args, 'account withdraw NUM AMOUNT', 2).positionals;
      // The same bounds as for a credit, and for the same reason: the conversion on the next line
      // must be exact.
      if (!/^\d{1,13}$/.test(amount)) throw new UsageError(`AMOUNT must be a whole number of francs, not "${amount}".`);
      const balance = await operator.withdraw(num, Number(amount));
      return io.out(`Withdrew ${amount} BIF; the balance is ${balance} BIF.`);
    }
    case 'reset-password': {
      const [num] = readArguments(args, 'account reset-password NUM', 1).positionals;
      const reset = await operator.resetPassword(num);
      return io.out(
        `New password for ${reset.num}: ${reset.password} (shown only now; give it to the player). ` +
          `${reset.signedOut} session(s) signed out.`,
      );
    }
    case 'end-pause': {
      const usage = 'account end-pause NUM --reason TEXT';
      const given = readArguments(args, usage, 1, { reason: 'string' });
      // `required` refuses a missing option but accepts a blank one, such as `--reason "  "` or
      // `--reason=`. Trimming first lets the next line refuse those too, so the house receives a
      // reason with some text in it.
      const reason = given.required('reason').trim();
      if (!reason) throw new UsageError(`The reason must not be empty. Usage: quilora ${usage}`);
      await operator.endPause(given.positionals[0], reason);
      return io.out(`The pause of ${given.positionals[0]} is ended; the player may sign in again.`);
    }
    case 'protection': {
      const given = readArguments(args, 'account protection [--json]', 0, { json: 'boolean' });
      const report = await operator.protectionReport();
      return given.flag('json') ? io.out(JSON.stringify(report, null, 2)) : printProtection(report, io);
    }
    default:
      throw new UsageError(
        'The account commands are credit, withdraw, disable, enable, show, reset-password, end-pause and protection.',
      );
  }
}

/**
 * Each change passes the staff service a callback that writes the audit entry through the `trx` it
 * is given, tying the entry to the service's own transaction. The actor is "cli" throughout, as a
 * command has no signed-in operator to name. Listing changes nothing and leaves no entry.
 */
async function staffCommand(
  sub: string | undefined,
  args: readonly string[],
  staff: StaffService,
  database: Database,
  io: Io,
): Promise<void> {
  switch (sub) {
    case 'add': {
      const given = readArguments(args, 'operator add NAME --role trader|cashier|admin', 1, { role: 'string' });
      // The audit text is built from the name and role handed to the callback, not from the typed
      // words. The generated password goes to the operator's output and is kept out of the entry.
      const added = await staff.add(given.positionals[0], given.required('role'), (trx, { name, role }) =>
        appendAudit(trx, { actor: 'cli', action: 'operator.add', details: `${name} as ${role}` }),
      );
      return io.out(`Added operator ${added.name} (${added.role}). Password: ${added.password} (shown only now).`);
    }
    case 'disable':
    case 'enable': {
      const [name] = readArguments(args, `operator ${sub} NAME`, 1).positionals;
      // `sub` is narrowed to the two words of this case, which are also the names of the service's
      // methods and the endings of the audit actions. Renaming a subcommand would therefore change
      // all three.
      await staff[sub](name, (trx, stored) =>
        appendAudit(trx, { actor: 'cli', action: `operator.${sub}`, details: stored }),
      );
      return io.out(
        sub === 'disable' ? `Operator ${name} is disabled and signed out.` : `Operator ${name} is active again.`,
      );
    }
    case 'role': {
      const [name, role] = readArguments(args, 'operator role NAME trader|cashier|admin', 2).positionals;
      // The callback receives the role before and after, so the entry records the change itself,
      // such as "trader to cashier", and not just the outcome.
      await staff.setRole(name, role, (trx, { name: stored, from, to }) =>
        appendAudit(trx, { actor: 'cli', action: 'operator.role', details: `${stored}: ${from} to ${to}` }),
      );
      return io.out(`Operator ${name} is now ${role}; their sessions are signed out.`);
    }
    case 'reset-password': {
      const [name] = readArguments(args, 'operator reset-password NAME', 1).positionals;
      const password = await staff.resetPassword(name, (trx, stored) =>
        appendAudit(trx, { actor: 'cli', action: 'operator.reset-password', details: stored }),
      );
      return io.out(`New password for ${name}: ${password} (shown only now). Every session of ${name} is signed out.`);
    }
    case 'list': {
      const given = readArguments(args, 'operator list [--json]', 0, { json: 'boolean' });
      const members = await staff.list();
      // The fields are picked by name, so a field added to the member record does not reach the
      // JSON until it is listed here. An operator who has not signed in keeps an empty
      // `lastSignInAt` instead of a formatted date.
      if (given.flag('json'))
        return io.out(
          JSON.stringify(
            members.map(({ name, role, disabled, lastSignInAt }) => ({
              name,
              role,
              state: disabled ? 'disabled' : 'active',
              lastSignInAt: lastSignInAt && isoLocalTime(lastSignInAt),
            })),
            null,
            2,
          ),
        );
      // The padding lines up columns of 24, 8 and 9 characters. It does not cut, so a longer name
      // is printed whole and pushes its own row to the right.
      for (const member of members)
        io.out(
          `${member.name.padEnd(24)} ${member.role.padEnd(8)} ${(member.disabled ? 'disabled' : 'active').padEnd(9)}${member.lastSignInAt ? ` last signed in ${isoLocalTime(member.lastSignInAt)}` : ' never signed in'}`.trimEnd(),
        );
      return;
    }
    default:
      throw new UsageError('The operator commands are add, disable, enable, role, reset-password and list.');
  }
}

async function auditCommand(sub: string | undefined, args: readonly string[], database: Database, io: Io) {
  const usage = 'audit list [--since TIME] [--json]';
  // `list` is the single subcommand, so a missing word and a wrong one get the same answer, the
  // usage.
  if (sub !== 'list') throw new UsageError(`Usage: quilora ${usage}`);
  const given = readArguments(args, usage, 0, { since: 'string', json: 'boolean' });
  const sinceText = given.text('since');
  const since = sinceText === undefined ? undefined : time(sinceText, '--since');
  // Without `--since` the key is left out altogether instead of being passed as undefined. The cap
  // of 10,000 entries holds for the JSON output as well; a later `--since` is the way to narrow a
  // longer trail.
  const entries = await listAudit(database.kysely, { ...(since && { since }), limit: 10_000 });
  if (given.flag('json')) return io.out(JSON.stringify(entries, null, 2));
  for (const entry of entries) {
    // An entry may concern an event, an account, both or neither. Filtering out the blanks avoids
    // a stray space when one is missing.
    const on = [entry.eventId !== null ? `event ${entry.eventId}` : '', entry.accountNum ?? '']
      .filter(Boolean)
      .join(' ');
    // Compared with null, not tested for truth, so an amount of 0 still prints as "0 BIF".
    const amount = entry.amount !== null ? ` ${entry.amount} BIF` : '';
    io.out(
      `${isoLocalTime(entry.at)}  ${entry.actor.padEnd(12)} ${entry.action.padEnd(22)} ${on}${amount} ${entry.details}`.trimEnd(),
    );
  }
}

async function reportCommand(args: readonly string[], database: Database, networks: readonly string[], io: Io) {
  const given = readArguments(args, 'report [--day DAY] [--json]', 0, { day: 'string', json: 'boolean' });
  // The default is today in Bujumbura, not the day of the machine's own time zone, which can
  // differ around midnight.
  const day = given.text('day') ?? bujumburaToday();
  const report = await dayReport(database, day, networks);
  // The day is not checked beforehand: a missing report is how `dayReport` says it cannot use the
  // text. A day without any business must therefore still yield a report, or it would be refused
  // here.
  if (!report) throw new UsageError(`--day must be a day such as 2026-12-24, not "${day}".`);
  if (given.flag('json')) return io.out(JSON.stringify(report, null, 2));
  io.out(`Day ${report.day} (Bujumbura time)`);
  // `as const` keeps each pair as a label and a number; without it both would have the type string
  // or number. The revenue is printed as the report gives it and is not worked out again here.
  for (const [label, amount] of [
    ['Deposits', report.deposits],
    ['Withdrawals', report.withdrawals],
    ['Stakes', report.stakes],
    ['Winnings paid', report.winnings],
    ['Refunds', report.refunds],
    ['Gross gaming revenue (stakes − winnings − refunds)', report.ggr],
  ] as const)
    io.out(`${label}: ${amount} BIF`);
  // Pending money gets its own note so that it is not read as part of the channel's totals. Two
  // pending deposits worth 5000 francs add "; pending apart: 2 deposit(s) of 5000 BIF", and a
  // channel with nothing pending adds no text.
  for (const { channel, deposits, withdrawals, pendingDeposits, pendingWithdrawals } of report.channels) {
    const pending = [
      pendingDeposits.count > 0 ? `${pendingDeposits.count} deposit(s) of ${pendingDeposits.amount} BIF` : '',
      pendingWithdrawals.count > 0
        ? `${pendingWithdrawals.count} withdrawal(s) of ${pendingWithdrawals.amount} BIF`
        : '',
    ].filter((part) => part !== '');
    io.out(
      `  ${channel}: deposits ${deposits} BIF, withdrawals ${withdrawals} BIF${pending.length > 0 ? `; pending apart: ${pending.join(', ')}` : ''}`,
    );
  }
}

/**
 * Builds its own services, because those made in `runCli` were created without a provider or
 * payment settings. The provider may be absent when payments are off; `reconcile` is the one case
 * here that tests for it.
 */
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
  // The callback address falls back to the configured host and port when none is set, so the
  // payment service is given one either way.
  const { payments } = createServices(database, config, {
    provider,
    settings: config.payments,
    callbackBase: config.payments.callbackBase ?? `http://${config.host}:${config.port}`,
  });
  // Shared by `approve` and `reject`: returns the payment when the decision went through, and
  // otherwise throws, which ends the command with code 1 before any success line. The message
  // names the state the payment should have been in, not the reason inside the outcome.
  const decided = (outcome: Outcome<PaymentView>, id: number, waiting: string): PaymentView => {
    if (outcome.ok) return outcome.value;
    throw new OperatorError(`Payment ${id} is not ${waiting}.`);
  };
  switch (sub) {
    case 'list': {
      const given = readArguments(args, 'payments list [--state S] [--json]', 0, { state: 'string', json: 'boolean' });
      // The cast is no check; the text is whatever the operator typed until the next line compares
      // it with the known states.
      const state = given.text('state') as PaymentState | undefined;
      if (state !== undefined && !PAYMENT_STATES.includes(state)) {
        throw new UsageError(`--state must be one of ${PAYMENT_STATES.join(', ')}, not "${state}".`);
      }
      // At most 1,000 payments come back, in JSON too. With `--state` the filter is part of the
      // query, so the cap counts payments in that state and not payments of every kind.
      const list = await payments.list({ ...(state && { state }), limit: 1_000 });
      if (given.flag('json')) return io.out(JSON.stringify(list, null, 2));
      if (list.length === 0) return io.out('No payments.');
      // The late mark and the reason are blank for many payments, and the filter drops them so
      // that `join` adds no double spaces. Amounts are padded on the left to line up at the right:
      // "5000 BIF" gets six spaces to fill 14 characters.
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
      const given = readArguments(args, 'payments show ID [--json]', 1, { json: 'boolean' });
      const id = paymentIdOf(given.positionals[0]);
      const story = await payments.story(id);
      // Tested before the JSON branch, so a script asking for an unknown id gets an error and code
      // 1, not a printed null.
      if (!story) throw new OperatorError(`There is no payment ${id}.`);
      if (given.flag('json')) return io.out(JSON.stringify(story, null, 2));
      const { payment } = story;
      io.out(
        `Payment ${payment.id}: ${payment.kind} of ${payment.amount} BIF, ${payment.state}${payment.late ? ' (late)' : ''}, ${payment.accountNum} by ${payment.network} ${payment.msisdn}${payment.providerTx ? `, provider transaction ${payment.providerTx}` : ''}.`,
      );
      // Each event's details are written as JSON on a single line, whatever their shape, so one
      // event stays one line.
      for (const event of story.events) {
        io.out(`${event.at.toISOString()}  ${event.what.padEnd(18)} ${JSON.stringify(event.details)}`);
      }
      return;
    }
    case 'approve': {
      const id = paymentIdOf(readArguments(args, 'payments approve ID', 1).positionals[0]);
      // "cli" is given twice: to the payment service as the one who decides, and to the audit
      // entry as its actor. The entry is written through the service's `trx` and records the
      // payment's state as the callback receives it.
      const approved = await payments.approve(id, 'cli', (trx, payment) =>
        appendPaymentAudit(trx, 'cli', 'payment.approve', payment, payment.state),
      );
      const payment = decided(approved, id, 'awaiting approval or held for review');
      return io.out(`Approved payment ${id}: now ${payment.state}.`);
    }
    case 'reject': {
      const usage = 'payments reject ID --reason TEXT';
      const given = readArguments(args, usage, 1, { reason: 'string' });
      // As for ending a pause, a blank reason gets past `required` and has to be caught here. The
      // trimmed text then goes both to the payment service and to the audit entry, so the two
      // agree.
      const reason = given.required('reason').trim();
      if (!reason) throw new UsageError(`The reason must not be empty. Usage: quilora ${usage}`);
      const id = paymentIdOf(given.positionals[0]);
      const rejected = await payments.reject(id, reason, 'cli', (trx, payment) =>
        appendPaymentAudit(trx, 'cli', 'payment.reject', payment, reason),
      );
      const payment = decided(rejected, id, 'awaiting approval or held for review');
      // The kind decides what a rejection means for the player: a withdrawal's amount goes back to
      // the account, while a held deposit was not credited and leaves nothing to return.
      return io.out(
        payment.kind === 'withdrawal'
          ? `Rejected payment ${id}: ${payment.amount} BIF refunded to ${payment.accountNum}.`
          : `Rejected payment ${id}: nothing credited.`,
      );
    }
    case 'reconcile': {
      // The return value is not needed: the call refuses stray arguments before the provider is
      // asked anything.
      readArguments(args, 'payments reconcile', 0);
      if (!provider) throw new OperatorError('Payments are off: QUILORA_PAYMENTS_PROVIDER names no provider.');
      // A minimum age of 0 leaves no payment out for being too recent, since the operator asked
      // for an answer now.
      const summary = await payments.reconcile({
        minAgeMs: 0,
        // Writes one audit entry each time the service calls it, holding what the provider said,
        // so the entries can explain the totals printed below.
        record: (trx, { payment, said }) => appendPaymentAudit(trx, 'cli', 'payment.reconcile', payment, said),
      });
      return io.out(
        `Asked the provider about ${summary.asked} payment(s): ${summary.credited} credited, ${summary.failed} failed, ${summary.expired} expired, ${summary.sent} sent, ${summary.refunded} refunded, ${summary.review} held for review, ${summary.resent} asked again.`,
      );
    }
    default:
      throw new UsageError('Usage: quilora payments list|show|approve|reject|reconcile ...');
  }
}

function paymentIdOf(text: string): number {
  // Accepts 1 to 10 digits with no leading zero, so "0", "007" and "+5" are refused. The largest
  // value, 9,999,999,999, is still an exact number.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new UsageError(`"${text}" is not a payment id.`);
  return Number(text);
}

/** "oui, non" is two answers; an empty one is left for the catalogue to refuse by name. */
function list(text: string): string[] {
  // Blanks are kept on purpose, unlike in `splitOdds`: "oui,,non" gives three items, the middle
  // one empty. An empty text gives one empty item, so the result has at least one element.
  return text.split(',').map((item) => item.trim());
}

/**
 * Turns the null that `parseEventId` gives for unusable text into a refusal quoting what was
 * typed, so the house is not called with a null id. It runs while the arguments of the house call
 * are evaluated, before that call starts.
 */
function eventId(text: string | undefined): number {
  const id = parseEventId(text ?? '');
  if (id === null) throw new UsageError(`"${text}" is not an event id.`);
  return id;
}

/**
 * `option` is there for the message alone: `--starts`, `--closes` and `--since` share this check,
 * and the operator is told which one to correct.
 */
function time(text: string, option: string): Date {
  const date = parseOperatorTime(text);
  if (!date) throw new UsageError(`${option} must be an ISO time such as 2026-12-23T18:00, not "${text}".`);
  return date;
}
