/*
 * Drives the operator command line in-process against one test database, checking exit codes,
 * printed lines and what later commands read back. Calls go through quilora, which hands runCli
 * its arguments, an environment and two output collectors; option builders supply an acceptable
 * event for a case to alter. The cases share the database and their order matters: the first
 * migrates and seeds it, and the password case needs the player seeded there. Events pile up from
 * case to case, so a case finds its own by the id printed when it was added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { createTestDatabase, type TestDatabase } from './support/test-database';

/**
 * Created once for all the cases and still without its tables, as the first migrate is expected to
 * apply some.
 */
let database: TestDatabase;
/**
 * Handed to runCli as an argument, so a case can change a setting by spreading this object without
 * touching the process's own environment.
 */
let env: Record<string, string>;
beforeAll(async () => {
  database = await createTestDatabase();
  env = { DATABASE_URL: database.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' };
});
// If creating the database failed there is nothing to drop; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => database?.drop());

/**
 * Runs one command and returns its exit code with both outputs as text. Each argument arrives as
 * one argv entry with no shell in between, so a value such as "1.85, 3.20, 4.10" needs no quoting.
 */
async function quilora(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Each callback call counts as one line. Joined with a line break, a command that printed
  // nothing yields an empty string.
  const code = await runCli(argv, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The undefined value matters: spread over a builder's defaults it removes an option, which is how
 * a case tests that a required one is missing.
 */
type Options = Record<string, string | true | undefined>;

/** `--name value` for each option, `--name` alone for a flag; an undefined one is left out. */
const asOptions = (options: Options) =>
  Object.entries(options).flatMap(([name, value]) =>
    value === undefined ? [] : value === true ? [`--${name}`] : [`--${name}`, value],
  );

/** `event add-match` for a sound match, with what the case changes. */
const addMatch = (changes: Options = {}) => [
  'event',
  'add-match',
  ...asOptions({ championship: 'C', home: 'A', away: 'B', odds: '1.5,2,3', starts: '2030-01-01T10:00', ...changes }),
];

/** `event add-weather` for a sound weather bet, with what the case changes. */
const addWeather = (changes: Options = {}) => [
  'event',
  'add-weather',
  ...asOptions({ question: 'Pluie ?', answers: 'oui,non', odds: '1.9', closes: '2030-01-01T10:00', ...changes }),
];

describe('the operator command line', () => {
  it('runs a day of operations: events, deposits, a ticket-free settlement, reports', async () => {
    // The number of migrations is left open, so adding one does not break the case. The second run
    // must then find nothing to apply and still exit with 0.
    expect(await quilora('migrate')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Applied \d+ migration\(s\); the database is up to date\.$/),
    });
    expect(await quilora('migrate')).toMatchObject({ code: 0, out: 'The database is up to date.' });
    // Creates the player 79000001 with an opening deposit of 10000, on which the balances below
    // rest. The repeat finds a filled database, leaves it alone and reports that as a success.
    expect(await quilora('seed-demo')).toMatchObject({
      code: 0,
      out: 'Seeded the demo catalogue and the demo player.',
    });
    expect(await quilora('seed-demo')).toMatchObject({
      code: 0,
      out: 'The database is not empty; nothing was seeded.',
    });

    // Here featured is true and becomes a bare --featured, while the odds carry spaces after the
    // commas that the command has to accept.
    const match = await quilora(
      ...addMatch({
        championship: 'Primus Ligue',
        home: 'Bumamuru',
        away: 'Athlético',
        odds: '1.85, 3.20, 4.10',
        starts: '2030-12-23T18:00',
        featured: true,
      }),
    );
    expect(match).toMatchObject({ code: 0, out: expect.stringMatching(/^Added match \d+\.$/) });
    // The id is read from the printed sentence: the first run of digits in "Added match 12." is
    // 12. Later commands take it as text, the JSON list gives it as a number.
    const matchId = Number(/\d+/.exec(match.out)![0]);
    // A weather bet takes a single odds value shared by its answers, unlike the three of a match.
    // Its closing time ends in Z and is therefore UTC.
    const weather = await quilora(
      ...addWeather({
        question: 'Pluie à Gitega ?',
        answers: 'oui, non, peut-être',
        odds: '2.5',
        closes: '2030-12-24T06:00Z',
      }),
    );
    const weatherId = Number(/\d+/.exec(weather.out)![0]);

    const listed = JSON.parse((await quilora('event', 'list', '--json')).out) as Array<Record<string, unknown>>;
    // A start typed without a zone is Bujumbura time, two hours ahead of UTC, so 18:00 is stored
    // as 16:00Z. Odds come back as strings with two decimals, which keeps 3.20 from turning into
    // 3.2.
    expect(listed.find((event) => event.id === matchId)).toMatchObject({
      kind: 'match',
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Athlético',
      odds: ['1.85', '3.20', '4.10'],
      closesAt: '2030-12-23T16:00:00.000Z',
      featured: true,
      state: 'open',
      tickets: 0,
    });
    // The typed 2.5 is normalised to 2.50, and the time given with Z is kept as it was, with no
    // two-hour shift.
    expect(listed.find((event) => event.id === weatherId)).toMatchObject({
      kind: 'weather',
      question: 'Pluie à Gitega ?',
      odds: ['2.50'],
      closesAt: '2030-12-24T06:00:00.000Z',
    });
    // The plain list is tab-separated and shows local time again. The margin is the sum of the
    // inverse odds less one: 1/1.85 + 1/3.20 + 1/4.10 = 0.5405 + 0.3125 + 0.2439 = 1.0969, shown
    // as +9.7%.
    expect((await quilora('event', 'list')).out).toContain(
      `${matchId}\tmatch\topen\t23/12/2030 18:00\t1.85 / 3.20 / 4.10\t+9.7%\t0\tPrimus Ligue: Bumamuru – Athlético (featured)`,
    );

    // The number typed with country code and spaces must reach the same account as 79000001. The
    // new balance is the opening 10000 plus 2500.
    expect(await quilora('account', 'credit', '+257 79 000 001', '2500')).toMatchObject({
      code: 0,
      out: 'Credited 2500 BIF; the balance is 12500 BIF.',
    });
    // The match starts in 2030, so it is closed by hand before a result is given.
    expect(await quilora('event', 'close', String(matchId))).toMatchObject({ code: 0 });
    // A lower-case x is accepted as the draw; the resettlement below prints it as "X". No tickets
    // were sold, hence the zeros.
    expect(await quilora('event', 'settle', String(matchId), 'x')).toMatchObject({
      code: 0,
      out: `Settled event ${matchId}: 0 winning ticket(s) paid 0 BIF, 0 lost.`,
    });
    // Giving the same result again, now in upper case, is a success with a different sentence, not
    // an error: an operator may repeat the command without paying winners twice.
    expect(await quilora('event', 'settle', String(matchId), 'X')).toMatchObject({
      code: 0,
      out: `Event ${matchId} was settled with this result by another run, or before; nothing was paid twice.`,
    });
    // A wrong result mended: settled again, then called off; the reason is asked for and kept.
    expect(await quilora('event', 'resettle', String(matchId), '2', '--reason', 'the score was 0-1')).toMatchObject({
      code: 0,
      out: `Settled event ${matchId} again, "X" → "2": 0 win(s) taken back, 0 BIF; 0 ticket(s) paid 0 BIF.`,
    });
    // The comparison is on the result alone. A new reason with an unchanged result moves no money.
    expect(await quilora('event', 'resettle', String(matchId), '2', '--reason', 'again')).toMatchObject({
      code: 0,
      out: `Event ${matchId} already stands with this result; nothing was taken back or paid twice.`,
    });
    // --void takes the place of the result argument. The message names "2" as the former result,
    // which shows that the earlier resettlement was stored.
    expect(await quilora('event', 'resettle', String(matchId), '--void', '--reason', 'abandoned')).toMatchObject({
      code: 0,
      out: `Settled event ${matchId} again, "2" → void: 0 win(s) taken back, 0 BIF; 0 ticket(s) paid 0 BIF.`,
    });
    // Disabled last, after the deposit; the account can still be shown, and it stays disabled for
    // the password case.
    expect(await quilora('account', 'disable', '79000001')).toMatchObject({ code: 0 });

    // The balance and the total of the ledger are reported separately and must agree: 2500 + 10000
    // = 12500.
    const report = JSON.parse((await quilora('account', 'show', '79000001', '--json')).out);
    expect(report).toMatchObject({
      num: '79000001',
      balance: 12500,
      ledgerTotal: 12500,
      state: 'disabled',
      ageConfirmedAt: null,
    });
    // Only cause, amount and reference are compared. The order is part of the check: newest first,
    // so the operator's deposit precedes the opening one.
    expect(
      report.ledger.map((entry: { cause: string; amount: number; reference: string }) => [
        entry.cause,
        entry.amount,
        entry.reference,
      ]),
    ).toEqual([
      ['deposit', 2500, 'deposit:operator'],
      ['deposit', 10000, 'deposit:opening'],
    ]);
    // The same account in its readable form, which must carry the figures the JSON report gave.
    const shown = (await quilora('account', 'show', '79000001')).out;
    expect(shown).toContain('Balance: 12500 BIF (ledger total 12500 BIF)');
    // The demo player was opened by the house, not through sign-up.
    expect(shown).toContain('\nAge 18 or older: not confirmed by the player (account opened by the house');
    // The figure after the arrow is the balance once this entry was booked.
    expect(shown).toContain('deposit +2500 → 12500 (deposit:operator)');
  });

  // Works on an event of its own, so that neither the settled match nor other cases' bets affect
  // the states it reads.
  it('suspends an event and reopens it, each once, as the list shows', async () => {
    const added = await quilora(...addWeather({ question: 'Suspendu ?', closes: '2030-01-01T10:00' }));
    const id = /\d+/.exec(added.out)![0];
    // Asks the list afresh at each call, so it sees what the command before it stored. An event
    // that is not listed gives undefined, which fails the comparison.
    const state = async () =>
      (JSON.parse((await quilora('event', 'list', '--json')).out) as Array<{ id: number; state: string }>).find(
        (event) => event.id === Number(id),
      )?.state;
    expect(await quilora('event', 'suspend', id)).toMatchObject({ code: 0, out: expect.stringContaining('suspended') });
    expect(await state()).toBe('suspended');
    // Unlike settling twice, suspending twice is an error with exit code 1, because the command
    // demands an open event.
    expect(await quilora('event', 'suspend', id)).toMatchObject({ code: 1, err: expect.stringContaining('not open') });
    expect(await quilora('event', 'reopen', id)).toMatchObject({ code: 0 });
    expect(await state()).toBe('open');
    // The mirror rule: once open again, the event has no suspension to lift.
    expect(await quilora('event', 'reopen', id)).toMatchObject({
      code: 1,
      err: expect.stringContaining('not suspended'),
    });
  });

  // Each row pairs a typed time with the UTC instant it must become, or null if it must be
  // refused. Without a zone 08:00 means Bujumbura and gives 06:00Z; with an offset, 09:00+03:00
  // and 01:00-05 give the same instant. Digits beyond milliseconds are cut, so ,123456 becomes
  // .123. Days a month lacks are refused, not rolled into the next month: 29 February passes in
  // 2032, a leap year, and fails in 2030.
  it.each([
    { typed: '2030-12-24T08:00', at: '2030-12-24T06:00:00.000Z' },
    { typed: '2030-12-24 08:00:30', at: '2030-12-24T06:00:30.000Z' },
    { typed: '2030-12-24T06:00:00.000Z', at: '2030-12-24T06:00:00.000Z' },
    { typed: '2030-12-24T06:00:00.5z', at: '2030-12-24T06:00:00.500Z' },
    { typed: '2030-12-24T06:00:00,123456Z', at: '2030-12-24T06:00:00.123Z' },
    { typed: '2030-12-24T09:00:00+03:00', at: '2030-12-24T06:00:00.000Z' },
    { typed: '2030-12-24T09:00+0300', at: '2030-12-24T06:00:00.000Z' },
    { typed: '2030-12-24T01:00:00-05', at: '2030-12-24T06:00:00.000Z' },
    { typed: '2032-02-29T08:00', at: '2032-02-29T06:00:00.000Z' },
    { typed: '2030-02-29T08:00', at: null },
    { typed: '2030-04-31T08:00', at: null },
    { typed: '2030-12-24T24:00', at: null },
    { typed: '2030-12-24T08:60', at: null },
    { typed: '2030-12-24T08:00:60Z', at: null },
    { typed: '2030-12-24T08:00+25:00', at: null },
    { typed: '2030-12-24T08:00:00.Z', at: null },
    { typed: '2030-12-24', at: null },
    // As `event list` and the console print a time, in Bujumbura's.
    { typed: '24/12/2030 08:00', at: '2030-12-24T06:00:00.000Z' },
    { typed: '29/02/2032 23:59', at: '2032-02-29T21:59:00.000Z' },
    { typed: '31/04/2030 08:00', at: null },
    { typed: '24/12/2030 24:00', at: null },
    { typed: '12/24/2030 08:00', at: null },
    { typed: '24/12/30 08:00', at: null },
  ])('reads the time $typed as a program or an operator writes it', async ({ typed, at }) => {
    // Odds of 2 on the two default answers make an exactly even book, 1/2 + 1/2 = 1, which passes
    // without --force, so the time is the only thing that can be refused.
    const added = await quilora(...addWeather({ question: `Pluie ${typed} ?`, odds: '2', closes: typed }));
    if (at === null) {
      expect(added, typed).toMatchObject({ code: 1, err: expect.stringContaining('--closes must be an ISO time') });
      return;
    }
    // The second argument puts the typed time and the command's error into the failure message.
    expect(added.code, `${typed}: ${added.err}`).toBe(0);
    const id = Number(/\d+/.exec(added.out)![0]);
    const listed = JSON.parse((await quilora('event', 'list', '--json')).out) as Array<{
      id: number;
      closesAt: string;
    }>;
    // Compared as text, so the milliseconds and the Z of the stored form are checked too.
    expect(listed.find((event) => event.id === id)?.closesAt, typed).toBe(at);
  });

  // Each message is a fragment the error must contain. Book figures come from the inverse odds:
  // 2.40 on two answers gives 2/2.40 = 0.8333, a payout of 1/0.8333 = 120.00% and a margin of
  // -16.7%; 4,4,4 gives 0.75, so 133.33% and -25.0%. The row with home set to "--away" also lacks
  // a championship, which shows that a missing value is reported before a missing option. The
  // final map adds the joined arguments for the test's title.
  it.each(
    [
      { argv: ['event', 'settle', '999', '1'], message: 'There is no event 999.' },
      { argv: ['event', 'suspend', '999'], message: 'There is no event 999.' },
      { argv: ['event', 'reopen', '999'], message: 'There is no event 999.' },
      { argv: ['event', 'close', 'abc'], message: '"abc" is not an event id.' },
      // Past the 32-bit keys the databases hold: no event can have it.
      { argv: ['event', 'close', '2147483648'], message: '"2147483648" is not an event id.' },
      { argv: ['event', 'add-match', '--home', 'A'], message: 'The option --championship is required.' },
      { argv: addMatch({ odds: '1.5,2,0.9' }), message: 'The odds on 2 must be a decimal above 1' },
      { argv: addMatch({ starts: 'tomorrow' }), message: '--starts must be an ISO time' },
      {
        argv: addWeather({ question: ' ', answers: 'a,b', odds: '2' }),
        message: 'The question must not be empty.',
      },
      { argv: addWeather({ answers: undefined }), message: 'The option --answers is required.' },
      { argv: addWeather({ answers: 'oui,non,Oui' }), message: 'The answer "Oui" is given twice' },
      {
        argv: addWeather({ odds: '2.40' }),
        message:
          'This book pays out 120.00% of its stakes whatever the result (margin -16.7%); give odds whose inverses over every outcome add up to at least 1, or add --force for a deliberate promotion.',
      },
      {
        argv: addMatch({ odds: '4,4,4' }),
        message: 'This book pays out 133.33% of its stakes whatever the result (margin -25.0%)',
      },
      { argv: ['event', 'add-answers', '1'], message: 'Usage: quilora event add-answers ID --answers LIST' },
      { argv: ['event', 'add-answers', '999', '--answers', 'a'], message: 'There is no event 999.' },
      { argv: ['event', 'odds', '1'], message: 'Usage: quilora event odds ID ODDS [--force]' },
      { argv: ['event', 'odds', '999', '1.90'], message: 'There is no event 999.' },
      { argv: ['event', 'list', '--bogus'], message: "Unknown option '--bogus'" },
      // Every command reads its arguments alike: what was wrong, then the command's usage.
      {
        argv: ['event', 'odds', '1', '1.9', '--bogus'],
        message: "Unknown option '--bogus'. Usage: quilora event odds ID ODDS [--force]",
      },
      {
        argv: ['account', 'show', '79000001', '--bogus'],
        message: "Unknown option '--bogus'. Usage: quilora account show NUM [--json]",
      },
      {
        argv: ['event', 'add-answers', '1', '--answers'],
        message: 'The option --answers needs a value. Usage: quilora event add-answers ID --answers LIST',
      },
      {
        argv: ['operator', 'add', 'rose', '--role', '--bogus'],
        message: 'The option --role needs a value. Usage: quilora operator add NAME --role trader|cashier|admin',
      },
      { argv: ['operator', 'add', 'rose'], message: 'The option --role is required. Usage: quilora operator add' },
      { argv: ['operator', 'list', 'all'], message: 'Unexpected argument "all". Usage: quilora operator list' },
      { argv: ['event', 'list', '--json=yes'], message: 'The option --json takes no value. Usage: quilora event list' },
      { argv: ['event', 'close', '1', '2'], message: 'Unexpected argument "2". Usage: quilora event close ID' },
      { argv: ['event', 'settle', '1'], message: 'Usage: quilora event settle ID RESULT' },
      {
        argv: ['event', 'resettle', '1', '2'],
        message: 'The option --reason is required. Usage: quilora event resettle ID RESULT --reason TEXT',
      },
      {
        argv: ['event', 'resettle', '1', '--reason', 'why'],
        message: 'Usage: quilora event resettle ID RESULT --reason TEXT | event resettle ID --void --reason TEXT',
      },
      { argv: ['event', 'resettle', '999', '1', '--reason', 'why'], message: 'There is no event 999.' },
      { argv: ['audit', 'list', '--since'], message: 'The option --since needs a value. Usage: quilora audit list' },
      { argv: ['migrate', '--bogus'], message: "Unknown option '--bogus'. Usage: quilora migrate" },
      { argv: ['serve', '--workers'], message: 'The option --workers needs a value. Usage: quilora serve' },
      { argv: addMatch({ championship: undefined, home: '--away' }), message: 'The option --home needs a value.' },
      // A negative number is no option: it reaches the rule it breaks.
      { argv: ['event', 'close', '-1'], message: '"-1" is not an event id.' },
      { argv: ['account', 'credit', '79000001', '-5'], message: 'AMOUNT must be a whole number of francs, not "-5".' },
      {
        argv: ['account', 'credit', '79000001', '12.5'],
        message: 'AMOUNT must be a whole number of francs, not "12.5".',
      },
      { argv: ['account', 'credit', '79999999', '100'], message: 'There is no account with the number 79999999.' },
      { argv: ['account', 'show', 'abc'], message: '"abc" is not a Burundi phone number of 8 digits.' },
      { argv: ['account', 'reset-password'], message: 'Usage: quilora account reset-password NUM' },
      {
        argv: ['account', 'reset-password', '79999999'],
        message: 'There is no account with the number 79999999.',
      },
      { argv: ['launch-rockets'], message: 'Unknown command "launch-rockets"' },
    ].map((row) => ({ ...row, typed: row.argv.join(' ') })),
  )('refuses "quilora $typed" with one sentence and a non-zero exit', async ({ argv, message }) => {
    const result = await quilora(...argv);
    // argv is repeated as the failure message because the rows share these three checks.
    expect(result.code, argv.join(' ')).toBe(1);
    expect(result.err, argv.join(' ')).toContain(message);
    // An empty error would also split into one piece, so this means one sentence only together
    // with the check above it.
    expect(result.err.split('\n'), argv.join(' ')).toHaveLength(1);
  });

  it('lets a deliberate promotion through with --force, and shows its margin and answers', async () => {
    // With two answers at 2.40 this is the very book refused in the table above; force adds the
    // bare --force that lets it through.
    const added = await quilora(
      ...addWeather({ question: 'Pluie à Ngozi ?', odds: '2.40', closes: '2030-12-24T06:00', force: true }),
    );
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^Added weather bet \d+\.$/) });
    const id = /\d+/.exec(added.out)![0];
    // Adding an answer keeps the earlier ones and their order, and the single odds value now
    // covers three outcomes.
    expect(await quilora('event', 'add-answers', id, '--answers', 'peut-être')).toMatchObject({
      code: 0,
      out: `Weather bet ${id} now takes the answers: oui, non, peut-être.`,
    });
    // The third answer turns the losing book into a winning one: 3/2.40 = 1.25, so the margin goes
    // from -16.7% to +25.0%.
    expect((await quilora('event', 'list')).out).toContain(
      `${id}\tweather\topen\t24/12/2030 06:00\t2.40\t+25.0%\t0\tPluie à Ngozi ? [oui | non | peut-être]`,
    );
    const forced = await quilora(
      ...addMatch({ championship: 'Promo', odds: '4,4,4', starts: '2030-12-23T18:00', force: true }),
    );
    const matchId = Number(/\d+/.exec(forced.out)![0]);
    const listed = JSON.parse((await quilora('event', 'list', '--json')).out) as Array<Record<string, unknown>>;
    // In JSON the margin is a fraction, not a percentage: 3/4 - 1 = -0.25.
    expect(listed.find((event) => event.id === matchId)).toMatchObject({
      odds: ['4.00', '4.00', '4.00'],
      margin: -0.25,
    });
  });

  it('changes the odds of an open event, refusing a losing book unless forced, and audits it', async () => {
    const added = await quilora(
      ...addMatch({
        championship: 'Primus Ligue',
        home: 'Inter Star',
        away: 'Musongati',
        odds: '1.85,3.20,4.10',
        starts: '2030-12-23T18:00',
      }),
    );
    const id = /\d+/.exec(added.out)![0];
    // Reads the stored odds back through the list. The event was added just above, so it is taken
    // to be there.
    const oddsOf = async () =>
      (JSON.parse((await quilora('event', 'list', '--json')).out) as Array<{ id: number; odds: string[] }>).find(
        (event) => String(event.id) === id,
      )!.odds;
    // This book needs no force: 1/2 + 1/3.1 + 1/3.5 = 0.5 + 0.3226 + 0.2857 = 1.1083, above 1.
    expect(await quilora('event', 'odds', id, '2,3.1,3.5')).toMatchObject({
      code: 0,
      out: `Event ${id} now offers the odds 2.00 / 3.10 / 3.50; tickets already taken keep theirs.`,
    });
    const refused = await quilora('event', 'odds', id, '4,4,4');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('This book pays out 133.33% of its stakes whatever the result');
    // A refusal must leave the odds of the earlier change in place.
    expect(await oddsOf()).toEqual(['2.00', '3.10', '3.50']);
    expect(await quilora('event', 'odds', id, '4,4,4', '--force')).toMatchObject({ code: 0 });
    expect(await oddsOf()).toEqual(['4.00', '4.00', '4.00']);
    // One value would do for a weather bet, but a match needs one each for home, draw and away.
    expect((await quilora('event', 'odds', id, '1.90')).err).toContain('A match takes three odds');
    // Newest first.
    const audit = JSON.parse((await quilora('audit', 'list', '--json')).out) as Array<Record<string, unknown>>;
    // The array must match in length as well, so the two refused attempts may leave no entry. A
    // forced change is marked as such in its details.
    expect(audit.filter((entry) => entry.action === 'event.odds' && String(entry.eventId) === id)).toMatchObject([
      { actor: 'cli', details: 'odds 4.00 / 4.00 / 4.00 (forced)' },
      { actor: 'cli', details: 'odds 2.00 / 3.10 / 3.50' },
    ]);
  });

  it('resets a password: prints the new one once, in one sentence, and shows the live sessions', async () => {
    // The account was disabled in the first case, and its password can be reset all the same. The
    // pattern fixes the password at ten characters from a to z and 2 to 9.
    const reset = await quilora('account', 'reset-password', '+257 79 000 001');
    expect(reset).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^New password for 79000001: [a-z2-9]{10} \(shown only now; give it to the player\)\. 0 session\(s\) signed out\.$/,
      ),
    });
    const again = await quilora('account', 'reset-password', '79000001');
    // Split at spaces, the sentence reads New, password, for, 79000001: and then the password, at
    // index 4. Two resets must not give the same one.
    expect(again.out.split(' ')[4]).not.toBe(reset.out.split(' ')[4]);
    // The line breaks on both sides pin the whole line, so a count such as 10 could not pass for
    // 0.
    expect((await quilora('account', 'show', '79000001')).out).toContain('\nLive sessions: 0\n');
    expect(JSON.parse((await quilora('account', 'show', '79000001', '--json')).out)).toMatchObject({ liveTokens: 0 });
  });

  it('refuses a wrong setting by name', async () => {
    // Calls runCli directly because the environment has to differ. The error line is checked as it
    // is written and must open with the setting's name.
    const result = await runCli(
      ['event', 'list'],
      { ...env, QUILORA_MIN_STAKE: 'lots' },
      { out: () => {}, err: (line) => expect(line).toMatch(/^QUILORA_MIN_STAKE /) },
    );
    expect(result).toBe(1);
  });
});
