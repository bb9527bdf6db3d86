/*
 * Checks how matches and weather bets entered by the operator reach players, as HTML lists and as
 * event details, and which listings the operator is refused. One test server is filled once in
 * `beforeAll` and shared by nearly all the tests, while `ids` remembers its events by the part
 * they play. Tests that add an event of their own close or settle it if it would otherwise stay
 * open, because an open event shows up in later lists and blocks a second listing of the same
 * fixture or question. Only the demo catalogue gets a server to itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMargin } from '../src/catalogue';
import { fullLocalTime as formatted } from '../src/fragments';
import { expectOnlyTemplateMarkup } from './support/markup-shape';
import { createTestServer, inHours, type TestServer } from './support/test-server';

let server: TestServer;
/**
 * Filled by `beforeAll`, so it is still empty while vitest collects the tests. A table of cases
 * has to wrap each id in a function; a plain `ids.rain` there would be undefined.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await createTestServer();
  const { operator } = server;
  // The odds are typed unevenly on purpose for the checks below: "3.2" has to come out as "3.20",
  // and "2" as "2.00", while "3.125" keeps its third decimal. This match starts after the plain
  // one although it is added first, so sorting by start and sorting by id give different lists.
  ids.featured = await operator.addMatch({
    championship: 'Primus Ligue',
    home: "Vital'O",
    away: 'Aigle Noir',
    odds: ['1.85', '3.2', '4.10'],
    startsAt: inHours(5),
    featured: true,
  });
  ids.plain = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Inter Star',
    away: 'Musongati',
    odds: ['2', '3.125', '1.5'],
    startsAt: inHours(2),
  });
  ids.started = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Early',
    away: 'Birds',
    odds: ['2', '3', '4'],
    startsAt: inHours(-1),
    // Listed after its start, as a match that has since started.
    force: true,
    featured: true,
  });
  ids.closed = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Closed',
    away: 'Doors',
    odds: ['2', '3', '4'],
    startsAt: inHours(3),
  });
  await operator.closeEvent(ids.closed);
  ids.rain = await operator.addWeather({
    question: 'Pleuvra-t-il à Bujumbura demain ?',
    answers: ['oui', 'non'],
    odds: '1.90',
    closesAt: inHours(4),
  });
  // Accepted without `force` although its closing is two hours past; a match whose start is past
  // needs `force`, as the last test of the file shows.
  ids.pastRain = await operator.addWeather({
    question: 'Past question',
    answers: ['oui', 'non'],
    odds: '2',
    closesAt: inHours(-2),
  });
  ids.settled = await operator.addWeather({
    question: 'Settled question',
    answers: ['oui', 'non'],
    odds: '2',
    closesAt: inHours(1),
  });
  await operator.settleEvent(ids.settled, 'oui');
  ids.voided = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Called',
    away: 'Off',
    odds: ['2', '3', '4'],
    startsAt: inHours(3),
  });
  await operator.voidEvent(ids.voided);
});
// Runs even when `beforeAll` failed, in which case `server` is still undefined; hence the `?.`.
afterAll(() => server?.close());

/**
 * Returns the attribute text as it stands in the markup, without decoding it, which is why the
 * expected links below are written with `&amp;`.
 */
const hrefs = (markup: string) => [...markup.matchAll(/href="([^"]*)"/g)].map((match) => match[1]);

