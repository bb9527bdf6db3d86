/*
 * Serves the pages on which traders run the book, from the event list to settling and voiding.
 * Handlers check the posted text first, then send the command through the operator under the
 * signed-in person's name. Adding, changing odds and closing redirect back to the list, while
 * settling and voiding go through a GET page that only shows the consequences and a POST that
 * acts. Both of those steps load the event through settleable, so its state is checked again at
 * the moment of acting. Refusals are thrown as OperatorError, except a duplicate listing, which
 * gets a page of its own.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameAnswer } from '#protocol';
import { AlreadyListedError, splitOdds, type EventSummary } from '../catalogue';
import { parseOperatorTime } from '../cli/parse-time';
import { fullLocalTime, html } from '../fragments';
import { OperatorError } from '../operator-error';
import { eventBooks, eventRisk, outcomesOf, type ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, percent, sendPage, table } from './console-page';
import { textsFor, type ConsoleTexts } from './console-texts';

/**
 * A match reads "championship: home – away"; any other kind is named by its question, or by an
 * empty string when it has none.
 */
export function eventName(event: EventSummary): string {
  return event.kind === 'match' ? `${event.championship}: ${event.home} – ${event.away}` : (event.question ?? '');
}

type Body = Record<string, string | undefined>;

/**
 * Missing, empty and blank values are all refused, and what comes back is trimmed. The text "0"
 * passes, being a non-empty string.
 */
function field(body: Body, name: string): string {
  const value = body[name]?.trim();
  if (!value) throw new OperatorError(`The field "${name}" is required.`);
  return value;
}

/**
 * The trimmed value is what gets parsed; the refusal quotes the text as it was posted.
 */
function when(body: Body, name: string): Date {
  const date = parseOperatorTime(field(body, name));
  if (!date) throw new OperatorError(`"${body[name]}" is not a time such as 2026-12-23T18:00.`);
  return date;
}

/**
 * The pattern runs before Number, which would otherwise accept "", "1e3" or " 7 ". Nine digits at
 * most keep the id under 2,147,483,647, the top of a signed 32-bit integer; "007" becomes 7.
 */
function eventId(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new OperatorError(`"${text}" is not an event id.`);
  return Number(text);
}

