/*
 * Drives the CSV routes of a running test server through signed-in browsers and checks the parsed
 * rows. One server, one admin and one cashier serve the whole run, so rows added by one test stay
 * for the next: the events test expects the full list and must run before the tickets test adds
 * its match. Downloads go through csv(), which checks the response, parses it with parseCsv and
 * returns records keyed by heading. The larger tests fill tables past one page with chosen
 * timestamps, so that page seams and day limits fall at known rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../src/back-office/csv';
import { appendAudit } from '../src/house';
import { consoleSignIn, staffOf, type ConsoleBrowser } from './support/console-browser';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * The back office's CSV exports of events, tickets and the audit trail: the lists' filters, times
 * at Bujumbura's offset, every row once across the pages they are read in, and no cell that a
 * spreadsheet would run as a formula.
 */
let server: TestServer;
let admin: ConsoleBrowser;
let cashier: ConsoleBrowser;

beforeAll(async () => {
  server = await createTestServer();
  const staff = staffOf(server);
  admin = await consoleSignIn(server, 'ada', (await staff.add('ada', 'admin')).password);
  cashier = await consoleSignIn(server, 'carl', (await staff.add('carl', 'cashier')).password);
});
// The optional call covers a setup that failed before the server was assigned; without it a second
// error would hide the first.
afterAll(() => server?.close());

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold commas, quotes and line ends. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, so the next character decides: in "a""b" the
      // second quote meets a third, one quote is added and the extra step of i skips its twin. A
      // quote followed by anything else closes the cell.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') endCell();
    else if (char === '\n') {
      // The last cell of a line has no comma after it, so the line end must close it before the
      // row is stored. A carriage return outside quotes gets no such treatment and would stay in
      // the cell.
      endCell();
      rows.push(row);
      row = [];
    } else cell += char;
  }
  // Leftovers here mean the last row had no line end; it would otherwise be dropped silently, as
  // rows are stored only at a line end.
  expect(cell === '' && row.length === 0, 'the file ends with a line end').toBe(true);
  return rows;
}

/**
 * Fetches as the admin and returns one record per data row, with each value still text, so numbers
 * are compared as '0' or converted by the caller.
 */
async function csv(url: string): Promise<Record<string, string>[]> {
  const answer = await admin.get(url);
  expect(answer.statusCode, `${url}: ${answer.body.slice(0, 300)}`).toBe(200);
  expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="quilora-[a-z0-9-]+\.csv"$/);
  const [heading, ...rows] = parseCsv(answer.body);
  // Checked before the records are built, because a short row would give undefined values and a
  // long one would lose its extra cells unnoticed.
  for (const row of rows) expect(row.length, row.join(',')).toBe(heading!.length);
  return rows.map((row) => Object.fromEntries(heading!.map((name, index) => [name, row[index]!])));
}

const ISO_AT_BUJUMBURA = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+02:00$/;

describe('a CSV cell', () => {
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+22', "'+22"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['-150', '-150'],
    [-150, '-150'],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
    ['Vital’O – Aigle Noir', 'Vital’O – Aigle Noir'],
    [null, ''],
  ])('%j is written %j', (value, written) => {
    // Two steps show in the table: a risky first character gets an apostrophe, then a cell holding
    // a comma, quote or line end is quoted, as '\r=1' needs both. A plain negative number is left
    // alone, whether text or number, while -1+2 is not.
    expect(csvCell(value)).toBe(written);
  });
});