describe('lists of the sports home', () => {
  it('lists the open weather bets as slides (app/getChampionnat.php, categorie 2)', async () => {
    const markup = await server.markup('app/getChampionnat.php', { categorie: '2' });
    // Three weather bets are stored by now, but the one past its closing and the settled one must
    // not appear. The exact comparison also fails if an earlier test leaves a weather bet open.
    expect(hrefs(markup)).toEqual([`details_game2.html?id=${ids.rain}&amp;cote=1.90`]);
    // Anchored at both ends, so the fragment is this one slide with no wrapper, blank or line
    // break around it. The id and the time are left as patterns because they change from run to
    // run.
    expect(markup).toMatch(
      /^<div class="slidor-slide bet-card bet-card--meteo"><a class="bet-card__link" href="details_game2\.html\?id=\d+&amp;cote=1\.90"><span class="bet-card__title">Pleuvra-t-il à Bujumbura demain \?<\/span><span class="bet-card__odds">1\.90<\/span><time class="bet-card__time" datetime="[^"]+">\d\d\/\d\d \d\d:\d\d<\/time><\/a><\/div>$/,
    );
  });

  it('lists featured open matches as slides (app/getChampionnat2.php, categorie 2)', async () => {
    const markup = await server.markup('app/getChampionnat2.php', { categorie: '2' });
    const screen = `details_game.html?id=${ids.featured}&amp;type=${ids.featured}`;
    const odds = { '1': '1.85', X: '3.20', '2': '4.10' };
    // The plain match is open but not featured, and the started one is featured but no longer
    // open, so neither is listed. The slide gives four links in order: the match itself, then
    // picks 1, X and 2, each carrying the odds shown on it in `cote`.
    expect(hrefs(markup)).toEqual([
      screen,
      ...(['1', 'X', '2'] as const).map((pick) => `${screen}&amp;choix=${pick}&amp;cote=${odds[pick]}`),
    ]);
    expect(markup).toContain('<div class="slidor-slide bet-card bet-card--match">');
    expect(markup).toContain(
      '<span class="bet-card__team">Vital&#39;O</span><span class="bet-card__vs"></span><span class="bet-card__team">Aigle Noir</span>',
    );
    expect(markup).toContain(
      `<a class="bet-card__pick" data-pick="1" href="${screen}&amp;choix=1&amp;cote=1.85">1.85</a><a class="bet-card__pick" data-pick="X" href="${screen}&amp;choix=X&amp;cote=3.20">3.20</a><a class="bet-card__pick" data-pick="2" href="${screen}&amp;choix=2&amp;cote=4.10">4.10</a>`,
    );
  });

  it('lists every open match as cards, soonest first (app/getGame.php, categorie 3)', async () => {
    const markup = await server.markup('app/getGame.php', { categorie: '3' });
    // Each card holds one link to the match and three to its picks. Dropping those with `choix`
    // leaves one link per card, enough to compare the order: the plain match in 2 hours comes
    // before the featured one in 5, and the started, closed and void ones are missing.
    const cards = hrefs(markup).filter((href) => !href?.includes('choix'));
    expect(cards).toEqual([ids.plain, ids.featured].map((id) => `details_game.html?id=${id}&amp;type=${id}`));
    expect(markup.match(/<div class="match-card">/g)).toHaveLength(2);
    expect(markup).not.toContain('slidor-slide');
    expect(markup).toContain(
      `<a class="bet-card__pick" data-pick="X" href="details_game.html?id=${ids.plain}&amp;type=${ids.plain}&amp;choix=X&amp;cote=3.125">3.125</a>`,
    );
  });

  it('shows times in Bujumbura time, with the instant in the datetime attribute', async () => {
    // A fixed instant makes the expected text exact: 16:00 UTC is 18:00 in Bujumbura, two hours
    // ahead, on the same 23 December. The `datetime` attribute keeps the UTC instant.
    const id = await server.operator.addWeather({
      question: 'Time check',
      answers: ['oui', 'non'],
      odds: '2',
      closesAt: new Date('2030-12-23T16:00:00Z'),
    });
    const markup = await server.markup('app/getChampionnat.php', { categorie: '2' });
    expect(markup).toContain(`href="details_game2.html?id=${id}&amp;cote=2.00"`);
    expect(markup).toContain('<time class="bet-card__time" datetime="2030-12-23T16:00:00.000Z">23/12 18:00</time>');
    // Puts the shared weather list back to what the other tests expect.
    await server.operator.closeEvent(id);
  });

  it.each([
    { path: 'app/getChampionnat.php', categorie: '3' },
    { path: 'app/getChampionnat.php', categorie: '' },
    { path: 'app/getChampionnat2.php', categorie: '3' },
    { path: 'app/getGame.php', categorie: '2' },
    { path: 'app/getGame.php', categorie: '3 OR 1=1' },
    { path: 'app/getGame.php', categorie: '03x' },
  ])('answers an empty fragment to $path with categorie "$categorie"', async ({ path, categorie }) => {
    // Each path answers its own category alone, and anything else gives an empty body rather than
    // an error. The last two rows need a strict comparison: `parseInt` reads both "3 OR 1=1" and
    // "03x" as 3, which would list the open matches. The path and category are repeated as the
    // message so that a failure names its case.
    expect(await server.markup(path, { categorie }), `${path} ${categorie}`).toBe('');
  });
});