/** The book: events with their margins and stakes, adding, closing, settling and voiding. */
export function eventPages(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  // Shared by all the routes below. Their handlers assert that consoleSession is set, so a route
  // added without this guard could fail on that assertion.
  const pre = { preHandler: guard('events') };

  app.get('/events', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // The whole list is loaded, and filtering and sorting happen here in memory. The filter also
    // makes a new array, so the sort below does not reorder the one listEvents returned.
    const all = await operator.listEvents();
    const { state = '', sort = 'closes' } = request.query as { state?: string; sort?: string };
    const events = all.filter((event) => !state || event.state === state);
    // One call fetches the books of all the filtered events. It has to come before the sort,
    // because ordering by stakes reads them.
    const books = await eventBooks(database, events);
    // An event without a book counts as zero staked, so it sorts after those with stakes.
    const staked = (id: number) => books.get(id)?.staked ?? 0;
    const order: Record<string, (a: EventSummary, b: EventSummary) => number> = {
      closes: (a, b) => a.closesAt.getTime() - b.closesAt.getTime(),
      staked: (a, b) => staked(b.id) - staked(a.id),
      // A null margin counts as Infinity and goes last. Two nulls subtract to NaN, which sort
      // treats as equal, so they keep their order.
      margin: (a, b) => (a.margin ?? Infinity) - (b.margin ?? Infinity),
      id: (a, b) => a.id - b.id,
    };
    // A sort name the table lacks, such as "price", falls back to closing time, soonest first.
    events.sort(order[sort] ?? order.closes);
    // Marks the current value as selected, so the form still shows the choice after the page
    // reloads. When no option matches, the browser shows the first.
    const choose = (name: string, value: string, options: readonly [string, string][]) =>
      html`<select name="${name}">${options.map(([v, label]) => (v === value ? html`<option value="${v}" selected>${label}</option>` : html`<option value="${v}">${label}</option>`))}</select>`;
    // Sent with GET, so the chosen state and order stay in the address and survive a reload or a
    // bookmark. The empty state means no filter.
    const filters = html`<form class="inline" method="get" action="/events">
<label>${t.state} ${choose('state', state, [
      ['', '—'],
      ...(['open', 'closed', 'settled', 'void'] as const).map((each): [string, string] => [each, t.eventStates[each]]),
    ])}</label>
<label>${t.sort} ${choose('sort', sort, [
      ['closes', t.closes],
      ['staked', t.staked],
      ['margin', t.margin],
      ['id', '#'],
    ])}</label>
<button>${t.show}</button></form>`;
    const rows = events.map((event) => {
      const book = books.get(event.id);
      // Odds can be changed and the event closed only while it is open; settling and voiding are
      // offered for a closed event too. Those last two are GET forms without a csrf field, since
      // they only lead to the confirmation page. A settled or void event shows its result, if any,
      // in place of buttons.
      const actions =
        event.state === 'open' || event.state === 'closed'
          ? html`${
              event.state === 'open'
                ? html`<form class="inline" method="post" action="/events/${event.id}/odds">${csrfField(session)}<input name="odds" value="${event.odds.join(',')}" aria-label="${t.newOdds} #${event.id}" required size="14"><label class="check"><input type="checkbox" name="force" value="1"> ${t.force}</label><button>${t.changeOdds}</button></form>
<form class="inline" method="post" action="/events/${event.id}/close">${csrfField(session)}<button>${t.close}</button></form>`
                : html``
            }
<form class="inline keep" method="get" action="/events/${event.id}/settle"><select name="result" aria-label="${t.outcome}">${outcomesOf(event).map((o) => html`<option>${o}</option>`)}</select><button>${t.settle}</button></form>
<form class="inline" method="get" action="/events/${event.id}/void"><button class="danger">${t.void}</button></form>`
          : html`${event.result ?? ''}`;
      // A null margin leaves its cell empty rather than showing 0%, whereas an event without a
      // book does show a stake of 0.
      return html`<tr><td>${event.id}</td><td>${eventName(event)}</td><td><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></td><td>${t.eventStates[event.state]}</td><td>${event.odds.join(' / ')}</td>
<td class="n">${event.margin === null ? '' : percent(event.margin, t.locale)}</td><td class="n">${francs(book?.staked ?? 0)}</td>
<td>${(book?.outcomes ?? []).map((o) => html`<div>${o.outcome}: ${o.tickets} · ${francs(o.staked)}</div>`)}</td><td>${actions}</td></tr>`;
    });
    // The input names must match those the two add routes read. An unticked checkbox is not sent
    // at all, which is why the routes compare with "1" and take anything else as no.
    return sendPage(
      reply,
      session,
      t.events,
      html`${filters}${table(['#', t.event, t.closes, t.state, t.odds, t.margin, t.staked, t.tickets, ''], rows)}
<h2>${t.addMatch}</h2><form class="card" method="post" action="/events/match">${csrfField(session)}
<label>${t.championship}<input name="championship" required></label><label>${t.home}<input name="home" required></label>
<label>${t.away}<input name="away" required></label><label>${t.odds} (1, X, 2)<input name="odds" placeholder="1.85,3.20,4.10" required></label>
<label>${t.starts}<input name="starts" type="datetime-local" required></label>
<label class="check"><input type="checkbox" name="featured" value="1"> ${t.featured}</label>
<label class="check"><input type="checkbox" name="force" value="1"> ${t.force}</label><button>${t.add}</button></form>
<h2>${t.addWeather}</h2><form class="card" method="post" action="/events/weather">${csrfField(session)}
<label>${t.question}<input name="question" required></label><label>${t.answers}<input name="answers" placeholder="oui,non" required></label>
<label>${t.odds}<input name="odds" placeholder="1,90" required></label><label>${t.closes}<input name="closes" type="datetime-local" required></label>
<label class="check"><input type="checkbox" name="force" value="1"> ${t.force}</label><button>${t.add}</button></form>`,
    );
  });

  app.post('/events/match', pre, async (request, reply) => {
    const body = request.body as Body;
    // Counted before the command is built: "1.85,3.20" gives two odds and is refused here. The
    // cast to a triple below rests on this check.
    const odds = splitOdds(field(body, 'odds'));
    if (odds.length !== 3) throw new OperatorError('A match needs three odds, on 1, X and 2, such as 1.85,3.20,4.10.');
    const session = request.consoleSession!;
    try {
      // The fields are read while the argument is being built, so a missing one throws before
      // addMatch is called. That error is no AlreadyListedError, so the catch passes it on.
      await operator.as(session.operator.name).addMatch({
        championship: field(body, 'championship'),
        home: field(body, 'home'),
        away: field(body, 'away'),
        odds: odds as [string, string, string],
        startsAt: when(body, 'starts'),
        featured: body.featured === '1',
        force: body.force === '1',
      });
    } catch (error) {
      // Only a duplicate is answered here, because the operator needs to see the event already
      // listed.
      if (error instanceof AlreadyListedError) return alreadyListed(reply, session, error);
      throw error;
    }
    // A 303 makes the browser fetch the list with GET, so reloading it does not add the match a
    // second time.
    return reply.redirect('/events', 303);
  });

  app.post('/events/weather', pre, async (request, reply) => {
    const body = request.body as Body;
    const session = request.consoleSession!;
    try {
      // The answers are split on commas and trimmed, "oui, non" giving "oui" and "non". The odds
      // go on as one piece of text, unlike a match's three, because a single price covers every
      // answer.
      await operator.as(session.operator.name).addWeather({
        question: field(body, 'question'),
        answers: field(body, 'answers')
          .split(',')
          .map((answer) => answer.trim()),
        odds: field(body, 'odds'),
        closesAt: when(body, 'closes'),
        force: body.force === '1',
      });
    } catch (error) {
      if (error instanceof AlreadyListedError) return alreadyListed(reply, session, error);
      throw error;
    }
    return reply.redirect('/events', 303);
  });

  // Tickets already taken keep their odds; the form refuses a losing book unless forced, as adding does.
  app.post('/events/:id/odds', pre, async (request, reply) => {
    const body = request.body as Body;
    // The id is checked first, so a malformed one is refused before the odds are looked at.
    await operator
      .as(request.consoleSession!.operator.name)
      .changeOdds(eventId((request.params as { id: string }).id), splitOdds(field(body, 'odds')), body.force === '1');
    return reply.redirect('/events', 303);
  });

  app.post('/events/:id/close', pre, async (request, reply) => {
    // Closing acts at once, without a confirmation page. The event can still be settled or voided
    // afterwards, as settleable accepts both open and closed.
    await operator.as(request.consoleSession!.operator.name).closeEvent(eventId((request.params as { id: string }).id));
    return reply.redirect('/events', 303);
  });

  // Settling and voiding first show the event and what they will pay, and act only on the confirming
  // post. An address typed by hand or kept from before (an unknown result, an event already settled)
  // is refused rather than shown as a confirmation of nothing.
  const settleable = async (session: ConsoleSession, text: string) => {
    const t = textsFor(session.operator.language);
    const id = eventId(text);
    // Read afresh on each request, so an event settled by someone else after the confirmation page
    // was opened is refused when the post arrives.
    const event = (await operator.listEvents()).find((each) => each.id === id);
    if (!event) throw new OperatorError(`${t.noSuchEvent} #${id}.`);
    // Says which final state the event is in, in the operator's language, so that a repeated
    // confirmation explains itself.
    if (event.state === 'settled' || event.state === 'void')
      throw new OperatorError(`${t.notOpen} ${t.eventStates[event.state]} (#${id}).`);
    return event;
  };

  app.get('/events/:id/settle', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const event = await settleable(session, (request.params as { id: string }).id);
    // A missing result becomes an empty string, which then goes through the same matching and
    // refusal as a mistyped one.
    const typed = (request.query as { result?: string }).result ?? '';
    // A match result must be exact, while an answer to a question is compared through sameAnswer.
    // What is kept is the outcome as the event lists it, not as typed, so the lookup below and the
    // hidden field use the listed spelling.
    const result = outcomesOf(event).find((outcome) =>
      event.kind === 'match' ? outcome === typed : sameAnswer(outcome, typed),
    );
    if (result === undefined)
      throw new OperatorError(`« ${typed} » ${t.noSuchResult} ${outcomesOf(event).join(', ')}.`);
    const risk = await eventRisk(database, event);
    // The assertion counts on eventRisk giving an entry for each outcome of the event, spelled as
    // outcomesOf spells it.
    const outcome = risk.outcomes.find((each) => each.outcome === result)!;
    // Nothing has been written at this point. The payout shown is the one computed for this
    // request; the page after the post shows what settleEvent reports.
    return sendPage(
      reply,
      session,
      `${t.settle} #${event.id}`,
      html`${eventCard(event, t)}
<p id="consequence">${t.outcome} <strong>${result}</strong> ${t.pays} <strong>${francs(outcome.payout)}</strong> ${t.to} <strong>${outcome.tickets}</strong> ${t.tickets} (${risk.tickets} ${t.tickets} · ${francs(risk.staked)})</p>
<form class="inline" method="post" action="/events/${event.id}/settle">${csrfField(session)}<input type="hidden" name="result" value="${result}"><button>${t.confirm}</button></form>
<a class="button" href="/events">${t.cancel}</a>`,
    );
  });
  app.post('/events/:id/settle', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const event = await settleable(session, (request.params as { id: string }).id);
    const result = field(request.body as Body, 'result');
    // The summary returned here supplies the ticket count and amount paid in the notice, so they
    // come from the settlement itself and not from the earlier preview.
    const summary = await operator.as(session.operator.name).settleEvent(event.id, result);
    // Answers the post with a page instead of a redirect. Reloading posts again, and settleable
    // then refuses because the event is already settled.
    return done(
      reply,
      session,
      event.id,
      (t) => `${t.settled} (${result}) : ${summary.won} ${t.tickets}, ${francs(summary.paid)} ${t.paid}.`,
    );
  });

  app.get('/events/:id/void', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const event = await settleable(session, (request.params as { id: string }).id);
    // Voiding depends on no outcome, so the total stake and ticket count are enough to show what
    // will be refunded.
    const risk = await eventRisk(database, event);
    return sendPage(
      reply,
      session,
      `${t.void} #${event.id}`,
      html`${eventCard(event, t)}
<p id="consequence">${t.void} ${t.willRefund} <strong>${francs(risk.staked)}</strong> ${t.to} <strong>${risk.tickets}</strong> ${t.tickets}</p>
<form class="inline" method="post" action="/events/${event.id}/void">${csrfField(session)}<button class="danger">${t.confirm}</button></form>
<a class="button" href="/events">${t.cancel}</a>`,
    );
  });
  app.post('/events/:id/void', pre, async (request, reply) => {
    const session = request.consoleSession!;
    // Checked again here, since the confirmation page may have been left open while the event was
    // settled or voided elsewhere.
    const event = await settleable(session, (request.params as { id: string }).id);
    const voided = await operator.as(session.operator.name).voidEvent(event.id);
    return done(
      reply,
      session,
      event.id,
      (t) => `${t.voided} : ${voided.refunded} ${t.tickets}, ${francs(voided.amount)} ${t.refunded}.`,
    );
  });

  /** What an action did, above the event as it now stands, with its book. */
  async function done(reply: FastifyReply, session: ConsoleSession, id: number, said: (t: ConsoleTexts) => string) {
    const t = textsFor(session.operator.language);
    // Loaded again after the action, so the card shows the new state and result; the copy the
    // handler holds dates from before. The id was found by settleable moments earlier, hence the
    // assertion.
    const event = (await operator.listEvents()).find((each) => each.id === id)!;
    const book = (await eventBooks(database, [event])).get(id)!;
    // The notice arrives as a function of the texts, so the caller can word it while the language
    // is chosen in one place.
    return sendPage(
      reply,
      session,
      eventName(event),
      html`${notice(said(t))}${eventCard(event, t)}${table(
        [t.outcome, t.tickets, t.staked],
        book.outcomes.map(
          (o) =>
            html`<tr><td>${o.outcome}</td><td class="n">${o.tickets}</td><td class="n">${francs(o.staked)}</td></tr>`,
        ),
      )}<p><a href="/events">${t.events}</a></p>`,
    );
  }
}

