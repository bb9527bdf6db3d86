/*
 * Drives the ticket, ticket list, balance and number change endpoints by posting form fields, then
 * checks both the reply and what the operator's view holds of the accounts. One server and four
 * events are shared by the whole run, while each group opens players of its own. Replies come as a
 * list of words, an HTML fragment or plain text, depending on the endpoint. Some tests build on
 * the state left by those above them, so their order within a group matters: the refusals run
 * first, and the tests that spend money or change a number come after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectOnlyTemplateMarkup } from './support/markup-shape';
import { createTestServer, inHours, PASSWORD, type TestServer } from './support/test-server';

let server: TestServer;
let match: number;
let weather: number;
let closed: number;
let started: number;

beforeAll(async () => {
  // The two bounds also appear in the replies: stake-too-low and stake-too-high are followed by
  // 100 and 50000, so changing them here changes those rows.
  server = await createTestServer({ QUILORA_MIN_STAKE: '100', QUILORA_MAX_STAKE: '50000' });
  const { operator } = server;
  match = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'Inter Star',
    away: 'Musongati',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(3),
  });
  // The third answer holds an ampersand, an equals sign, a percent sign and an accent. These have
  // a meaning in form encoding or HTML, or are folded when answers are compared, so it tests the
  // way from form to booked ticket.
  weather = await operator.addWeather({
    question: 'Pleuvra-t-il demain ?',
    answers: ['oui', 'non', 'Oui & non = 50% + é'],
    odds: '1.90',
    closesAt: inHours(3),
  });
  closed = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'A',
    away: 'B',
    odds: ['2', '3', '4'],
    startsAt: inHours(3),
  });
  await operator.closeEvent(closed);
  started = await operator.addMatch({
    championship: 'Primus Ligue',
    home: 'C',
    away: 'D',
    odds: ['2', '3', '4'],
    startsAt: inHours(-1),
    // Listed after its start, as a match that has since started.
    force: true,
  });
});
afterAll(() => server?.close());

describe('taking a ticket (app/takeTicket.php)', () => {
  let player: { num: string; token: string };
  let other: { num: string; token: string };
  let disabled: { num: string; token: string };
  beforeAll(async () => {
    // The starting 1000 is compared after each refusal, so no test placed before those may bet
    // with this player.
    player = await server.player('75000001', 1000);
    other = await server.player('75000002', 1000);
    // Its token was real until disabling revoked it.
    disabled = await server.player('75000003', 1000);
    // Disabled once its token is in hand, so the row that uses it sends a token that did exist and
    // is refused all the same.
    await server.operator.disableAccount(disabled.num);
  });

  // Fields come from a function because the table is built while the tests are being collected,
  // before the players and events exist.
  type Case = { name: string; fields: () => Record<string, string>; answer: string[] };
  // Gives back a function, but the overrides handed to it are evaluated at once. A row with fixed
  // text can pass ticket(...) as it is; one that needs a player's token or an event id must wrap
  // the call in another function, or it would read a variable that is not set yet.
  const ticket =
    (overrides: Record<string, string> = {}) =>
    () => ({
      numUser: player.num,
      idParis: String(match),
      mise: '200',
      type: 'sport',
      token: player.token,
      choix: '1',
      ...overrides,
    });
  // Among the stakes, signs, blanks, decimals, exponents and hex are invalid-stake, even 200 with
  // a blank before it. A run of digits, however long, counts as a number: 400 nines answer
  // stake-too-high, not an error.
  const cases: Case[] = [
    { name: 'a token of another account', fields: () => ticket({ token: other.token })(), answer: ['invalid-token'] },
    {
      name: 'the right token with another number',
      // The number belongs to a real account and the token is a live one, but they do not belong
      // together, so the pair is refused.
      fields: () => ticket({ numUser: other.num })(),
      answer: ['invalid-token'],
    },
    { name: 'no token', fields: ticket({ token: '' }), answer: ['invalid-token'] },
    { name: 'the number "null"', fields: ticket({ numUser: 'null' }), answer: ['invalid-token'] },
    {
      name: 'a number holding a NUL byte',
      // PostgreSQL text cannot hold a NUL character, and a query given one fails. The reply must
      // be the ordinary refusal and not a server error.
      fields: () => ticket({ numUser: `${player.num}\u0000` })(),
      answer: ['invalid-token'],
    },
    {
      name: 'the number typed with +257',
      // The number has to arrive in its stored form here. The number change further down does
      // accept the prefix and blanks for the new number.
      fields: () => ticket({ numUser: `+257${player.num}` })(),
      answer: ['invalid-token'],
    },
    { name: 'a made-up token', fields: ticket({ token: 'A'.repeat(43) }), answer: ['invalid-token'] },
    { name: 'an unknown event', fields: ticket({ idParis: '999999' }), answer: ['unknown-event'] },
    { name: 'the event "false"', fields: ticket({ idParis: 'false' }), answer: ['unknown-event'] },
    { name: 'a closed event', fields: () => ticket({ idParis: String(closed) })(), answer: ['event-closed'] },
    {
      name: 'a match that has started',
      fields: () => ticket({ idParis: String(started) })(),
      answer: ['event-closed'],
    },
    { name: 'a match taken as meteo', fields: ticket({ type: 'meteo' }), answer: ['unknown-event'] },
    {
      name: 'a weather bet taken as sport',
      fields: () => ticket({ idParis: String(weather) })(),
      answer: ['unknown-event'],
    },
    { name: 'an unknown type', fields: ticket({ type: 'lotto' }), answer: ['unknown-event'] },
    { name: 'no pick', fields: ticket({ choix: '' }), answer: ['invalid-pick'] },
    { name: 'a pick of 3', fields: ticket({ choix: '3' }), answer: ['invalid-pick'] },
    { name: 'a team name as pick', fields: ticket({ choix: 'Inter Star' }), answer: ['invalid-pick'] },
    {
      name: 'an empty weather answer',
      fields: () => ticket({ idParis: String(weather), type: 'meteo', choix: '   ' })(),
      answer: ['invalid-pick'],
    },
    ...['peut-être', 'ou', 'oui non', 'ouinon', '1', 'oui.'].map((choix) => ({
      name: `the weather answer "${choix}", which is not listed`,
      // Near misses of the listed answers: a beginning of one, two joined together, a position
      // instead of the text, a full stop added. Comparison forgives case, accents and blanks, but
      // not missing or extra characters.
      fields: () => ticket({ idParis: String(weather), type: 'meteo', choix })(),
      answer: ['invalid-pick'],
    })),
    ...['', '0', '-0', '-100', '200.5', '150,5', '1e3', '0x10', ' 200', '200abc', 'NaN', 'Infinity', '1e309'].map(
      (mise) => ({
        name: `the stake "${mise}"`,
        fields: ticket({ mise }),
        answer: ['invalid-stake'],
      }),
    ),
    { name: 'a stake below the minimum', fields: ticket({ mise: '99' }), answer: ['stake-too-low', '100', '50000'] },
    {
      name: 'a stake above the maximum',
      fields: ticket({ mise: '50001' }),
      answer: ['stake-too-high', '100', '50000'],
    },
    ...['10000000000000', '9'.repeat(400)].map((mise) => ({
      name: `a stake of ${mise.length} digits`,
      fields: ticket({ mise }),
      answer: ['stake-too-high', '100', '50000'],
    })),
    { name: 'a stake above the balance', fields: ticket({ mise: '1001' }), answer: ['insufficient-balance'] },
    {
      name: 'a disabled account with the token it had',
      fields: () => ticket({ numUser: disabled.num, token: disabled.token })(),
      answer: ['invalid-token'],
    },
  ];

  // A right reply is not enough: a refused ticket must leave no trace, so the books are read again
  // after each row.
  it.each(cases)('refuses $name and changes nothing', async ({ name, fields, answer }) => {
    expect(await server.list('app/takeTicket.php', fields()), name).toEqual(answer);
    // Both accounts are looked at because one row bets with the disabled player's number. A
    // balance and ledger total of 1000 with no tickets means that nothing was taken, not even
    // taken and given back as a ticket.
    for (const num of [player.num, disabled.num]) {
      const account = await server.operator.showAccount(num);
      expect([account.balance, account.ledgerTotal, account.tickets.length], `${name}: ${num}'s books`).toEqual([
        1000, 1000, 0,
      ]);
    }
  });

  // The first test to spend this player's money, hence its place after the refusals. 1000 − 300 =
  // 700 for the match, then − 100 = 600 for the weather bet.
  it('takes a match ticket at the odds of the pick, and a weather ticket with the listed answer typed', async () => {
    expect(await server.list('app/takeTicket.php', ticket({ choix: 'x', mise: '300' })())).toEqual(['success', '700']);
    const answer = 'Oui & non = 50% + é';
    // The stake 0100 is read as 100, and the answer is typed with other case, other blanks and no
    // accent. The ticket must hold the listed spelling, not the typed one.
    expect(
      await server.list('app/takeTicket.php', {
        ...ticket()(),
        idParis: String(weather),
        type: 'meteo',
        mise: '0100',
        choix: '  OUI   &  NON = 50% + E ',
      }),
    ).toEqual(['success', '600']);
    const account = await server.operator.showAccount(player.num);
    expect(account.balance).toBe(600);
    expect(account.ledgerTotal).toBe(600);
    // Newest first. Possible wins are 100 × 1.90 = 190 and 300 × 3.20 = 960, with the odds kept as
    // text of two decimals.
    expect(account.tickets.map((t) => [t.kind, t.pick, t.stake, t.odds, t.possibleWin, t.state])).toEqual([
      ['weather', answer, 100, '1.90', 190, 'open'],
      ['match', 'X', 300, '3.20', 960, 'open'],
    ]);
    // The two latest entries are the stakes; the opening 1000 lies behind them and is left out.
    // Each entry carries the balance after it, which ties the ledger to the replies above.
    expect(account.ledger.slice(0, 2).map((e) => [e.cause, e.amount, e.balanceAfter])).toEqual([
      ['stake', -100, 600],
      ['stake', -300, 700],
    ]);
  });

  // A new player for each try, so the first ticket listed can be no other than the one just tried,
  // and none is there after a refusal.
  let nextTaker = 75000100;
  it.each([
    { choix: 'OUI', listed: 'oui' },
    { choix: ' Óui  ', listed: 'oui' },
    { choix: 'NÓN', listed: 'non' },
    // Blanks do not count at all, inside an answer either.
    { choix: 'o ui', listed: 'oui' },
    { choix: 'oui  &  NON = 50 % + e', listed: 'Oui & non = 50% + é' },
    { choix: 'oui & non = 50% + e+', listed: null },
    { choix: '\toui & non = 50% + É\n', listed: 'Oui & non = 50% + é' },
  ])('takes "$choix" as the listed answer $listed, or refuses it', async ({ choix, listed }) => {
    const taker = await server.player(String(nextTaker++), 500);
    const answer = await server.list('app/takeTicket.php', {
      ...ticket()(),
      numUser: taker.num,
      token: taker.token,
      idParis: String(weather),
      type: 'meteo',
      choix,
    });
    // After a refusal the list is empty and the pick becomes null, the same null the table uses
    // for an answer that is not listed. One comparison thus covers both outcomes.
    const { tickets } = await server.operator.showAccount(taker.num);
    expect([answer[0], tickets[0]?.pick ?? null], choix).toEqual([listed ? 'success' : 'invalid-pick', listed]);
  });

  // Leaving blanks out must not blur ranges into each other. 0-15mm begins like the first range
  // and ends like the second, yet equals neither, so it is refused.
  it('books a range typed without its blanks as the range listed, and one typed otherwise as no range', async () => {
    const ranges = await server.operator.addWeather({
      question: 'Combien de pluie à Ngozi ?',
      answers: ['0-5 mm', '5-15 mm', 'plus de 15 mm'],
      odds: '2.80',
      closesAt: inHours(3),
    });
    // The results are gathered and compared once at the end, so a failure shows all four spellings
    // side by side.
    const picks = [];
    for (const choix of ['0-5mm', '5 - 15mm', 'plusde15 MM', '0-15mm']) {
      const taker = await server.player(String(nextTaker++), 500);
      const answer = await server.list('app/takeTicket.php', {
        ...ticket()(),
        numUser: taker.num,
        token: taker.token,
        idParis: String(ranges),
        type: 'meteo',
        choix,
      });
      picks.push([choix, answer[0], (await server.operator.showAccount(taker.num)).tickets[0]?.pick ?? null]);
    }
    expect(picks).toEqual([
      ['0-5mm', 'success', '0-5 mm'],
      ['5 - 15mm', 'success', '5-15 mm'],
      ['plusde15 MM', 'success', 'plus de 15 mm'],
      ['0-15mm', 'invalid-pick', null],
    ]);
  });

  // Disabling revokes the token for good. Enabling lets the player log in again, but a token that
  // was out during the ban stays dead.
  it('disables an account that had a valid token, and enabling it brings the token back no more', async () => {
    const victim = await server.player('75000004', 500);
    await server.operator.disableAccount(victim.num);
    expect(await server.list('app/takeTicket.php', ticket({ numUser: victim.num, token: victim.token })())).toEqual([
      'invalid-token',
    ]);
    await server.operator.enableAccount(victim.num);
    expect(await server.list('app/takeTicket.php', ticket({ numUser: victim.num, token: victim.token })())).toEqual([
      'invalid-token',
    ]);
    // The fifth word of a successful login is the new token. With it the default stake of 200 goes
    // through, leaving 300 of the 500.
    const again = await server.list('logique/login2.php', { mail: victim.num, mdp: PASSWORD });
    expect(await server.list('app/takeTicket.php', ticket({ numUser: victim.num, token: again[4]! })())).toEqual([
      'success',
      '300',
    ]);
  });
});

describe('the ticket list (app/getTicket.php)', () => {
  it("lists the player's tickets newest first, with escaped texts", async () => {
    const player = await server.player('76000001', 5000);
    // Markup in both the question and an answer: the two texts travel by different spans of the
    // fragment, and each has to be escaped there.
    const hostileQuestion = await server.operator.addWeather({
      question: '<i>Pluie</i> & "vent"?',
      answers: ['<script>x</script>', 'non', 'peut-être'],
      odds: '2.5',
      closesAt: inHours(2),
    });
    const base = { numUser: player.num, token: player.token, mise: '500' };
    expect(
      (await server.list('app/takeTicket.php', { ...base, idParis: String(match), type: 'sport', choix: '2' }))[0],
    ).toBe('success');
    // The answer is sent raw, as it is listed. Escaping belongs to the output, so the stored text
    // still matches what the player sends.
    expect(
      (
        await server.list('app/takeTicket.php', {
          ...base,
          idParis: String(hostileQuestion),
          type: 'meteo',
          choix: '<script>x</script>',
        })
      )[0],
    ).toBe('success');

    const markup = await server.markup('app/getTicket.php', { numUser: player.num, token: player.token });
    expectOnlyTemplateMarkup(markup, 'ticket list');
    // The lazy match stops at the first closing tag, so each item is cut out alone. The dot does
    // not match a line break, so the pattern relies on an item standing on one line.
    const items = markup.match(/<li [^>]*>.*?<\/li>/g) ?? [];
    expect(items).toHaveLength(2);
    // The whole item is matched from start to end, so an added or missing span fails as well. Odds
    // entered as 2.5 are shown as 2.50, and the win is 500 × 2.5 = 1250.
    expect(items[0]).toMatch(
      /^<li class="ticket-item" data-state="open" data-kind="meteo"><span class="ticket-item__number">\d+<\/span><span class="ticket-item__event">&lt;i&gt;Pluie&lt;\/i&gt; &amp; &quot;vent&quot;\?<\/span><span class="ticket-item__state" data-state="open"><\/span><span class="ticket-item__pick" data-pick="answer">&lt;script&gt;x&lt;\/script&gt;<\/span><span class="ticket-item__stake" data-amount="500">500<\/span><span class="ticket-item__odds">2.50<\/span><span class="ticket-item__win" data-amount="1250">1250<\/span><time class="ticket-item__date" datetime="[^"]+">\d\d\/\d\d\/\d{4} \d\d:\d\d<\/time><\/li>$/,
    );
    // For a match the pick is shown by the team's name, with 2 kept as the data value. The win is
    // 500 × 4.10 = 2050.
    expect(items[1]).toContain(
      '<span class="ticket-item__event">Inter Star – Musongati</span><span class="ticket-item__state" data-state="open"></span><span class="ticket-item__pick" data-pick="2">Musongati</span><span class="ticket-item__stake" data-amount="500">500</span><span class="ticket-item__odds">4.10</span><span class="ticket-item__win" data-amount="2050">2050</span>',
    );
    // Read from the markup itself: the higher ticket number has to come first, which confirms the
    // order apart from the texts.
    const numbers = items.map((item) => Number(/ticket-item__number">(\d+)</.exec(item)?.[1]));
    expect(numbers[0]).toBeGreaterThan(numbers[1]!);
  });

  it('shows what each ticket paid once its event is settled or void, and the result', async () => {
    const player = await server.player('76000010', 10_000);
    const game = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Le Messager',
      away: 'Flambeau',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(3),
    });
    const other = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Bumamuru',
      away: 'Kayanza',
      odds: ['2.05', '3', '3.5'],
      startsAt: inHours(3),
    });
    // Checks for success on the spot. A bet refused unnoticed would otherwise show up much later,
    // as a missing line in the list.
    const bet = async (id: number, choix: string, mise: string) =>
      expect(
        (
          await server.list('app/takeTicket.php', {
            numUser: player.num,
            token: player.token,
            idParis: String(id),
            mise,
            type: 'sport',
            choix,
          })
        )[0],
      ).toBe('success');
    // Two tickets on each event, so that one settling gives a winner and a loser, and the voided
    // event shows that each ticket gets its own stake back.
    await bet(game, '1', '1000');
    await bet(game, 'X', '300');
    await bet(other, '2', '700');
    await bet(other, '1', '250');
    await server.operator.settleEvent(game, '1');
    await server.operator.voidEvent(other);
    const open = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Still',
      away: 'Open',
      odds: ['1.5', '3', '5'],
      startsAt: inHours(3),
    });
    // Booked after the others are settled, so an open ticket stands beside finished ones. At odds
    // of 3 it shows 333 × 3 = 999, still a possible win.
    await bet(open, 'X', '333');

    const markup = await server.markup('app/getTicket.php', { numUser: player.num, token: player.token });
    expectOnlyTemplateMarkup(markup, 'settled tickets');
    // Reduces each item to what changes with settling. The first data-state is the one on the item
    // itself. A draw has no team name, so its pick reads as X and a blank; an item without a
    // result span gives null.
    const shown = (markup.match(/<li [^>]*>.*?<\/li>/g) ?? []).map((item) => ({
      state: /data-state="(\w+)"/.exec(item)?.[1],
      pick: /ticket-item__pick" data-pick="(\w)">([^<]*)</.exec(item)?.slice(1).join(' '),
      amount: /ticket-item__win" data-amount="(\d+)"/.exec(item)?.[1],
      result: /ticket-item__result" data-pick="(\w)">([^<]*)</.exec(item)?.slice(1).join(' ') ?? null,
    }));
    // The same amount field means different things by state: the possible win while open, the
    // stake returned when void (250 and 700), 0 when lost, and 1000 × 1.85 = 1850 when won. A void
    // ticket shows no result.
    expect(shown).toEqual([
      { state: 'open', pick: 'X ', amount: '999', result: null },
      { state: 'void', pick: '1 Bumamuru', amount: '250', result: null },
      { state: 'void', pick: '2 Kayanza', amount: '700', result: null },
      { state: 'lost', pick: 'X ', amount: '0', result: '1 Le Messager' },
      { state: 'won', pick: '1 Le Messager', amount: '1850', result: '1 Le Messager' },
    ]);
  });

  it.each([
    {
      name: 'a token of another account',
      // Asynchronous because it opens two players, then takes the number of one and the token of
      // the other.
      fields: async () => ({
        numUser: (await server.player('76000002', 0)).num,
        token: (await server.player('76000003')).token,
      }),
    },
    { name: 'no token', fields: async () => ({ numUser: '76000001', token: '' }) },
    { name: 'the number "null"', fields: async () => ({ numUser: 'null', token: '' }) },
    { name: 'a NUL byte with a well-formed token', fields: async () => ({ numUser: '\u0000', token: 'A'.repeat(43) }) },
  ])('answers invalid-token, not an empty list, for $name', async ({ name, fields }) => {
    // An empty fragment would tell a player with a dead session that there are no tickets. The
    // refusal has to be told apart from the empty list of the next test.
    expect(await server.list('app/getTicket.php', await fields()), name).toEqual(['invalid-token']);
  });

  it('answers an empty fragment to a player who has no ticket yet', async () => {
    const player = await server.player('76000004');
    // The token is good and there is simply nothing to show, so the reply is an empty body without
    // a wrapper element or a message.
    expect(await server.markup('app/getTicket.php', { numUser: player.num, token: player.token })).toBe('');
  });
});

describe('the balance (app/getSolde.php) and the number change (app/upDate.php)', () => {
  let player: { num: string; token: string };
  let other: { num: string; token: string };
  beforeAll(async () => {
    // The odd amount makes a balance recognisable: when 1234 comes back under another number, it
    // is this account and not a new one.
    player = await server.player('77000001', 1234);
    other = await server.player('77000002');
  });

  it.each([
    {
      name: 'its own token',
      fields: () => ({ numUser: player.num, token: player.token }),
      answer: ['success', '1234'],
    },
    {
      name: 'a token of another account',
      fields: () => ({ numUser: player.num, token: other.token }),
      answer: ['invalid-token'],
    },
    { name: 'no token', fields: () => ({ numUser: player.num, token: '' }), answer: ['invalid-token'] },
  ])('answers the balance for $name', async ({ name, fields, answer }) => {
    expect(await server.list('app/getSolde.php', fields()), name).toEqual(answer);
  });

  it.each([
    {
      name: 'a token of another account',
      fields: () => ({ numA: player.num, numN: '77000009', token: other.token }),
      word: 'invalid-token',
    },
    { name: 'no token', fields: () => ({ numA: player.num, numN: '77000009', token: '' }), word: 'invalid-token' },
    {
      name: 'a number already taken',
      // The other player's number is used just because it is taken. The token is right, so the
      // refusal comes from the number alone.
      fields: () => ({ numA: player.num, numN: other.num, token: player.token }),
      word: 'number-taken',
    },
    {
      name: 'an unusable new number',
      fields: () => ({ numA: player.num, numN: '123', token: player.token }),
      word: 'invalid-number',
    },
    {
      name: 'an empty new number',
      fields: () => ({ numA: player.num, numN: '', token: player.token }),
      word: 'invalid-number',
    },
  ])('refuses a number change with $name', async ({ name, fields, word }) => {
    const response = await server.post('app/upDate.php', fields());
    // This endpoint answers a bare word as plain text, and refusals come with status 200 as well,
    // so a caller has to read the body to know the outcome.
    expect([response.statusCode, response.headers['content-type'], response.body], name).toEqual([
      200,
      'text/plain; charset=utf-8',
      word,
    ]);
    // Looking the account up under its old number proves that the change did not happen, whatever
    // the reply said.
    expect((await server.operator.showAccount(player.num)).num, name).toBe(player.num);
  });

  // Has to stay last in this group: after it the player's old number no longer belongs to the
  // account that the tests above use.
  it('changes the number: the token then goes with the new number, and the old number is free', async () => {
    const response = await server.post('app/upDate.php', {
      numA: player.num,
      numN: '+257 77 000 003',
      token: player.token,
    });
    expect([response.headers['content-type'], response.body]).toEqual(['text/plain; charset=utf-8', 'success']);
    // The new number was sent with a prefix and blanks, and is found here in its bare form of
    // eight digits. The token was not renewed by the change.
    expect(await server.list('app/getSolde.php', { numUser: '77000003', token: player.token })).toEqual([
      'success',
      '1234',
    ]);
    // The same token with the old number is refused, so the session has moved over entirely and
    // does not work under both.
    expect(await server.list('app/getSolde.php', { numUser: player.num, token: player.token })).toEqual([
      'invalid-token',
    ]);
    expect((await server.list('logique/login2.php', { mail: '77000003', mdp: 'correct horse' }))[0]).toBe('success');
    // Registering is the proof that the old number is free: had the account kept a hold on it,
    // this could not succeed.
    expect(
      (await server.list('logique/register2.php', { regenum: player.num, regpassword: 'another one', majeur: '1' }))[0],
    ).toBe('success');
  });
});