describe('details of one event', () => {
  it.each([
    {
      name: 'an open match',
      path: 'app/getGameDetails.php',
      // The answer to a match is a flat list whose order matters: result, home side, odds of 1,
      // away side, odds of 2 and, last, odds of X. Here that puts 4.10 before 3.20, unlike the 1,
      // X, 2 order in which the odds are entered.
      id: () => String(ids.featured),
      answer: ['success', "Vital'O", '1.85', 'Aigle Noir', '4.10', '3.20'],
    },
    {
      name: 'an open weather bet',
      path: 'app/getGameDetails2.php',
      // A weather bet answers the result, the question, its single odds and then the answers, as
      // many as it has.
      id: () => String(ids.rain),
      answer: ['success', 'Pleuvra-t-il à Bujumbura demain ?', '1.90', 'oui', 'non'],
    },
    {
      name: 'a match that has started',
      path: 'app/getGameDetails.php',
      // An event that no longer takes bets still sends its names and odds after "event-closed", so
      // a screen can show it. The same holds below for closed, past, settled and void events.
      id: () => String(ids.started),
      answer: ['event-closed', 'Early', '2.00', 'Birds', '4.00', '3.00'],
    },
    {
      name: 'a closed match',
      path: 'app/getGameDetails.php',
      id: () => String(ids.closed),
      answer: ['event-closed', 'Closed', '2.00', 'Doors', '4.00', '3.00'],
    },
    {
      name: 'a weather bet past its closing',
      path: 'app/getGameDetails2.php',
      id: () => String(ids.pastRain),
      answer: ['event-closed', 'Past question', '2.00', 'oui', 'non'],
    },
    {
      name: 'a settled weather bet',
      path: 'app/getGameDetails2.php',
      id: () => String(ids.settled),
      answer: ['event-closed', 'Settled question', '2.00', 'oui', 'non'],
    },
    {
      name: 'a void match',
      path: 'app/getGameDetails.php',
      id: () => String(ids.voided),
      answer: ['event-closed', 'Called', '2.00', 'Off', '4.00', '3.00'],
    },
    {
      name: 'a weather id asked as a match',
      path: 'app/getGameDetails.php',
      // The id exists, but each path knows one kind of event. Without that check a weather bet
      // would be squeezed into the match layout, with odds it does not have.
      id: () => String(ids.rain),
      answer: ['unknown-event'],
    },
    {
      name: 'a match id asked as weather',
      path: 'app/getGameDetails2.php',
      id: () => String(ids.featured),
      answer: ['unknown-event'],
    },
    {
      name: 'the missing parameter "false"',
      path: 'app/getGameDetails.php',
      id: () => 'false',
      answer: ['unknown-event'],
    },
    {
      name: 'raw escapes "%20"',
      path: 'app/getGameDetails.php',
      id: () => `%20${ids.featured}`,
      answer: ['unknown-event'],
    },
    {
      name: 'an id with a sign',
      path: 'app/getGameDetails.php',
      // `Number` turns "+7" and "7.0" into 7, so converting the text is not enough here: an id
      // with a sign or a decimal part must be unknown even when the event it resembles exists.
      id: () => `+${ids.featured}`,
      answer: ['unknown-event'],
    },
    { name: 'a decimal id', path: 'app/getGameDetails.php', id: () => `${ids.featured}.0`, answer: ['unknown-event'] },
    { name: 'zero', path: 'app/getGameDetails.php', id: () => '0', answer: ['unknown-event'] },
    {
      name: 'an id beyond 32 bits',
      path: 'app/getGameDetails.php',
      // Larger than 2147483647, the highest signed 32-bit integer. It has to be answered like any
      // unknown id, not end in an overflow error.
      id: () => '99999999999',
      answer: ['unknown-event'],
    },
    { name: 'an unknown id', path: 'app/getGameDetails2.php', id: () => '424242', answer: ['unknown-event'] },
    { name: 'SQL', path: 'app/getGameDetails.php', id: () => `${ids.featured} OR 1=1`, answer: ['unknown-event'] },
  ])('$name', async ({ name, path, id, answer }) => {
    // `id()` is called here, once the shared events exist.
    expect(await server.list(path, { idParis: id() }), name).toEqual(answer);
  });
});

