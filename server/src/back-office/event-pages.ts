/*
 * Serves the console's event book: one listing page with its filters and add forms, and the routes
 * that change an event. A handler reads the signed-in session, finds the event in a fresh listing,
 * hands the change to the house commands under the operator's name, and answers with a page or a
 * redirect. Closing, settling, voiding and settling again take two steps, a GET that shows the
 * consequence and a POST that acts; both steps look the event up, because its state can change in
 * between. Refusals are thrown as OperatorError: the two add routes catch them to show the form
 * again, while the others leave them to the console's error handler. The event name and the filter
 * are exported, so the CSV export and the dashboard depend on them too.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseEventId, sameAnswer } from '#protocol';
import { AlreadyListedError, splitOdds, type EventSummary } from '../catalogue';
import { parseOperatorTime } from '../parse-operator-time';
import { fullLocalTime, html, type Markup } from '../fragments';
import { OperatorError } from '../operator-error';
import { bujumburaDay, eventBooks, eventRisk, outcomesOf, parseLiabilityLimit } from '../house';
import type { ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, mayReach, notice, percent, sendPage, table } from './console-page';
import { refusalText, textsFor, type ConsoleTexts } from './console-texts';

/**
 * A match reads as "Cup: Home – Away", a weather event as its bare question. A question that is
 * null gives an empty text, so callers can print the result without a check.
 */
export function eventName(event: Pick<EventSummary, 'kind' | 'championship' | 'home' | 'away' | 'question'>): string {
  return event.kind === 'match' ? `${event.championship}: ${event.home} – ${event.away}` : (event.question ?? '');
}

/**
 * A posted form as parsed. A key may be missing: browsers leave an unticked checkbox out
 * altogether, which is why the flags below are read as body.force === '1' and not as a stored
 * false.
 */
type Body = Record<string, string | undefined>;

/** The list's filters, all in the address: state, championship, start day, free text `q`, order, page. */
export type EventQuery = {
  /**
   * Compared exactly with the event's state; missing or empty keeps all states.
   */
  state?: string;
  /**
   * One of the keys of the order table in listPage. findEvents ignores it, so the export is not
   * affected by it.
   */
  sort?: string;
  q?: string;
  championship?: string;
  /**
   * A calendar day such as 2026-12-24, matched against the time the event closes.
   */
  day?: string;
  /**
   * Counted from 1 and still text here; listPage parses it and brings it into range.
   */
  page?: string;
};
/**
 * Events on one page of the list. With 120 events found there are three pages, the last holding
 * 20.
 */
const PAGE = 50;

/** Text as a search compares it: no accents, no case, no runs of spaces. */
const comparable = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/** The events the list's filters keep, in the catalogue's order; null for a day that is no day. */
export function findEvents(all: readonly EventSummary[], query: EventQuery): EventSummary[] | null {
  const state = query.state ?? '';
  // The typed text and the event's text go through the same reduction, so "  Équipe   A" becomes
  // "equipe a" and finds "Equipe A". Reducing one side alone would lose such matches.
  const q = comparable(query.q ?? '');
  const championship = query.championship?.trim() ?? '';
  const day = query.day?.trim() ?? '';
  // An empty day asks for no window at all; a null window after a typed day therefore means that
  // the text was not a day.
  const window = day ? bujumburaDay(day) : null;
  // Null is kept apart from an empty array, which means that the filters were valid and nothing
  // matched. listPage relies on this to drop a bad day and search again.
  if (day && !window) return null;
  // An event must pass all the filters given. The day window includes its start and excludes its
  // end, so an event closing exactly at window.to falls outside. Null names join as empty text, so
  // a weather event can be searched without special handling. The result is a new array, which
  // lets callers sort it in place without disturbing the list they passed in.
  return all.filter(
    (event) =>
      (!state || event.state === state) &&
      (!championship || event.championship === championship) &&
      (!window || (event.closesAt.getTime() >= window.from && event.closesAt.getTime() < window.to)) &&
      (!q || comparable([event.championship, event.home, event.away, event.question].join(' ')).includes(q)),
  );
}

/**
 * Reads a required field, trimmed. A field of spaces alone counts as missing, and the refusal
 * carries the field's name beside its code.
 */
function field(body: Body, name: string): string {
  const value = body[name]?.trim();
  if (!value) throw new OperatorError(`The field "${name}" is required.`, 'field-required', { field: name });
  return value;
}

/**
 * Reads a required time. A blank field is refused by field() as missing, and a text that cannot be
 * read as a time is refused here with what was typed, so the two cases give different messages.
 */
