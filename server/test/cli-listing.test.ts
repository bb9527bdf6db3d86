/*
 * Runs the operator's command line in the same process, against a database of its own, and checks
 * its exit codes and exact messages when a listing is refused or forced. `match` and `weather`
 * fill in the options that do not vary and pass extra flags through. The tests share the database
 * and expect fixed ids, so they have to run in order: matches 1 and 2 come first and the weather
 * bet of the second test is number 3.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { createTestDatabase, type TestDatabase } from './support/test-database';

let database: TestDatabase;
let env: Record<string, string>;
beforeAll(async () => {
  database = await createTestDatabase();
  // Passed to `runCli` as its environment, so the settings of the process running the tests are
  // not changed. 1024 is a low scrypt cost, which keeps password hashing quick.
  env = { DATABASE_URL: database.url, QUILORA_SCRYPT_N: '1024', QUILORA_LOG: 'silent' };
});
afterAll(() => database?.drop());

/**
 * Collects both outputs line by line and returns them with the exit code, so a test can check that
 * a refusal writes to `err` alone.
 */
async function quilora(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The start is given without a zone and read as Bujumbura time, as the messages below confirm.
 * Flags such as `--force` go at the end through `more`.
 */
const match = (home: string, away: string, starts: string, ...more: string[]) =>
  quilora(
    'event',
    'add-match',
    '--championship',
    'Primus Ligue',
    '--home',
    home,
    '--away',
    away,
    '--odds',
    '2.40,3.40,2.60',
    '--starts',
    starts,
    ...more,
  );
const weather = (question: string, closes: string, ...more: string[]) =>
  quilora(
    'event',
    'add-weather',
    '--question',
    question,
    '--answers',
    'oui,non',
    '--odds',
    '1.90',
    '--closes',
    closes,
    ...more,
  );

describe('the command line lists a fixture once', () => {
  it('refuses a match between sides already meeting that day, naming the open match, unless forced', async () => {
    expect(await match('Vital’O', 'Aigle Noir', '2030-06-01T16:00')).toMatchObject({ code: 0, out: 'Added match 1.' });
    // The sides are swapped and one is in capitals, and 10:00 the next day is 18 hours after the
    // first start, inside the 24 hours though on another date.
    expect(await match('AIGLE NOIR', 'Vital’O', '2030-06-02T10:00')).toEqual({
      code: 1,
      out: '',
      err:
        'Vital’O and Aigle Noir already meet in open match 1, starting 01/06/2030 16:00 (Bujumbura time), within 24 hours ' +
        'of this one: two books on one fixture give players a sure win across them; add --force if it is another match.',
    });
    // Getting number 2 shows that the refused attempt used up no id.
    expect(await match('AIGLE NOIR', 'Vital’O', '2030-06-02T10:00', '--force')).toMatchObject({
      code: 0,
      out: 'Added match 2.',
    });
    // The forced listing must leave a mark in the audit trail, since the event itself looks like
    // any other match.
    const audit = JSON.parse((await quilora('audit', 'list', '--json')).out) as { eventId: number; details: string }[];
    expect(audit.find((entry) => entry.eventId === 2)?.details).toMatch(/\(forced\)$/);
  });

  it('refuses a weather question already open for the same Bujumbura day, unless forced', async () => {
    expect(await weather('Pleuvra-t-il à Gitega ?', '2030-06-01T06:00')).toMatchObject({ code: 0 });
    // 23:30 is the same Bujumbura day as 06:00, so the question is refused though typed without
    // accents or the blank before the question mark.
    const again = await weather('pleuvra-t-il a gitega?', '2030-06-01T23:30');
    expect([again.code, again.err]).toEqual([
      1,
      'The question is already open as weather bet 3, closing 01/06/2030 06:00 (Bujumbura time), the same day: two ' +
        'books on one question give players a sure win across them; add --force if it is another question.',
    ]);
    // Half an hour after the refused closing, but on the next day, so it needs no `--force`.
    expect(await weather('Pleuvra-t-il à Gitega ?', '2030-06-02T00:00')).toMatchObject({ code: 0 });
    expect(await weather('pleuvra-t-il a gitega?', '2030-06-01T23:30', '--force')).toMatchObject({ code: 0 });
  });

  it('refuses a match whose kick-off is already past, unless forced', async () => {
    // A date long past keeps the refusal and its message the same whenever the test runs.
    expect(await match('Late', 'Comers', '2020-01-01T16:00')).toEqual({
      code: 1,
      out: '',
      err: 'The start time 01/01/2020 16:00 (Bujumbura time) is already past; add --force to list the match anyway.',
    });
    expect(await match('Late', 'Comers', '2020-01-01T16:00', '--force')).toMatchObject({ code: 0 });
  });
});