describe('names from the operator are data, never markup or SQL', () => {
  // Each value holds characters that mean something to HTML, to SQL or to URL decoding. The "%20",
  // "+" and "=" in the question would change if the text were decoded once too often.
  const hostile = {
    championship: `<script>alert(1)</script> & "Ligue"`,
    home: `<img src=x onerror=alert(1)>`,
    away: `'); DROP TABLE accounts; --`,
    question: `Rain? <b onmouseover="x">"yes"</b> & 'no' %20 + = é`,
    answer: `<i>oui</i> & "non"`,
  };

  it('escapes them in every fragment and gives them back verbatim in details', async () => {
    // Featured and starting soon, so the match appears both among the slides and among the cards.
    const match = await server.operator.addMatch({
      championship: hostile.championship,
      home: hostile.home,
      away: hostile.away,
      odds: ['2', '3', '4'],
      startsAt: inHours(1),
      featured: true,
    });
    const weather = await server.operator.addWeather({
      question: hostile.question,
      answers: [hostile.answer, 'non'],
      odds: '2',
      closesAt: inHours(1),
    });
    // The three lists are joined before they are checked, so the `toContain` checks below prove
    // that a name appears escaped somewhere, not in which list.
    const fragments = [
      await server.markup('app/getChampionnat.php', { categorie: '2' }),
      await server.markup('app/getChampionnat2.php', { categorie: '2' }),
      await server.markup('app/getGame.php', { categorie: '3' }),
    ].join('');
    expectOnlyTemplateMarkup(fragments, 'lists with hostile names');
    expect(fragments).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Ligue&quot;');
    expect(fragments).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(fragments).toContain('&#39;); DROP TABLE accounts; --');
    expect(fragments).toContain(
      'Rain? &lt;b onmouseover=&quot;x&quot;&gt;&quot;yes&quot;&lt;/b&gt; &amp; &#39;no&#39; %20 + = é',
    );

    // Details are compared after `server.list` has split them into values, so the names must come
    // back exactly as typed: no entities, nothing stripped, and no separator of the answer
    // mistaken inside a name.
    expect(await server.list('app/getGameDetails.php', { idParis: String(match) })).toEqual([
      'success',
      hostile.home,
      '2.00',
      hostile.away,
      '4.00',
      '3.00',
    ]);
    expect(await server.list('app/getGameDetails2.php', { idParis: String(weather) })).toEqual([
      'success',
      hostile.question,
      '2.00',
      hostile.answer,
      'non',
    ]);
    // The accounts table is still there.
    expect(
      (
        await server.list('logique/register2.php', { regenum: '74000001', regpassword: `x' OR '1'='1`, majeur: '1' })
      )[0],
    ).toBe('success');
    // This password differs from the registered one, "x' OR '1'='1", by its first letter. The
    // login could succeed only if the quotes were read as part of a query.
    expect((await server.list('logique/login2.php', { mail: '74000001', mdp: `' OR '1'='1` }))[0]).toBe(
      'invalid-credentials',
    );
    await server.operator.closeEvent(match);
    await server.operator.closeEvent(weather);
  });
});