describe('the events export', () => {
  it("keeps the list's filters, writes times at Bujumbura's offset, and no cell a spreadsheet would run", async () => {
    const evil = await server.operator.addMatch({
      championship: '=HYPERLINK("http://evil.example","prize")',
      home: '+Home',
      away: '@Away',
      odds: ['2', '3', '4'],
      startsAt: new Date('2031-03-01T21:30:00Z'),
    });
    const plain = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date('2031-03-02T12:00:00Z'),
    });
    const weather = await server.operator.addWeather({
      question: 'Pleuvra-t-il à Gitega ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: new Date('2031-03-02T04:00:00Z'),
    });
    await server.operator.closeEvent(weather);
    const ids = async (query: string) => (await csv(`/events.csv${query}`)).map((row) => Number(row.id));

    const all = await csv('/events.csv');
    // The order is that of adding, not of closing: the weather bet closes at 04:00 UTC, before the
    // second match at 12:00, yet comes last.
    expect(all.map((row) => Number(row.id))).toEqual([evil, plain, weather]);
    const first = all[0]!;
    expect(first.championship).toBe('\'=HYPERLINK("http://evil.example","prize")');
    // The event's label begins with the championship, so it needs the apostrophe as well.
    expect(first.event!.startsWith("'=")).toBe(true);
    // 21:30 UTC is 23:30 in Bujumbura, the same day there.
    expect(first.closes_at).toBe('2031-03-01T23:30:00+02:00');
    expect(all[1]).toMatchObject({ state: 'open', odds: '1.85 / 3.20 / 4.10', tickets: '0', staked: '0' });
    for (const row of all) {
      expect(row.closes_at).toMatch(ISO_AT_BUJUMBURA);
      // Tested on parsed values, since quoting alone does not stop a formula. The second branch
      // rejects a leading minus unless only digits follow: -150 passes, -1+2 does not.
      for (const value of Object.values(row)) expect(value, 'a formula').not.toMatch(/^[=+@\t\r]|^-(?!\d+$)/);
    }

    expect(await ids('?state=closed')).toEqual([weather]);
    expect(await ids('?championship=Primus+Ligue')).toEqual([plain]);
    expect(await ids('?q=musongati')).toEqual([plain]);
    // Bujumbura's 2 March holds the weather bet (06:00) and the match at 14:00, not 23:30 the day before.
    expect(await ids('?day=2031-03-02')).toEqual([plain, weather]);
    // A well-formed day that is not in the calendar is refused instead of rolling over into March.
    expect((await admin.get('/events.csv?day=2031-02-30')).statusCode).toBe(400);

    // The link repeats the list's filters, blank ones included; the ampersands are escaped because
    // it is read from HTML.
    const list = (await admin.get('/events?q=musongati&state=open')).body;
    expect(list).toContain('href="/events.csv?state=open&amp;q=musongati&amp;championship=&amp;day="');
  });
});