function when(body: Body, name: string): Date {
  const date = parseOperatorTime(field(body, name));
  if (!date)
    throw new OperatorError(`"${body[name]}" is not a time such as 2026-12-23T18:00.`, 'bad-time', {
      typed: body[name] ?? '',
    });
  return date;
}

/**
 * Turns the id in an address into a number, or refuses it before any lookup is made with it.
 */
function eventId(text: string): number {
  const id = parseEventId(text);
  if (id === null) throw new OperatorError(`"${text}" is not an event id.`);
  return id;
}

/** The book: events with their margins and stakes, adding, closing, settling and voiding. */
export function eventPages(
  app: FastifyInstance,
  { database, operator, guard, houseLiabilityMax }: ConsoleContext,
): void {
  // The guard answers for itself when there is no session or the role may not reach the area, and
  // the handler then does not run. That is what allows the handlers below to write consoleSession!
  // without a check.
  const pre = { preHandler: guard('events') };
  // Binds the house limit once, so that the pages below show the same fallback for an event
  // without a limit of its own.
  const eventCard = (event: EventSummary, t: ConsoleTexts) => eventCardOf(event, t, houseLiabilityMax);

  app.get('/events', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const query = request.query as EventQuery & { added?: string };
    // A missing parameter becomes NaN and an empty one 0. Both fail the test on the next line, as
    // do -3 and 1.5, and the page is then shown as an ordinary list.
    const added = Number(query.added);
    return listPage(reply, session, query, Number.isSafeInteger(added) && added > 0 ? added : null, null);
  });

  /**
   * The book and its add forms. A refused addition comes back here, its refusal above the form it
   * came from and every typed value kept, so that the trader mends one field and sends again.
   */
  async function listPage(
    reply: FastifyReply,
    session: ConsoleSession,
    query: EventQuery,
    added: number | null,
    kept: { form: 'match' | 'weather'; body: Body; problem: Markup; heading?: string } | null,
  ) {
    const t = textsFor(session.operator.language);
    // The whole catalogue is read once and serves three uses: the filtered list, the championships
    // on offer, and the event just added, which the filters may hide.
    const all = await operator.listEvents();
    const { state = '', sort = 'closes' } = query;
    const championship = query.championship?.trim() ?? '';
    const day = query.day?.trim() ?? '';
    // The date input sends only days; a hand-typed one that is no day filters nothing.
    const events = findEvents(all, query) ?? findEvents(all, { ...query, day: '' })!;
    // At least one page even when nothing is found, so that the clamp below has a valid upper end.
    const pages = Math.max(1, Math.ceil(events.length / PAGE));
    // Brings any typed page into range. With three pages, "9" gives 3, "-2" gives 1, and "0" or
    // "abc" falls back to 1.
    let page = Math.min(pages, Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1));
    // The books of the page in view only, but of every event found when they order the list.
    const books = await eventBooks(database, sort === 'staked' ? events : []);
    // An event without an entry in the books counts as nothing staked, and so sorts after those
    // that have stakes.
    const staked = (id: number) => books.get(id)?.staked ?? 0;
    const order: Record<string, (a: EventSummary, b: EventSummary) => number> = {
      closes: (a, b) => a.closesAt.getTime() - b.closesAt.getTime(),
      // Largest stake first, the reverse of the other orders. It needs the books of all events
      // found, which were loaded above for this order.
      staked: (a, b) => staked(b.id) - staked(a.id),
      // Smallest margin first. An unknown margin counts as Infinity and goes last; two of them
      // subtract to NaN, which sort treats as a tie, so they keep their earlier order.
      margin: (a, b) => (a.margin ?? Infinity) - (b.margin ?? Infinity),
      id: (a, b) => a.id - b.id,
    };
    // Only the orders offered: any other name (`__proto__`, `hasOwnProperty`) is a bad request.
    if (!Object.hasOwn(order, sort)) return sendPage(reply, session, t.events, notice('400', 'error'), 400);
    // Sorting in place is fine here because findEvents returned an array of its own. It has to
    // come before the search for the added event's position and before the slice.
    events.sort(order[sort]);
    // An event just added is shown on its own page, wherever the order puts it.
    const addedAt = added === null ? -1 : events.findIndex((event) => event.id === added);
    // The position is counted from 0: an event at index 73 is on page floor(73 / 50) + 1 = 2. A
    // page named in the address wins, so the paging links still work, and an event hidden by the
    // filters has index -1 and moves nothing.
    if (addedAt >= 0 && query.page === undefined) page = Math.floor(addedAt / PAGE) + 1;
    // Page 2 takes indexes 50 to 99. The end may lie beyond the list, since slice stops at the
    // last event.
    const shown = events.slice((page - 1) * PAGE, page * PAGE);
    // Under the staked order the books are already complete. Otherwise they are fetched now, once
    // the page is settled, for at most 50 events.
    if (sort !== 'staked') for (const [id, book] of await eventBooks(database, shown)) books.set(id, book);
    // Taken from the whole catalogue and not from the events found, so choosing one championship
    // still leaves the others on offer. Events without a championship add no entry.
    const championships = [...new Set(all.map((event) => event.championship).filter((name) => name !== null))].sort();
    // Address of page n with the filters and order in force. It leaves out the added id, so
    // turning the page drops the notice and the highlighted row.
    const at = (n: number) =>
      `/events?${new URLSearchParams({ state, sort, q: query.q ?? '', championship, day, page: String(n) }).toString()}`;
    const paging =
      pages > 1
        ? html`<p class="paging">${page > 1 ? html`<a rel="prev" href="${at(page - 1)}">← ${t.page} ${page - 1}</a> ` : html``}${t.page} ${page} / ${pages} (${events.length})${page < pages ? html` <a rel="next" href="${at(page + 1)}">${t.page} ${page + 1} →</a>` : html``}</p>`
        : html`<p class="paging">${events.length} ${t.events.toLowerCase()}</p>`;
    // Builds a select with the current value marked, so that sending the filter form again repeats
    // the choices already in force.
    const choose = (name: string, value: string, options: readonly [string, string][]) =>
      html`<select name="${name}">${options.map(([v, label]) => (v === value ? html`<option value="${v}" selected>${label}</option>` : html`<option value="${v}">${label}</option>`))}</select>`;
    // Sent with GET, so the filters end up in the address and can be linked to. The form has no
    // page field: a changed filter starts again at the first page.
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
<label>${t.championship} ${choose('championship', championship, [['', '—'], ...championships.map((name): [string, string] => [name, name])])}</label>
<label>${t.day} <input name="day" type="date" value="${day}"></label>
<label>${t.search} <input name="q" type="search" value="${query.q ?? ''}"></label>
<button>${t.show}</button></form>`;
    const rows = shown.map((event) => {
      // May be undefined; the row then shows a stake of 0 and no outcomes.
      const book = books.get(event.id);
      // The controls follow the state. Open, closed and suspended events all offer the limit,
      // settling and voiding; an open one adds odds, suspending and closing, a suspended one
      // reopening and closing. A settled event offers a new result to those who may reach that
      // area, and a void one offers nothing. Forms that post carry the session's form token; the
      // GET forms lead to a confirmation and change nothing themselves.
      const actions =
        event.state === 'open' || event.state === 'closed' || event.state === 'suspended'
          ? html`${
              event.state === 'open'
                ? html`<form class="inline" method="post" action="/events/${event.id}/odds">${csrfField(session)}<input name="odds" value="${event.odds.join(',')}" aria-label="${t.newOdds} #${event.id}" required size="14"><label class="check"><input type="checkbox" name="force" value="1"> ${t.force}</label><button>${t.changeOdds}</button></form>
<form class="inline" method="post" action="/events/${event.id}/suspend">${csrfField(session)}<button>${t.suspend}</button></form>
<form class="inline" method="get" action="/events/${event.id}/close"><button class="danger">${t.close}</button></form>`
                : event.state === 'suspended'
                  ? html`<form class="inline" method="post" action="/events/${event.id}/reopen">${csrfField(session)}<button>${t.reopen}</button></form>
<form class="inline" method="get" action="/events/${event.id}/close"><button class="danger">${t.close}</button></form>`
                  : html``
            }