describe('books the house cannot lose', () => {
  const eventCount = async () => (await server.operator.listEvents()).length;
  // Returns a function instead of adding the match at once, since the table below is built before
  // the server exists. The odds and "forced" go into the home name so that each row is its own
  // fixture; the two rows at 4 / 4 / 4 would otherwise differ by `force` alone.
  const match = (odds: [string, string, string], force?: boolean) => () =>
    server.operator.addMatch({
      championship: 'Margins',
      home: `Home ${odds.join('/')}${force ? ' forced' : ''}`,
      away: 'Away',
      odds,
      startsAt: inHours(6),
      force,
    });
  const weather = (answers: string[], odds: string, force?: boolean) => () =>
    server.operator.addWeather({
      question: `${answers.length} at ${odds}?`,
      answers,
      odds,
      closesAt: inHours(6),
      force,
    });

  // Σ is the sum of the inverse odds over the results: the margin is Σ − 1 and the payout 1 / Σ.
  // At 4 / 4 / 4, Σ is 0.75, so the payout is 133.33% and the margin −25.0%. At 1.85 / 3.20 /
  // 4.10, Σ is about 1.097, hence +9.7%. A weather bet has one odds for all its answers, so Σ is
  // their number divided by the odds: 2 / 2.40 pays out 120.00%. Exactly 1 is accepted, so
  // rounding must not push 3 / 3 / 3 below it.
  it.each([
    { name: 'a match at 4 / 4 / 4', add: match(['4', '4', '4']), refused: 'pays out 133.33% of its stakes' },
    { name: 'a match a thousandth above Σ = 1', add: match(['3', '3', '3.001']), refused: 'pays out 100.01%' },
    { name: 'a match at exactly Σ = 1', add: match(['3', '3', '3']), margin: '+0.0%' },
    { name: 'a match a thousandth below Σ = 1', add: match(['3', '3', '2.999']), margin: '+0.0%' },
    { name: 'a match at 1.85 / 3.20 / 4.10', add: match(['1.85', '3.20', '4.10']), margin: '+9.7%' },
    { name: 'a match at 4 / 4 / 4 forced', add: match(['4', '4', '4'], true), margin: '-25.0%' },
    { name: 'yes or no at 2.40', add: weather(['oui', 'non'], '2.40'), refused: 'pays out 120.00% of its stakes' },
    { name: 'yes or no at 2.001', add: weather(['oui', 'non'], '2.001'), refused: 'pays out 100.05%' },
    { name: 'yes or no at exactly 2', add: weather(['oui', 'non'], '2'), margin: '+0.0%' },
    { name: 'yes or no at 1.90', add: weather(['oui', 'non'], '1.90'), margin: '+5.3%' },
    {
      name: 'three ranges at 3.001',
      add: weather(['0-5 mm', '5-15 mm', 'plus de 15 mm'], '3.001'),
      refused: '100.03%',
    },
    { name: 'three ranges at 3', add: weather(['0-5 mm', '5-15 mm', 'plus de 15 mm'], '3'), margin: '+0.0%' },
    { name: 'yes or no at 2.40 forced', add: weather(['oui', 'non'], '2.40', true), margin: '-16.7%' },
  ])('$name', async ({ name, add, refused, margin }) => {
    const before = await eventCount();
    if (refused) {
      // One call is kept and examined twice. Calling `add` again for the second message would test
      // another attempt.
      const refusal = add();
      await expect(refusal, name).rejects.toThrow(refused);
      await expect(refusal, name).rejects.toThrow('or add --force for a deliberate promotion.');
      // A refusal must come before anything is written, so the number of events stays as it was.
      expect(await eventCount(), `${name} stores nothing`).toBe(before);
      return;
    }
    // The margin is read back from the operator's list rather than computed here. One decimal is
    // shown, so 3 / 3 / 2.999, at about 0.01%, reads "+0.0%".
    const id = await add();
    const listed = (await server.operator.listEvents()).find((event) => event.id === id)!;
    expect(formatMargin(listed.margin!), name).toBe(margin);
    await server.operator.closeEvent(id);
  });

  it('keeps the demo catalogue within the rule', async () => {
    // A server of its own, because the shared one holds books forced below zero margin, which
    // would fail the check on each event.
    const demo = await createTestServer({ QUILORA_DEMO: '1' });
    try {
      const events = await demo.operator.listEvents();
      expect(events.filter((event) => event.kind === 'weather').map((event) => event.answers.length)).toEqual([
        2, 2, 4,
      ]);
      for (const event of events) expect(event.margin, `event ${event.id}`).toBeGreaterThanOrEqual(0);
    } finally {
      // In `finally`, so the second server is closed even when an expectation fails.
      await demo.close();
    }
  });
});

