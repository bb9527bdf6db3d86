/*
 * Drives the bulk settlement pages as a signed-in trader, once in French and once in English,
 * against one shared server. Setup signs in one browser per language; the helpers then add events
 * and place bets whose payouts can be worked out by hand. The main test goes from the list to the
 * confirmation and on to the post, then compares balances, event states and the audit log with
 * what the pages said. A last test checks that a request choosing nothing is turned away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/house';
import { consoleSignIn, pageText, staffOf, type ConsoleBrowser } from './support/console-browser';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * Several events settled from one page of the back office: the closed ones offered, one
 * confirmation of what each pays, then each settled on its own, so that one refused (here: settled
 * meanwhile from the command line with another result) leaves the others settled and paid.
 */
let server: TestServer;
/**
 * Empty until beforeAll has signed both traders in, hence the cast.
 */
const browsers: Record<'fr' | 'en', ConsoleBrowser> = {} as Record<'fr' | 'en', ConsoleBrowser>;
/**
 * Shared by both language runs, so every bet gets an account number of its own.
 */
let nextNumber = 79610001;

beforeAll(async () => {
  server = await createTestServer();
  const staff = staffOf(server);
  for (const [name, language] of [
    ['tess', 'fr'],
    ['theo', 'en'],
  ] as const) {
    const { password } = await staff.add(name, 'trader');
    // Written straight to the operator's row before signing in; the French and English wordings
    // expected below depend on it.
    await server.database.kysely.updateTable('operators').set({ language }).where('name', '=', name).execute();
    browsers[language] = await consoleSignIn(server, name, password);
  }
});
afterAll(() => server?.close());

/** A player with one ticket of `stake` on `pick`. */
async function bet(eventId: number, kind: 'sport' | 'meteo', pick: string, stake: number) {
  // The account is funded with exactly the stake, so it stands at 0 once the bet is taken and any
  // later balance is purely the payout.
  const player = await server.player(String(nextNumber++), stake);
  const fields = {
    numUser: player.num,
    idParis: String(eventId),
    mise: String(stake),
    type: kind,
    token: player.token,
  };
  expect((await server.list('app/takeTicket.php', { ...fields, choix: pick }))[0]).toBe('success');
  return player.num;
}
const balance = async (num: string) => (await server.operator.showAccount(num)).balance;

/**
 * The event comes back still open, because bets have to be placed first; the caller then closes it
 * with closeEvent.
 */
async function closedMatch(label: string) {
  const id = await server.operator.addMatch({
    championship: 'Primus Ligue',
    home: `${label} Home`,
    away: `${label} Away`,
    odds: ['2.00', '3.00', '4.00'],
    startsAt: inHours(3),
  });
  return id;
}