/** The event as a confirmation shows it: what it is, when it starts or closes, its outcomes and odds. */
function eventCard(event: EventSummary, t: ConsoleTexts) {
  const outcomes = outcomesOf(event);
  // A match has one price per outcome, matched by position, so outcomesOf must list them in the
  // order of the odds. For other kinds the first price stands for each answer: with "1,90", both
  // "oui" and "non" show 1,90.
  const odds = (index: number) => event.odds[event.kind === 'match' ? index : 0] ?? '';
  // Both kinds keep their time in closesAt; for a match it is labelled as the start, because
  // betting closes then.
  return html`<dl class="event" id="event"><dt>${t.event}</dt><dd>#${event.id} ${eventName(event)}</dd>
<dt>${event.kind === 'match' ? t.starts : t.closes}</dt><dd><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></dd>
<dt>${t.state}</dt><dd>${t.eventStates[event.state]}${event.result ? ` (${event.result})` : ''}</dd>
<dt>${t.odds}</dt><dd>${outcomes.map((outcome, index) => html`<span class="outcome">${outcome} @ ${odds(index)}</span> `)}</dd></dl>`;
}

/** The refusal of a fixture listed twice, with the open event it would repeat, for the trader to compare. */
function alreadyListed(reply: FastifyReply, session: ConsoleSession, error: AlreadyListedError) {
  const t = textsFor(session.operator.language);
  // The listed event comes from the error itself, so no second query is needed. It has its own
  // shape, with the time under "at" instead of closesAt.
  const { listed } = error;
  const name = listed.kind === 'match' ? `${listed.home} – ${listed.away}` : (listed.question ?? '');
  // Sent with status 400, since nothing was added.
  return sendPage(
    reply,
    session,
    t.alreadyListed,
    html`${notice(error.message, 'error')}${table(
      ['#', t.event, listed.kind === 'match' ? t.starts : t.closes],
      [html`<tr id="already-listed"><td>${listed.id}</td><td>${name}</td><td>${fullLocalTime(listed.at)}</td></tr>`],
    )}<p><a href="/events">${t.events}</a></p>`,
    400,
  );
}