describe('the tickets export', () => {
  it('writes every ticket of a Bujumbura day once, in the order taken, across many pages of equal times', async () => {
    const player = await server.player('79620001');
    const match = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Flambeau',
      odds: ['2', '3', '4'],
      startsAt: inHours(48),
    });
    const account = await server.database.kysely
      .selectFrom('accounts')
      .select('id')
      .where('num', '=', player.num)
      .executeTakeFirstOrThrow();
    // 2,500 tickets from 23:00 Bujumbura on 9 May to just after midnight, 300 to each instant:
    // every page of a thousand ends inside a run of equal times.
    const day = Date.UTC(2031, 4, 9, 21, 0);
    const times = Array.from({ length: 2_500 }, (_, i) => day + Math.floor(i / 300) * 8 * 60_000);
    // Direct inserts let the test choose created_at. Adding from to i keeps the picks rotating
    // across batches of 250, so ticket 250 takes the pick at 250 % 3 = 1, which is X.
    for (let from = 0; from < times.length; from += 250)
      await server.database.kysely
        .insertInto('tickets')
        .values(
          times.slice(from, from + 250).map((at, i) => ({
            account_id: account.id,
            event_id: match,
            pick: ['1', 'X', '2'][(from + i) % 3]!,
            stake: 100,
            odds: 2000,
            ref: null,
            state: 'open' as const,
            payout: null,
            created_at: at,
            settled_at: null,
          })),
        )
        .execute();
    const ninth = await csv('/tickets.csv?day=2031-05-09');
    // Up to midnight there: 8 instants (21:00 to 21:56 UTC), 300 tickets each; the last 100 at 22:04 UTC.
    expect(ninth).toHaveLength(2_400);
    const ids = ninth.map((row) => Number(row.id));
    expect(new Set(ids).size).toBe(ids.length);
    // Ids rise in the order of insertion, so sorted ids prove the order even among equal times.
    // The seams at rows 1,000 and 2,000 fall in the runs 900 to 1,199 and 1,800 to 2,099, where
    // paging on time alone would skip or repeat tickets.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Odds are stored in thousandths, so 2000 is written 2.00; null columns come out as empty
    // cells.
    expect(ninth[0]).toMatchObject({
      taken_at: '2031-05-09T23:00:00+02:00',
      number: player.num,
      event_id: String(match),
      kind: 'sport',
      pick: '1',
      stake: '100',
      odds: '2.00',
      state: 'open',
      payout: '',
      settled_at: '',
    });
    const tenth = await csv('/tickets.csv?day=2031-05-10');
    expect(tenth.map((row) => row.taken_at)).toEqual(Array(100).fill('2031-05-10T00:04:00+02:00'));
    // Without a day the event filter spans midnight: 2,400 + 100.
    expect(await csv(`/tickets.csv?event=${match}`)).toHaveLength(2_500);
    for (const bad of ['/tickets.csv?day=9 May', '/tickets.csv?event=x1'])
      expect((await admin.get(bad)).statusCode, bad).toBe(400);

    // Beside the day's ledger: the day's tickets for all, its events and audit for whom may read them.
    const report = (await admin.get('/report?day=2031-05-09')).body;
    for (const file of ['tickets', 'events', 'audit']) expect(report).toContain(`href="/${file}.csv?day=2031-05-09"`);
    const desk = (await cashier.get('/report?day=2031-05-09')).body;
    expect(desk).toContain('href="/tickets.csv?day=2031-05-09"');
    expect(desk).not.toContain('/events.csv');
    expect(desk).not.toContain('/audit.csv');
  });
});

describe('the audit export', () => {
  it('writes every entry of an operator, an action or a day, newest first, past a page, with the page linking it', async () => {
    // Months count from zero, so 6 is July, and 08:00 UTC is 10:00 in Bujumbura.
    const day = Date.UTC(2031, 6, 1, 8, 0);
    for (let i = 0; i < 1_050; i += 1)
      await appendAudit(
        server.database.kysely,
        {
          actor: 'bulk',
          action: i % 2 ? 'event.close' : 'account.deposit',
          amount: i,
          details: `=cmd|' /C calc'!A${i}`,
        },
        day + i * 1000,
      );
    const rows = await csv('/audit.csv?actor=bulk');
    expect(rows).toHaveLength(1_050);
    // Amounts equal the insertion index, so a strict countdown from 1,049 shows newest first with
    // nothing lost or repeated at a page seam.
    expect(rows.map((row) => Number(row.amount))).toEqual(Array.from({ length: 1_050 }, (_, i) => 1_049 - i));
    // Entry 1,049 is odd, hence event.close, and lies 1,049 seconds, or 17 min 29 s, after 10:00.
    expect(rows[0]).toMatchObject({ operator: 'bulk', action: 'event.close', at: '2031-07-01T10:17:29+02:00' });
    expect(rows.every((row) => row.details!.startsWith("'=cmd"))).toBe(true);
    expect(await csv('/audit.csv?actor=bulk&action=event.close')).toHaveLength(525);
    expect(await csv('/audit.csv?actor=bulk&day=2031-07-02')).toHaveLength(0);
    // With no operator given the count still holds, because other entries, such as any from the
    // setup, carry the real clock's time and not this day.
    expect(await csv('/audit.csv?day=2031-07-01')).toHaveLength(1_050);

    const page = (await admin.get('/audit?actor=bulk&action=event.close&day=2031-07-01')).body;
    expect(page).toContain('href="/audit.csv?actor=bulk&amp;action=event.close&amp;day=2031-07-01"');
  });
});