describe('the answers of a weather bet', () => {
  // The question and closing are the same each time, so two such bets could not be open together.
  // A test that gets one stored must close or settle it before the next call.
  const add = (answers: string[]) =>
    server.operator.addWeather({ question: 'Answers?', answers, odds: '1.5', closesAt: inHours(6) });

  // Covers both sides of the limits: 1 and 21 answers against 2 to 20, and 101 characters against
  // 100. Duplicates are found on a folded form, so "oui" equals " OUÍ ", yet the message quotes
  // the answer with its own case and accent, trimmed. `toThrow` with a string looks for a part of
  // the message, so some rows give just the telling piece.
  it.each([
    { answers: ['oui'], message: 'A weather bet needs 2 to 20 answers, not 1.' },
    { answers: ['oui', ' OUÍ '], message: 'The answer "OUÍ" is given twice (case, accents and blanks do not count).' },
    { answers: ['0-5 mm', '0-5mm'], message: 'The answer "0-5mm" is given twice' },
    { answers: ['oui', ''], message: 'An answer must be 1 to 100 characters with no control character, not "".' },
    { answers: ['oui', 'x'.repeat(101)], message: 'An answer must be 1 to 100 characters' },
    { answers: ['oui', 'non\u0007'], message: 'with no control character' },
    { answers: Array.from({ length: 21 }, (_, i) => `${i} mm`), message: 'not 21.' },
  ])('refuses $answers', async ({ answers, message }) => {
    await expect(add(answers)).rejects.toThrow(message);
  });

  it('tidies the blanks of each answer, keeps their order and gives them after the odds in details', async () => {
    // Blanks at the ends go and a run of them inside becomes one. The longest range is given first
    // to show that the answers are not sorted.
    const id = await add(['  plus   de 15 mm ', '0-5 mm', '5-15 mm']);
    expect(await server.list('app/getGameDetails2.php', { idParis: String(id) })).toEqual([
      'success',
      'Answers?',
      '1.50',
      'plus de 15 mm',
      '0-5 mm',
      '5-15 mm',
    ]);
    await server.operator.closeEvent(id);
  });

  it('takes more answers until the bet is settled, never one it already has', async () => {
    const id = await add(['oui', 'non']);
    // Returns the whole list, with new answers at the end, rather than the additions alone.
    expect(await server.operator.addAnswers(id, ['peut-être'])).toEqual(['oui', 'non', 'peut-être']);
    await expect(server.operator.addAnswers(id, ['Peut-etre'])).rejects.toThrow('given twice');
    await expect(server.operator.addAnswers(ids.featured!, ['oui'])).rejects.toThrow('is a match');
    await expect(server.operator.addAnswers(424242, ['oui'])).rejects.toThrow('There is no event 424242.');
    await server.operator.settleEvent(id, 'peut-être');
    // "jamais" is new and valid, so the settlement is the sole reason left to refuse it. The bet
    // was settled on the answer added above, so a late answer counts like the first ones.
    await expect(server.operator.addAnswers(id, ['jamais'])).rejects.toThrow(`Event ${id} is already settled.`);
    expect((await server.operator.listEvents()).find((event) => event.id === id)!.answers).toEqual([
      'oui',
      'non',
      'peut-être',
    ]);
  });
});

