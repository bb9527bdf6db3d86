/*
 * Checks the functions that turn catalogue data into text and markup: escaping, local time, odds,
 * payouts and the list fragments. Tables of fixed cases pin exact results, and generated input
 * looks for cases the tables do not name. The markup suites first have expectOnlyTemplateMarkup
 * judge a whole fragment and then pick single spans or links out of it with regular expressions.
 * No server or database is involved, and no suite depends on another having run.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { formatOdds, parseOdds, payout } from '../src/catalogue';
import {
  fullLocalTime,
  html,
  matchCards,
  matchSlides,
  shortLocalTime,
  ticketItems,
  weatherSlides,
} from '../src/fragments';
import { expectOnlyTemplateMarkup } from './support/markup-shape';
import { rounds } from './support/rounds';

describe('the markup helper', () => {
  it('escapes every interpolated text and keeps markup it made itself', () => {
    const name = `<b onclick="x">'Tom' & Jerry</b>`;
    // The name is escaped once, when this inner piece is made. Placing the piece in another
    // template must not escape it again, or &lt; would turn into &amp;lt;.
    const inner = html`<span class="n">${name}</span>`;
    // Covers each kind of value a template takes: text in an attribute, finished markup, an array
    // of markup and a number. The array is joined without a separator, so the inner span appears
    // three times in a row.
    expect(html`<li data-x="${name}">${inner}${[inner, inner]}${42}</li>`.text).toBe(
      '<li data-x="&lt;b onclick=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/b&gt;">' +
        '<span class="n">&lt;b onclick=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/b&gt;</span>'.repeat(3) +
        '42</li>',
    );
  });
});

describe('Bujumbura time', () => {
  it.each([
    { instant: '2026-12-23T16:00:00Z', short: '23/12 18:00', full: '23/12/2026 18:00' },
    { instant: '2026-12-31T22:30:00Z', short: '01/01 00:30', full: '01/01/2027 00:30' },
    { instant: '2026-06-01T00:05:00Z', short: '01/06 02:05', full: '01/06/2026 02:05' },
    // Local midnight, the minute before it, and the last second of a minute.
    { instant: '2026-03-14T22:00:00Z', short: '15/03 00:00', full: '15/03/2026 00:00' },
    { instant: '2026-03-14T21:59:59.999Z', short: '14/03 23:59', full: '14/03/2026 23:59' },
    // Month ends, short months and a leap day, crossed by the two hours ahead of UTC.
    { instant: '2026-04-30T22:00:00Z', short: '01/05 00:00', full: '01/05/2026 00:00' },
    { instant: '2027-02-28T21:59:00Z', short: '28/02 23:59', full: '28/02/2027 23:59' },
    { instant: '2028-02-28T22:00:00Z', short: '29/02 00:00', full: '29/02/2028 00:00' },
    { instant: '2028-02-29T22:00:00Z', short: '01/03 00:00', full: '01/03/2028 00:00' },
    // The year's end on either side of local midnight.
    { instant: '2026-12-31T21:59:00Z', short: '31/12 23:59', full: '31/12/2026 23:59' },
    { instant: '2026-12-31T22:00:00Z', short: '01/01 00:00', full: '01/01/2027 00:00' },
    // Before 1970, where an instant is negative.
    { instant: '1969-12-31T23:30:00Z', short: '01/01 01:30', full: '01/01/1970 01:30' },
  ])('shows $instant as $full', ({ instant, short, full }) => {
    // Both forms are taken from the same instant, so a day, month or year that rolls over in one
    // and not in the other shows up in the same row.
    expect([shortLocalTime(new Date(instant)), fullLocalTime(new Date(instant))]).toEqual([short, full]);
  });

  it('asks Intl once for a list of a hundred times taken within one hour, not once a row', () => {
    // Spying on the prototype catches the call whichever formatter object makes it, even one
    // created when the module was loaded. The spy still calls through, so the texts are real.
    const asked = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      const hour = Date.UTC(2031, 4, 17, 9);
      // The last row lies 99 × 35 = 3465 seconds after the hour, which is 57 minutes and 45
      // seconds, so all hundred instants fall within one hour and the last shows 11:57.
      const texts = Array.from({ length: 100 }, (_, row) => fullLocalTime(new Date(hour + row * 35_000)));
      expect(texts[0]).toBe('17/05/2031 11:00');
      expect(texts[99]).toBe('17/05/2031 11:57');
      expect(asked.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      // Restored even when an expectation fails, because the next test calls formatToParts itself
      // thousands of times.
      asked.mockRestore();
    }
  });

  it('writes what Intl writes for Bujumbura, at any instant from 1970 to 2100', () => {
    // The h23 cycle makes midnight read 00 and not 24, as the tested functions write it.
    const intl = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Africa/Bujumbura',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // Rebuilt from the named parts and not from format(), whose own punctuation between date and
    // time differs from the expected text.
    const reference = (date: Date) => {
      const p = Object.fromEntries(intl.formatToParts(date).map((part) => [part.type, part.value]));
      return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
    };
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Date.UTC(2100, 0, 1) }), (ms) => {
        const date = new Date(ms);
        const full = reference(date);
        expect(fullLocalTime(date)).toBe(full);
        // Cuts the year out of the full form: 23/12/2026 18:00 gives 23/12 from the first five
        // characters and " 18:00" from the tenth on.
        expect(shortLocalTime(date)).toBe(full.slice(0, 5) + full.slice(10));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('odds', () => {
  // Odds are kept as whole thousandths. They are shown with two decimals, and with a third only
  // when it is needed: 3200 reads 3.20 while 1875 reads 1.875. Spaces around the text are
  // accepted.
  it.each([
    { text: '1.85', thousandths: 1850, shown: '1.85' },
    { text: '3.2', thousandths: 3200, shown: '3.20' },
    { text: '12', thousandths: 12000, shown: '12.00' },
    { text: '1.875', thousandths: 1875, shown: '1.875' },
    { text: ' 2.05 ', thousandths: 2050, shown: '2.05' },
  ])('reads "$text" exactly', ({ text, thousandths, shown }) => {
    expect(parseOdds(text)).toBe(thousandths);
    expect(formatOdds(thousandths)).toBe(shown);
  });

  // Odds must be above 1, so 1 and 1.000 are refused along with 0.5. A fourth decimal is refused
  // and not rounded, and a comma or an exponent is not read as a number.
  it.each(['1', '1.000', '0.5', '1.8755', '1,85', '-2', '', 'abc', '1e3', '10000'])('refuses "%s"', (text) => {
    expect(parseOdds(text)).toBeNull();
  });

  // Payouts are rounded down: 333 × 1855 is 617,715 thousandths and pays 617. In the third row the
  // product is close to 10^18, beyond the whole numbers a double holds exactly, although the
  // amount paid still fits.
  it.each([
    { stake: 333, odds: 1855, paid: 617 },
    { stake: 100, odds: 1001, paid: 100 },
    { stake: 999_999_999_999, odds: 999_999, paid: 999_998_999_999_000 },
    // A float product would give 114.99999999999999 here.
    { stake: 100, odds: 1150, paid: 115 },
  ])('pays $stake at $odds as $paid', ({ stake, odds, paid }) => {
    expect(payout(stake, odds)).toBe(paid);
  });
});

describe('fragments hold only their own markup, whatever the texts', () => {
  // Three sources of text: plain strings, strings of whole graphemes, and pieces that can join
  // into tags, attributes, comments or handlers. The pieces include ready-made entities such as
  // &amp;, so a helper that left existing entities alone would fail to give the text back.
  const text = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc
      .array(
        fc.constantFrom(
          '<',
          '>',
          '"',
          "'",
          '&',
          '=',
          '/',
          ' ',
          'on',
          'script',
          'img',
          'src',
          'x',
          'error',
          'alert(1)',
          '&amp;',
          '&#39;',
          '<!--',
          ']]>',
          '`',
        ),
        { maxLength: 20 },
      )
      .map((parts) => parts.join('')),
  );
  // The ampersand has to be decoded last. The text &lt; is escaped as &amp;lt;, and decoding &amp;
  // first would leave &lt; for a later step to turn into a bare <.
  const decode = (escaped: string) =>
    escaped
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  // Gives the decoded texts of all spans of one class, in document order. The content may hold no
  // <, so a text that was not escaped makes its span go missing or come back short, and the
  // comparison fails.
  const spans = (markup: string, className: string) =>
    [...markup.matchAll(new RegExp(`<span class="${className}"[^>]*>([^<]*)</span>`, 'g'))].map((match) =>
      decode(match[1]!),
    );
  const when = new Date('2030-01-01T12:00:00Z');

  it('escapes 10,000 generated names, questions and answers in every fragment', () => {
    fc.assert(
      fc.property(text, text, text, text, text, (championship, home, away, question, answer) => {
        const match = {
          id: 7,
          championship,
          home,
          away,
          odds: { one: '1.85', draw: '3.20', two: '4.10' },
          startsAt: when,
        };
        // The checks below address these by position: 0 is the slides, 1 the cards and 2 the
        // weather slides.
        const lists = [
          matchSlides([match]),
          matchCards([match]),
          weatherSlides([{ id: 8, question, odds: '1.90', closesAt: when }]),
        ];
        // The match ticket is on 2 and the result is 1, so its pick must read as the away side and
        // its result as the home side. The weather ticket uses the generated answer for both.
        const tickets = ticketItems([
          {
            id: 1,
            eventId: 7,
            kind: 'match',
            home,
            away,
            question: null,
            pick: '2',
            stake: 100,
            odds: '3.20',
            possibleWin: 320,
            state: 'lost',
            paid: 0,
            result: '1',
            takenAt: when,
          },
          {
            id: 2,
            eventId: 8,
            kind: 'weather',
            home: null,
            away: null,
            question,
            pick: answer,
            stake: 100,
            odds: '1.90',
            possibleWin: 190,
            state: 'won',
            paid: 190,
            result: answer,
            takenAt: when,
          },
        ]);
        for (const markup of [...lists, tickets]) expectOnlyTemplateMarkup(markup.text, 'fragment');
        // And every text comes back as it was given.
        expect(spans(lists[0]!.text, 'bet-card__team')).toEqual([home, away]);
        expect(spans(lists[1]!.text, 'bet-card__league')).toEqual([championship]);
        expect(spans(lists[2]!.text, 'bet-card__title')).toEqual([question]);
        // The event of a match ticket is its two sides joined by a dash, and that of a weather
        // ticket is its question.
        expect(spans(tickets.text, 'ticket-item__event')).toEqual([`${home} – ${away}`, question]);
        expect(spans(tickets.text, 'ticket-item__pick')).toEqual([away, answer]);
        expect(spans(tickets.text, 'ticket-item__result')).toEqual([home, answer]);
      }),
      { numRuns: rounds(10_000) },
    );
  }, 120_000);
});

describe('a ticket item shows what was bet and, by its state, what it can win or what it paid', () => {
  const when = new Date('2030-01-01T12:00:00Z');
  // The base of the match cases. The curly apostrophe in the home name must come through
  // unchanged, while the angle brackets in the away name must be escaped.
  const sport = {
    id: 41,
    eventId: 7,
    kind: 'match' as const,
    home: 'Vital’O',
    away: 'Aigle <Noir>',
    question: null,
    stake: 1000,
    odds: '1.85',
    possibleWin: 1850,
    takenAt: when,
  };
  // Only what differs from a match is replaced. The possible win stays at 1850, which does not
  // matter here because both weather cases are settled and show the amount paid.
  const meteo = { ...sport, kind: 'weather' as const, home: null, away: null, question: 'Pluie ?', odds: '2.40' };
  // Returns the attributes after the class and the raw text of the first span of that class, or
  // null when there is none. The attributes keep their leading space, which is why the expected
  // values below start with one.
  const field = (markup: string, className: string) =>
    new RegExp(`<span class="${className}"([^>]*)>([^<]*)</span>`).exec(markup)?.slice(1) ?? null;

  // An open ticket shows its possible win, and the others show what was paid: 0 when lost, the
  // stake of 1000 when void. A draw has no side to name, so its text is empty and only data-pick
  // tells it.
  it.each([
    {
      name: 'open on the home side',
      ticket: { ...sport, pick: '1', state: 'open', paid: null, result: null },
      pick: ['data-pick="1"', 'Vital’O'],
      win: '1850',
      result: null,
    },
    {
      name: 'won on the away side',
      ticket: { ...sport, pick: '2', state: 'won', paid: 1850, result: '2' },
      pick: ['data-pick="2"', 'Aigle &lt;Noir&gt;'],
      win: '1850',
      result: ['data-pick="2"', 'Aigle &lt;Noir&gt;'],
    },
    {
      name: 'lost on a draw',
      ticket: { ...sport, pick: 'X', state: 'lost', paid: 0, result: '1' },
      pick: ['data-pick="X"', ''],
      win: '0',
      result: ['data-pick="1"', 'Vital’O'],
    },
    {
      name: 'void',
      ticket: { ...sport, pick: 'X', state: 'void', paid: 1000, result: null },
      pick: ['data-pick="X"', ''],
      win: '1000',
      result: null,
    },
    {
      name: 'a won answer',
      ticket: { ...meteo, pick: 'oui', state: 'won', paid: 2400, result: 'Oui' },
      pick: ['data-pick="answer"', 'oui'],
      win: '2400',
      result: ['data-pick="answer"', 'Oui'],
    },
    {
      name: 'a lost answer',
      ticket: { ...meteo, pick: 'non', state: 'lost', paid: 0, result: 'oui & "plus"' },
      pick: ['data-pick="answer"', 'non'],
      win: '0',
      result: ['data-pick="answer"', 'oui &amp; &quot;plus&quot;'],
    },
  ] as const)('$name', ({ name, ticket, pick, win, result }) => {
    const markup = ticketItems([ticket]).text;
    expectOnlyTemplateMarkup(markup, name);
    // Anchored at the start, so the item has no markup before it. A match is written as sport and
    // a weather event as meteo.
    expect(markup, name).toMatch(
      new RegExp(
        `^<li class="ticket-item" data-state="${ticket.state}" data-kind="${ticket.kind === 'match' ? 'sport' : 'meteo'}">`,
      ),
    );
    expect(field(markup, 'ticket-item__number'), name).toEqual(['', '41']);
    expect(field(markup, 'ticket-item__state'), name).toEqual([` data-state="${ticket.state}"`, '']);
    expect(field(markup, 'ticket-item__pick'), name).toEqual([` ${pick[0]}`, pick[1]]);
    expect(field(markup, 'ticket-item__stake'), name).toEqual([' data-amount="1000"', '1000']);
    expect(field(markup, 'ticket-item__win'), name).toEqual([` data-amount="${win}"`, win]);
    // A null result stands for a span that must be absent, which is what field returns then.
    expect(field(markup, 'ticket-item__result'), name).toEqual(result && [` ${result[0]}`, result[1]]);
  });
});

describe('a match card', () => {
  it('opens the bet screen on the pick and odds of the chip tapped, the card itself on the first side', () => {
    const markup = matchCards([
      {
        id: 9,
        championship: 'Primus',
        home: 'A',
        away: 'B',
        odds: { one: '1.85', draw: '3.20', two: '4.10' },
        startsAt: new Date('2030-01-01T12:00:00Z'),
      },
    ]).text;
    expectOnlyTemplateMarkup(markup, 'match card');
    // Pairs the class and address of each link in document order. The addresses are read as
    // written in the markup, so the & between parameters is still &amp; in the expected list.
    const links = [...markup.matchAll(/<a class="([^"]+)"[^>]*? href="([^"]+)"[^>]*>/g)].map((m) => [m[1], m[2]]);
    expect(links).toEqual([
      ['bet-card__link', 'details_game.html?id=9&amp;type=9'],
      ['bet-card__pick', 'details_game.html?id=9&amp;type=9&amp;choix=1&amp;cote=1.85'],
      ['bet-card__pick', 'details_game.html?id=9&amp;type=9&amp;choix=X&amp;cote=3.20'],
      ['bet-card__pick', 'details_game.html?id=9&amp;type=9&amp;choix=2&amp;cote=4.10'],
    ]);
    // Links are never nested: a chip is a link of its own beside the card's.
    expect(markup).not.toMatch(/<a [^>]*>(?:(?!<\/a>).)*<a /);
  });
});