describe('settling several events at once', () => {
  it.each([
    {
      language: 'fr' as const,
      refused: "n'est plus à régler : il est déjà réglé",
      wrong: "« Z » n'est pas un résultat",
    },
    {
      language: 'en' as const,
      refused: 'can no longer be settled: it is already settled',
      wrong: '"Z" is not a result',
    },
  ])('in $language: settles each confirmed event on its own, and says which one was refused and why', async (words) => {
    const browser = browsers[words.language];
    const tag = words.language.toUpperCase();
    // The awaits in the array run one after another, which gives a, b and f ascending ids, with c
    // added after them. The state check further down relies on that order.
    const [a, b, f] = [await closedMatch(`${tag}a`), await closedMatch(`${tag}b`), await closedMatch(`${tag}f`)];
    const c = await server.operator.addWeather({
      question: `Pluie à Bujumbura ${tag} ?`,
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: inHours(3),
    });
    const open = await closedMatch(`${tag}open`);
    // At odds of 2.00 the first ticket pays 2000 if the result is 1, and the second loses.
    const onA = [await bet(a, 'sport', '1', 1000), await bet(a, 'sport', '2', 500)];
    const onB = await bet(b, 'sport', 'X', 700);
    const onC = await bet(c, 'meteo', 'non', 1000);
    // The event named open is left out, to show that the page doesn't offer it; f is closed
    // without any bets.
    for (const id of [a, b, c, f]) await server.operator.closeEvent(id);

    const page = await browser.get('/events/settle-many');
    expect(page.statusCode).toBe(200);
    for (const id of [a, b, c, f]) expect(page.body, `closed #${id} offered`).toContain(`name="r${id}"`);
    expect(page.body, 'an open event is not offered').not.toContain(`name="r${open}"`);

    // The confirmation: what each result pays to how many of its tickets; a hand-typed result refused.
    const asked = await browser.get(`/events/settle-many/confirm?r${a}=1&r${b}=X&r${c}=NON&r${f}=Z&r${open}=`);
    expect(asked.statusCode).toBe(200);
    // Cuts one table row out of the page by its id; a missing row makes the split fail, and the
    // test with it.
    const row = (id: number) => pageText(asked.body.split(`<tr id="confirm-${id}">`)[1]!.split('</tr>')[0]!);
    expect(row(a)).toContain(`${tag}a Home – ${tag}a Away`);
    // One winner of two tickets: 1000 at 2.00 pays 2000. The optional whitespace accepts a
    // thousands separator or none.
    expect(row(a)).toMatch(/1 2\s?000\sBIF 1 \/ 2$/);
    expect(row(b)).toMatch(/X 2\s?100\sBIF 1 \/ 1$/);
    // NON was sent in capitals and comes back as non, paying 1000 at 1.90, which is 1900.
    expect(row(c), 'the answer as the event has it').toMatch(/non 1\s?900\sBIF 1 \/ 1$/);
    expect(asked.body).not.toContain(`confirm-${f}`);
    expect(pageText(asked.body)).toContain(words.wrong);
    // Without a hidden field, the refused result can't be carried into the post.
    expect(asked.body).not.toContain(`name="r${f}"`);

    // Before the trader confirms, the command line settles b with another result.
    await server.operator.settleEvent(b, '1');
    // Posts what the confirmation page itself carries, as its form would, rather than values
    // rebuilt by the test.
    const fields = Object.fromEntries(
      [...asked.body.matchAll(/<input type="hidden" name="(r\d+)" value="([^"]+)">/g)].map((m) => [m[1]!, m[2]!]),
    );
    expect(fields).toEqual({ [`r${a}`]: '1', [`r${b}`]: 'X', [`r${c}`]: 'non' });
    // Read after the command-line settlement, so the later filter leaves just the entries added by
    // the post.
    const before = (await listAudit(server.database.kysely, { limit: 1 }))[0]!.id;
    const done = await browser.act('/events/settle-many', fields);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(`id="settled-${a}"`);
    expect(done.body).toContain(`id="settled-${c}"`);
    expect(done.body).not.toContain(`id="settled-${b}"`);
    const refusedRow = pageText(done.body.split(`<tr id="refused-${b}">`)[1]!.split('</tr>')[0]!);
    expect(refusedRow).toContain(words.refused);

    // In order: the winner on a, the loser on a, the X ticket on b, and the winner on c.
    expect(await Promise.all([...onA, onB, onC].map(balance))).toEqual([2000, 0, 0, 1900]);
    const states = await server.database.kysely
      .selectFrom('events')
      .select(['id', 'state', 'result'])
      .where('id', 'in', [a, b, c, f])
      .orderBy('id')
      .execute();
    // Ids in the order the events were added: a, b, f, then c.
    expect(states.map((e) => [e.id, e.state, e.result])).toEqual([
      [a, 'settled', '1'],
      [b, 'settled', '1'],
      [f, 'closed', null],
      [c, 'settled', 'non'],
    ]);
    // The log is read newest first, so it is reversed to compare in settling order; b has no entry
    // because its settlement was refused.
    const audit = (await listAudit(server.database.kysely, { limit: 100 })).filter((entry) => entry.id > before);
    expect(audit.map((entry) => [entry.actor, entry.action, entry.eventId]).reverse()).toEqual([
      [words.language === 'fr' ? 'tess' : 'theo', 'event.settle', a],
      [words.language === 'fr' ? 'tess' : 'theo', 'event.settle', c],
    ]);
  });

  it('refuses a confirmation or a post that chooses nothing, settling nothing', async () => {
    const id = await closedMatch('Nothing');
    await server.operator.closeEvent(id);
    // Covers an empty choice at the confirmation, the same at the post, and a field whose name
    // doesn't start with r.
    for (const answer of [
      await browsers.fr.get(`/events/settle-many/confirm?r${id}=`),
      await browsers.fr.act('/events/settle-many', { [`r${id}`]: '' }),
      await browsers.fr.act('/events/settle-many', { [`x${id}`]: '1' }),
    ]) {
      expect(answer.statusCode).toBe(400);
      expect(pageText(answer.body)).toContain('Choisissez le résultat d’au moins un événement.');
    }
    // The 400 answers alone wouldn't prove that nothing was settled, so the event's state is read
    // back too.
    expect((await server.operator.listEvents()).find((event) => event.id === id)?.state).toBe('closed');
  });
});