describe('one fixture listed once', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // Midnight in Bujumbura (UTC+2) three days from now, and times of that day or the next.
  const day = Math.floor((Date.now() + 2 * HOUR) / DAY) * DAY - 2 * HOUR + 3 * DAY;
  // `day` adds two hours before cutting to whole days, then takes them off again. At 23:30 UTC on
  // the 10th it is already the 11th in Bujumbura, so `day` is midnight of the 14th there, 22:00
  // UTC on the 13th. Hours may be fractions, negative or above 24: `local(16 - 24)` is 16:00 the
  // day before, still in the future.
  const local = (hours: number) => new Date(day + hours * HOUR);
  const count = async () => (await server.operator.listEvents()).length;

  type Listing = { home: string; away: string; odds?: [string, string, string]; at: Date; force?: boolean };
  // `listing` is spread last, so odds given there replace the default ones.
  const listMatch = (listing: Listing) =>
    server.operator.addMatch({
      championship: 'Primus Ligue',
      odds: ['2.40', '3.40', '2.60'],
      startsAt: listing.at,
      ...listing,
    });

  // Each book keeps its margin alone; across the two, 2.40, 3.60 and 3.30 on the three results
  // of one game add up to less than 1 in inverse odds: a sure win for whoever backs all three.
  const open = { home: 'Athlético Académie', away: 'Le Messager Ngozi', at: local(16) };
  // Alone, the two books of the first row sum to about 1.095 and 1.057; the best odds across them
  // sum to 0.997. Both sides must match, in either order, and starts up to 24 hours apart,
  // inclusive, count as the same fixture whatever the date: a minute more is accepted.
  it.each<{ name: string; again: Listing; refused: boolean }>([
    {
      name: 'the same sides the other way round, with mirrored odds',
      again: { home: 'Le Messager Ngozi', away: 'Athlético Académie', odds: ['3.30', '3.60', '2.10'], at: local(16) },
      refused: true,
    },
    {
      name: 'the sides typed with other case, accents and blanks',
      again: { home: ' athletico  ACADEMIE', away: 'LeMessager Ngozi', at: local(18) },
      refused: true,
    },
    { name: 'a start 24 hours later', again: { ...open, at: local(16 + 24) }, refused: true },
    { name: 'a start 24 hours earlier', again: { ...open, at: local(16 - 24) }, refused: true },
    { name: 'a start 24 hours and a minute later', again: { ...open, at: local(16 + 24 + 1 / 60) }, refused: false },
    { name: 'the same fixture forced', again: { ...open, force: true }, refused: false },
    { name: 'one side another', again: { ...open, away: 'Le Messager Bujumbura' }, refused: false },
  ])('$name: refused $refused', async ({ name, again, refused }) => {
    const first = await listMatch(open);
    const before = await count();
    if (refused) {
      const refusal = listMatch(again);
      await expect(refusal, name).rejects.toMatchObject({ listed: { id: first, kind: 'match' } });
      // The message names the sides as the open match spells them, not as they were typed the
      // second time, so the operator can find the listing.
      await expect(refusal, name).rejects.toThrow(
        `Athlético Académie and Le Messager Ngozi already meet in open match ${first}, starting ${formatted(local(16))} (Bujumbura time)`,
      );
      expect(await count(), `${name} stores nothing`).toBe(before);
    } else {
      await server.operator.closeEvent(await listMatch(again));
    }
    // Each row lists the same fixture first, so leaving it open would make the next row fail at
    // its first step.
    await server.operator.closeEvent(first);
  });

  it('compares only with matches still taking bets: one closed, or one started an hour ago, lets the fixture be listed', async () => {
    const closed = await listMatch(open);
    await server.operator.closeEvent(closed);
    const again = await listMatch(open);
    // The file's "Early" – "Birds" started an hour ago and was never closed.
    const replay = await listMatch({ home: 'Birds', away: 'Early', at: inHours(1) });
    // The replay starts two hours after the earlier "Early" – "Birds", well within the 24 hours,
    // and is not forced. It gets through because a match past its start no longer counts, though
    // nobody closed it.
    const states = (await server.operator.listEvents()).filter((event) => [again, replay].includes(event.id));
    expect(states.map((event) => event.state)).toEqual(['open', 'open']);
    await Promise.all([again, replay].map((id) => server.operator.closeEvent(id)));
  });

  it('lists one of the same fixture added at the same moment by several traders', async () => {
    // Connections opened beforehand, so that the additions do overlap.
    await Promise.all(Array.from({ length: 12 }, () => server.operator.listEvents()));
    // The starts run from 15:00 to 15:30, six minutes apart: no two are equal, so comparing exact
    // times would let all six in. `allSettled` is needed because five of them are meant to fail.
    const added = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => listMatch({ home: 'Rukinzo', away: 'Dynamo', at: local(15 + i / 10) })),
    );
    const listed = added.flatMap((each) => (each.status === 'fulfilled' ? [each.value] : []));
    expect(listed).toHaveLength(1);
    // Each loser must name the winner's id, so it has to see the stored match before it decides. A
    // check that ran beside the insert without waiting for it would let several through.
    for (const each of added)
      if (each.status === 'rejected') expect(each.reason).toMatchObject({ listed: { id: listed[0] } });
    await server.operator.closeEvent(listed[0]!);
  });

  const listQuestion = (question: string, closesAt: Date, force?: boolean) =>
    server.operator.addWeather({ question, answers: ['oui', 'non'], odds: '1.90', closesAt, force });
  // `at` is the hour of the day on which the first bet closes at 06:00. Weather goes by calendar
  // day, not by a 24-hour span: 23.99 (about 23:59) is refused, while 24, minutes later, is the
  // next day and accepted.
  it.each([
    {
      name: 'the same question closing later that day',
      question: 'Pleuvra-t-il à Rumonge ?',
      at: 23.99,
      refused: true,
    },
    {
      name: 'the question typed with other case, accents and blanks',
      question: 'pleuvra-t-il a rumonge?',
      at: 12,
      refused: true,
    },
    // 01:00 in Bujumbura is 23:00 UTC of the day before: the day is Bujumbura's.
    { name: 'a closing at 01:00 the same day', question: 'Pleuvra-t-il à Rumonge ?', at: 1, refused: true },
    { name: 'a closing at midnight the next day', question: 'Pleuvra-t-il à Rumonge ?', at: 24, refused: false },
    { name: 'another question', question: 'Pleuvra-t-il à Rumonge dimanche ?', at: 6, refused: false },
  ])('$name: refused $refused', async ({ name, question, at, refused }) => {
    const first = await listQuestion('Pleuvra-t-il à Rumonge ?', local(6));
    if (refused) {
      const refusal = listQuestion(question, local(at));
      await expect(refusal, name).rejects.toMatchObject({ listed: { id: first, kind: 'weather' } });
      await expect(refusal, name).rejects.toThrow(
        `The question is already open as weather bet ${first}, closing ${formatted(local(6))} (Bujumbura time)`,
      );
      // The repeat that was just refused goes through when forced, so the refusal concerned the
      // duplicate and nothing else in the listing.
      await server.operator.closeEvent(await listQuestion(question, local(at), true));
    } else {
      await server.operator.closeEvent(await listQuestion(question, local(at)));
    }
    await server.operator.closeEvent(first);
  });
});

describe('a match already started', () => {
  it('is refused unless forced, and nothing is stored', async () => {
    const before = (await server.operator.listEvents()).length;
    const add = (startsAt: Date, force?: boolean) =>
      server.operator.addMatch({
        championship: 'Primus Ligue',
        home: 'Late',
        away: 'Comers',
        odds: ['2', '3', '4'],
        startsAt,
        force,
      });
    // The start is one minute past; the pattern leaves the time open because it depends on the
    // clock.
    await expect(add(new Date(Date.now() - 60_000))).rejects.toThrow(
      /^The start time .+ \(Bujumbura time\) is already past; add --force to list the match anyway\.$/,
    );
    expect((await server.operator.listEvents()).length).toBe(before);
    const forced = await add(new Date(Date.now() - 60_000), true);
    const listed = (await server.operator.listEvents()).find((event) => event.id === forced)!;
    // Nobody closed this match: the state follows from its start time, so even a forced listing
    // takes no bets once the start is past.
    expect(listed.state).toBe('closed');
  });
});