<form class="inline limit" method="post" action="/events/${event.id}/limit">${csrfField(session)}<input name="limit" value="${event.liabilityMax ?? ''}" placeholder="${houseLimitText(houseLiabilityMax, t)}" aria-label="${t.liabilityLimit} #${event.id}" title="${t.limitHelp}" size="10"><button>${t.setLimit}</button></form>
<form class="inline keep" method="get" action="/events/${event.id}/settle"><select name="result" aria-label="${t.outcome}">${outcomesOf(event).map((o) => html`<option>${o}</option>`)}</select><button>${t.settle}</button></form>
<form class="inline" method="get" action="/events/${event.id}/void"><button class="danger">${t.void}</button></form>`
          : event.state === 'settled' && mayReach(session.operator, 'resettle')
            ? html`${event.result ?? ''} ${resettleForm(event, t)}`
            : html`${event.result ?? ''}`;
      // The row's id is the target of the #event-N fragment in the redirects after an addition, so
      // the two must keep the same shape.
      return html`<tr id="event-${event.id}"${event.id === added ? html` class="added"` : html``}><td>${event.id}</td><td>${eventName(event)}</td><td><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></td><td>${t.eventStates[event.state]}</td><td>${event.odds.join(' / ')}</td>
<td class="n">${event.margin === null ? '' : percent(event.margin, t.locale)}</td><td class="n">${francs(book?.staked ?? 0)}</td>
<td>${(book?.outcomes ?? []).map((o) => html`<div>${o.outcome}: ${o.tickets} · ${francs(o.staked)}</div>`)}</td><td>${actions}</td></tr>`;
    });
    // Looked up in the whole catalogue, so the notice appears even when the filters leave the new
    // event out of the table.
    const just = added === null ? undefined : all.find((event) => event.id === added);
    // Typed values go back into the form that was refused and into no other: a refused match
    // leaves the weather form blank, although both have a field called odds.
    const value = (form: 'match' | 'weather', name: string) => (kept?.form === form ? (kept.body[name] ?? '') : '');
    // Keeps a ticked box ticked after a refusal, force included, so sending the mended form again
    // repeats that choice too.
    const ticked = (form: 'match' | 'weather', name: string) =>
      kept?.form === form && kept.body[name] === '1' ? html` checked` : html``;
    const above = (form: 'match' | 'weather') => (kept?.form === form ? kept.problem : html``);
    // The export link takes the filters but neither order nor page: the CSV holds all the events
    // found, sorted by id.
    const exported = new URLSearchParams({ state, q: query.q ?? '', championship, day }).toString();
    return sendPage(
      reply,
      session,
      kept?.heading ?? t.events,
      html`${just ? notice(`${t.added} : #${just.id} ${eventName(just)}`) : html``}${filters}
<p><a href="/events/settle-many">${t.settleMany}</a> · <a href="/events.csv?${exported}">${t.eventsCsv}</a></p>${paging}${rows.length ? table(['#', t.event, t.closes, t.state, t.odds, t.margin, t.staked, t.tickets, ''], rows) : notice(t.nothing)}${pages > 1 ? paging : html``}
<h2 id="add-match">${t.addMatch}</h2>${above('match')}<form class="card" method="post" action="/events/match">${csrfField(session)}
<label>${t.championship}<input name="championship" value="${value('match', 'championship')}" required></label><label>${t.home}<input name="home" value="${value('match', 'home')}" required></label>
<label>${t.away}<input name="away" value="${value('match', 'away')}" required></label><label>${t.odds} (1, X, 2)<input name="odds" value="${value('match', 'odds')}" placeholder="1.85,3.20,4.10" required></label>
<label>${t.starts}<input name="starts" type="datetime-local" value="${value('match', 'starts')}" required></label>
<label class="check"><input type="checkbox" name="featured" value="1"${ticked('match', 'featured')}> ${t.featured}</label>
<label class="check"><input type="checkbox" name="force" value="1"${ticked('match', 'force')}> ${t.force}</label><button>${t.add}</button></form>
<h2 id="add-weather">${t.addWeather}</h2>${above('weather')}<form class="card" method="post" action="/events/weather">${csrfField(session)}
<label>${t.question}<input name="question" value="${value('weather', 'question')}" required></label><label>${t.answers}<input name="answers" value="${value('weather', 'answers')}" placeholder="oui,non" required></label>
<label>${t.odds}<input name="odds" value="${value('weather', 'odds')}" placeholder="1,90" required></label><label>${t.closes}<input name="closes" type="datetime-local" value="${value('weather', 'closes')}" required></label>
<label class="check"><input type="checkbox" name="force" value="1"${ticked('weather', 'force')}> ${t.force}</label><button>${t.add}</button></form>`,
      kept ? 400 : 200,
    );
  }

  /** An addition refused: back to the list with the refusal above its form (a fixture already open shown beside it). */
  async function refused(
    reply: FastifyReply,
    session: ConsoleSession,
    form: 'match' | 'weather',
    body: Body,
    error: unknown,
  ) {
    // Anything that is not a refusal is thrown on to the console's error handler, which logs it
    // and answers 500. Showing it above the form would present a failure as a typing mistake.
    if (!(error instanceof OperatorError)) throw error;
    const t = textsFor(session.operator.language);
    const problem = html`${notice(refusalText(error, t), 'error')}${error instanceof AlreadyListedError ? listedBeside(error, t) : html``}`;
    const heading = error instanceof AlreadyListedError ? t.alreadyListed : undefined;
    // The list comes back with no filters, in its default order and on its first page. Passing a
    // kept form is also what makes listPage answer 400 instead of 200.
    return listPage(reply, session, {}, null, { form, body, problem, ...(heading && { heading }) });
  }

  app.post('/events/match', pre, async (request, reply) => {
    const body = request.body as Body;
    const session = request.consoleSession!;
    // The fields are read inside the try as well, so a missing field or an unreadable time returns
    // to the form just as a refusal by the command does. The await on the command matters: without
    // it a rejection would escape this catch.
    try {
      // Odds are read first, so when several fields are wrong the refusal shown is the one about
      // the odds.
      const odds = splitOdds(field(body, 'odds'));
      if (odds.length !== 3)
        throw new OperatorError('A match needs three odds, on 1, X and 2, such as 1.85,3.20,4.10.', 'three-odds');
      // The command runs under the operator's name. The cast to three odds below holds because of
      // the length check just above.
      const id = await operator.as(session.operator.name).addMatch({
        championship: field(body, 'championship'),
        home: field(body, 'home'),
        away: field(body, 'away'),
        odds: odds as [string, string, string],
        startsAt: when(body, 'starts'),
        featured: body.featured === '1',
        force: body.force === '1',
      });
      // The 303 makes the browser fetch the list with GET, so reloading it does not add the match
      // twice. The added id selects the page and the fragment scrolls to the row.
      return reply.redirect(`/events?added=${id}#event-${id}`, 303);
    } catch (error) {
      return refused(reply, session, 'match', body, error);
    }
  });

  app.post('/events/weather', pre, async (request, reply) => {
    const body = request.body as Body;
    const session = request.consoleSession!;
    try {
      // "oui, non" becomes the two answers "oui" and "non"; an empty piece between commas is
      // passed on as it is. The odds go on as one unsplit text, unlike a match's, as the form's
      // example 1,90 uses the comma for decimals.
      const id = await operator.as(session.operator.name).addWeather({
        question: field(body, 'question'),
        answers: field(body, 'answers')
          .split(',')
          .map((answer) => answer.trim()),
        odds: field(body, 'odds'),
        closesAt: when(body, 'closes'),
        force: body.force === '1',
      });
      return reply.redirect(`/events?added=${id}#event-${id}`, 303);
    } catch (error) {
      return refused(reply, session, 'weather', body, error);
    }
  });

  // Tickets already taken keep their odds; the form refuses a losing book unless forced, as adding does.
  app.post('/events/:id/odds', pre, async (request, reply) => {
    const body = request.body as Body;
    // The arguments are read before the command is called, so a bad id or an empty field changes
    // nothing. A refusal here is shown by the console's error handler on a page of its own, not
    // above the list.
    await operator
      .as(request.consoleSession!.operator.name)
      .changeOdds(eventId((request.params as { id: string }).id), splitOdds(field(body, 'odds')), body.force === '1');
    return reply.redirect('/events', 303);
  });

  // Closing is final: it first shows the event, and acts only on the confirming post.
  app.get('/events/:id/close', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // settleable is a const declared further down. That works because handlers run on requests,
    // after eventPages has finished registering; a call made during registration would fail.
    const event = await settleable(session, (request.params as { id: string }).id);
    return sendPage(
      reply,
      session,
      `${t.close} #${event.id}`,
      html`${eventCard(event, t)}
<p id="consequence">${t.confirmClose}</p>
<form class="inline" method="post" action="/events/${event.id}/close">${csrfField(session)}<button class="danger">${t.confirm}</button></form>
<a class="button" href="/events">${t.cancel}</a>`,
    );
  });
  // Registers one POST route for each action. It is called while routes are being registered, so
  // it must stand above its calls. The message is a function of the texts because the operator's
  // language is known only when a request arrives.
  const stateChange = (
    action: 'close' | 'suspend' | 'reopen',
    run: (id: number, actor: string) => Promise<void>,
    said: (t: ConsoleTexts) => string,
  ) =>
    app.post(`/events/:id/${action}`, pre, async (request, reply) => {
      const session = request.consoleSession!;
      // Turns away settled and void events even if the page that offered the button is old. It
      // does not compare the action with the state: reopening an event that is already open still
      // goes on to the command.
      const event = await settleable(session, (request.params as { id: string }).id);
      await run(event.id, session.operator.name);
      return done(reply, session, event.id, (t) => `${said(t)} : #${event.id}.`);
    });
  stateChange(
    'close',
    (id, actor) => operator.as(actor).closeEvent(id),
    (t) => t.closed,
  );
  // Suspending and reopening are posted straight from the list, without the confirmation page that
  // closing has.
  stateChange(
    'suspend',
    (id, actor) => operator.as(actor).suspendEvent(id),
    (t) => t.suspendedDone,
  );
  stateChange(
    'reopen',
    (id, actor) => operator.as(actor).reopenEvent(id),
    (t) => t.reopened,
  );

  // Audited as every command is; the page that follows shows the event with the limit now in force.
  app.post('/events/:id/limit', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const event = await settleable(session, (request.params as { id: string }).id);
    // The result is null or a number, and limitText gives the meaning: null follows the house's
    // limit, 0 is no limit, and a positive number is the event's own.
    const limit = parseLiabilityLimit((request.body as Body).limit);
    await operator.as(session.operator.name).setLiabilityLimit(event.id, limit);
    return done(
      reply,
      session,
      event.id,
      (t) => `${t.limitSet} : #${event.id}, ${limitText(limit, houseLiabilityMax, t)}.`,
    );
  });

  // Settling and voiding first show the event and what they will pay, and act only on the confirming
  // post. An address typed by hand or kept from before (an unknown result, an event already settled)
  // is refused rather than shown as a confirmation of nothing.
  const settleable = async (session: ConsoleSession, text: string) => {
    const t = textsFor(session.operator.language);
    const id = eventId(text);
    // Reads the listing again on each call, so the confirming post judges the state at that moment
    // and not the one shown on the page before.
    const event = (await operator.listEvents()).find((each) => each.id === id);
    if (!event) throw new OperatorError(`${t.noSuchEvent} #${id}.`);
    // Open, closed and suspended events pass, so an event can be settled or voided without being
    // closed first.
    if (event.state === 'settled' || event.state === 'void')
      throw new OperatorError(`${t.notOpen} ${t.eventStates[event.state]} (#${id}).`);
    return event;
  };

  app.get('/events/:id/settle', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const event = await settleable(session, (request.params as { id: string }).id);
    const typed = (request.query as { result?: string }).result ?? '';
    // A match's outcome must be typed exactly, while a weather answer is compared through
    // sameAnswer. Either way the result is the event's own spelling and not the typed one, and
    // that spelling goes into the hidden field of the confirming form.
    const result = outcomesOf(event).find((outcome) =>
      event.kind === 'match' ? outcome === typed : sameAnswer(outcome, typed),
    );
    if (result === undefined)
      throw new OperatorError(`« ${typed} » ${t.noSuchResult} ${outcomesOf(event).join(', ')}.`);
    const risk = await eventRisk(database, event);
    // Holds as long as eventRisk names its outcomes as outcomesOf does; the two must stay in step.
    const outcome = risk.outcomes.find((each) => each.outcome === result)!;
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
    const id = eventId((request.params as { id: string }).id);
    const result = field(request.body as Body, 'result');
    const listed = (await operator.listEvents()).find((each) => each.id === id);
    // Beside a settlement of the same event from the command line, the other run may finish it:
    // the same result confirmed again says who did the work rather than "0 / 0"; any other is
    // refused as the confirmation refuses it.
    const finishedElsewhere = listed?.state === 'settled' && listed.result === result;
    // For an event settled as 1, posting 1 skips this check and posting 2 is refused by it. An
    // unknown id or a void event is refused here too, since neither counts as finished elsewhere.
    if (!finishedElsewhere) await settleable(session, String(id));
    const summary = await operator.as(session.operator.name).settleEvent(id, result);
    // Read from the command's own summary, not from the check above, because the other run may
    // finish between the two.
    if (summary.alreadySettled) return done(reply, session, id, (t) => t.settledElsewhere);
    return done(
      reply,
      session,
      id,
      (t) => `${t.settled} (${result}) : ${summary.won} ${t.tickets}, ${francs(summary.paid)} ${t.paid}.`,
    );
  });

  app.get('/events/:id/void', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const event = await settleable(session, (request.params as { id: string }).id);
    // A void gives back the stakes and not the payouts, so the total staked and the count of
    // tickets are the figures to confirm.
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
    const event = await settleable(session, (request.params as { id: string }).id);
    // The notice uses the figures the command returns, which can differ from the preview if
    // tickets were taken in the meantime.
    const voided = await operator.as(session.operator.name).voidEvent(event.id);
    return done(
      reply,
      session,
      event.id,
      (t) => `${t.voided} : ${voided.refunded} ${t.tickets}, ${francs(voided.amount)} ${t.refunded}.`,
    );
  });

  // Settling again moves money already paid: the admin's alone, with a reason, and first shown
  // with what it takes back, pays and leaves owed. The choice is `result:R` or `void`.
  const resettleGuard = { preHandler: guard('resettle') };
  // Reads the choice sent by resettleForm: "result:X" gives X and "void" gives null, which stands
  // for voiding from here on. The prefix keeps a weather answer that is itself called void apart
  // from the act of voiding, as it arrives as "result:void".
  const newResultOf = (event: EventSummary, typed: string | undefined, t: ConsoleTexts): string | null => {
    if (typed === 'void') return null;
    const wanted = typed?.startsWith('result:') ? typed.slice('result:'.length) : '';
    const result = outcomesOf(event).find((outcome) =>
      event.kind === 'match' ? outcome === wanted : sameAnswer(outcome, wanted),
    );
    // Compared with undefined because null already has a meaning here. An unknown or missing
    // choice is refused and never taken as a void.
    if (result === undefined)
      throw new OperatorError(`« ${typed ?? ''} » ${t.noSuchResult} ${outcomesOf(event).join(', ')}.`);
    return result;
  };
  // A void event stands only for a repeat of the void that made it, which then moves nothing.
  const settledOne = async (session: ConsoleSession, text: string, voidStands = false) => {
    const t = textsFor(session.operator.language);
    const id = eventId(text);
    const event = (await operator.listEvents()).find((each) => each.id === id);
    if (!event) throw new OperatorError(`${t.noSuchEvent} #${id}.`);
    // The preview leaves voidStands false and so refuses a void event. The post sets it when the
    // choice is void, which lets a repeated confirmation reach the command and be told that it was
    // already done.
    if (event.state !== 'settled' && !(voidStands && event.state === 'void'))
      throw new OperatorError(`${t.onlySettled} ${t.eventStates[event.state]} (#${id}).`);
    return event;
  };

  app.get('/events/:id/resettle', resettleGuard, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const event = await settledOne(session, (request.params as { id: string }).id);
    const to = (request.query as { to?: string }).to;
    const result = newResultOf(event, to, t);
    const preview = await operator.previewResettlement(event.id, result);
    // Already standing with that result: a confirmation of nothing is refused.
    if (preview === null) throw new OperatorError(t.resettledAlready);
    // A null outcome means the event is void, so it is shown with the name of that state.
    const named = (outcome: string | null) => outcome ?? t.eventStates.void;
    // The hidden field sends back the choice as it was received, prefix included, so the post
    // reads it through newResultOf again and both steps reach the same result.
    return sendPage(
      reply,
      session,
      `${t.resettle} #${event.id}`,
      html`${eventCard(event, t)}
<dl class="event" id="resettlement"><dt>${t.oldResult}</dt><dd id="old-result">${named(preview.oldResult)}</dd>
<dt>${t.newResult}</dt><dd id="new-result">${result === null ? t.resettleVoid : result}</dd>
<dt>${t.takesBack}</dt><dd id="takes-back">${francs(preview.reversed.amount)} · ${preview.reversed.tickets} ${t.tickets}</dd>
<dt>${t.paysNew}</dt><dd id="pays-new">${francs(preview.paid.amount)} · ${preview.paid.tickets} ${t.tickets}</dd>
<dt>${t.leftInDebt}</dt><dd id="left-in-debt">${preview.debts.players} · ${francs(preview.debts.amount)}</dd></dl>
<p id="consequence">${t.confirmResettle}</p>
<form class="card" method="post" action="/events/${event.id}/resettle">${csrfField(session)}<input type="hidden" name="to" value="${to ?? ''}">
<label>${t.reason}<input name="reason" required maxlength="500"></label><button class="danger">${t.confirm}</button></form>
<a class="button" href="/events">${t.cancel}</a>`,
    );
  });
  app.post('/events/:id/resettle', resettleGuard, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const body = request.body as Body;
    const event = await settledOne(session, (request.params as { id: string }).id, body.to === 'void');
    const result = newResultOf(event, body.to, t);
    const summary = await operator.as(session.operator.name).resettleEvent(event.id, result, body.reason ?? '');
    // A repeated confirmation moves nothing, so it gets this message instead of a line of zero
    // amounts.
    if (summary.alreadyDone) return done(reply, session, event.id, (texts) => texts.resettledAlready);
    return done(
      reply,
      session,
      event.id,
      (texts) =>
        `${texts.resettled} (${summary.oldResult ?? texts.eventStates.void} → ${summary.newResult ?? texts.eventStates.void}) : ${texts.takesBack.toLowerCase()} ${francs(summary.reversed.amount)} (${summary.reversed.tickets} ${texts.tickets}), ${texts.paysNew.toLowerCase()} ${francs(summary.paid.amount)} (${summary.paid.tickets} ${texts.tickets}).`,
    );
  });

  /** What an action did, above the event as it now stands, with its book. */
  async function done(reply: FastifyReply, session: ConsoleSession, id: number, said: (t: ConsoleTexts) => string) {
    const t = textsFor(session.operator.language);
    // Read again after the command, so the card shows the new state or limit. Callers pass the id
    // of an event they have just worked on, which is why it is expected to be found.
    const event = (await operator.listEvents()).find((each) => each.id === id)!;
    const book = (await eventBooks(database, [event])).get(id)!;
    // This page answers the post directly, without a redirect, so reloading it sends the form
    // again. A repeated settlement then gets the alreadySettled message, and a repeated void is
    // refused by settleable.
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

/** A limit as the console says it: its francs, none, or the house's (and what that is). */
function limitText(own: number | null, house: number, t: ConsoleTexts): string {
  // Null and 0 differ: with a house limit of 500000, an event with null shows the house's limit
  // and that amount, while an event with 0 shows no limit at all.
  if (own === null) return `${t.houseLimit} (${house > 0 ? francs(house) : t.noLimit})`;
  return own > 0 ? francs(own) : t.noLimit;
}

/**
 * Placeholder of the limit field, visible when the event has no limit of its own and the field is
 * therefore blank.
 */
function houseLimitText(house: number, t: ConsoleTexts): string {
  return `${t.houseLimit} : ${house > 0 ? francs(house) : t.noLimit}`;
}

/** The event as a confirmation shows it: what it is, when it starts or closes, its outcomes and odds. */
function eventCardOf(event: EventSummary, t: ConsoleTexts, houseLiabilityMax: number) {
  const outcomes = outcomesOf(event);
  // A match has one price for each outcome, in the order of outcomesOf; a weather event has a
  // single price for all its answers. With odds of 1.90, "oui" and "non" both show 1.90.
  const odds = (index: number) => event.odds[event.kind === 'match' ? index : 0] ?? '';
  return html`<dl class="event" id="event"><dt>${t.event}</dt><dd>#${event.id} ${eventName(event)}</dd>
<dt>${event.kind === 'match' ? t.starts : t.closes}</dt><dd><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></dd>
<dt>${t.state}</dt><dd>${t.eventStates[event.state]}${event.result ? ` (${event.result})` : ''}</dd>
<dt>${t.odds}</dt><dd>${outcomes.map((outcome, index) => html`<span class="outcome">${outcome} @ ${odds(index)}</span> `)}</dd>
<dt>${t.liabilityLimit}</dt><dd id="liability-limit">${limitText(event.liabilityMax, houseLiabilityMax, t)}</dd></dl>`;
}

/** A settled event's choice of a new result, or of voiding it, for the admin. */
function resettleForm(event: EventSummary, t: ConsoleTexts): Markup {
  // The standing result is left out, since choosing it would move nothing. The option values must
  // keep the form that newResultOf reads.
  const others = outcomesOf(event).filter((outcome) => outcome !== event.result);
  return html`<form class="inline keep" method="get" action="/events/${event.id}/resettle"><select name="to" aria-label="${t.newResult} #${event.id}">${others.map((o) => html`<option value="result:${o}">${o}</option>`)}<option value="void">${t.resettleVoid}</option></select><button class="danger">${t.resettle}</button></form>`;
}

/** The open event a fixture would repeat, for the trader to compare. */
function listedBeside(error: AlreadyListedError, t: ConsoleTexts): Markup {
  // The refusal itself carries the event already open, so no further lookup is needed to show it.
  const { listed } = error;
  // Built here without the championship, so a match reads "Home – Away", shorter than eventName
  // gives.
  const name = listed.kind === 'match' ? `${listed.home} – ${listed.away}` : (listed.question ?? '');
  return table(
    ['#', t.event, listed.kind === 'match' ? t.starts : t.closes],
    [html`<tr id="already-listed"><td>${listed.id}</td><td>${name}</td><td>${fullLocalTime(listed.at)}</td></tr>`],
  );
}
