import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseEventId } from '#protocol';
import { AlreadyListedError, type EventSummary } from '../catalogue';
import { parseOperatorTime } from '../parse-operator-time';
import { fullLocalTime, html } from '../fragments';
import { OperatorError } from '../operator-error';
import { openRisks } from '../house';
import type { ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, sendPage, table } from './console-page';
import { textsFor } from './console-texts';

export function eventName(event: EventSummary): string {
  return event.kind === 'match' ? `${event.championship}: ${event.home} – ${event.away}` : (event.question ?? '');
}

type Body = Record<string, string | undefined>;

function field(body: Body, name: string): string {
  const value = body[name]?.trim();
  if (!value) throw new OperatorError(`The field "${name}" is required.`);
  return value;
}

function when(body: Body, name: string): Date {
  const date = parseOperatorTime(field(body, name));
  if (!date) throw new OperatorError(`"${body[name]}" is not a time such as 2026-12-23T18:00.`);
  return date;
}

function eventId(text: string): number {
  const id = parseEventId(text);
  if (id === null) throw new OperatorError(`"${text}" is not an event id.`);
  return id;
}

/** The book: events with their margins and stakes, adding, closing, settling and voiding. */
export function eventPages(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  const pre = { preHandler: guard('events') };

  app.get('/events', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const [all, risks] = await Promise.all([operator.listEvents(), openRisks(database)]);
    const { state = '', sort = 'closes' } = request.query as { state?: string; sort?: string };
    const staked = (id: number) => risks.find((each) => each.eventId === id)?.staked ?? 0;
    const order: Record<string, (a: EventSummary, b: EventSummary) => number> = {
      closes: (a, b) => a.closesAt.getTime() - b.closesAt.getTime(),
      staked: (a, b) => staked(b.id) - staked(a.id),
      margin: (a, b) => (a.margin ?? Infinity) - (b.margin ?? Infinity),
      id: (a, b) => a.id - b.id,
    };
    // Only the orders offered: any other name (`__proto__`, `hasOwnProperty`) is a bad request.
    if (!Object.hasOwn(order, sort)) return sendPage(reply, session, t.events, notice('400', 'error'), 400);
    const events = all.filter((event) => !state || event.state === state).sort(order[sort]);
    const choose = (name: string, value: string, options: readonly [string, string][]) =>
      html`<select name="${name}">${options.map(([v, label]) => (v === value ? html`<option value="${v}" selected>${label}</option>` : html`<option value="${v}">${label}</option>`))}</select>`;
    const filters = html`<form class="inline" method="get" action="/events">
<label>${t.state} ${choose('state', state, [
      ['', '—'],
      ['open', 'open'],
      ['closed', 'closed'],
      ['settled', 'settled'],
      ['void', 'void'],
    ])}</label>
<label>${t.sort} ${choose('sort', sort, [
      ['closes', t.closes],
      ['staked', t.staked],
      ['margin', t.margin],
      ['id', '#'],
    ])}</label>
<button>${t.show}</button></form>`;
    const rows = events.map((event) => {
      const risk = risks.find((each) => each.eventId === event.id);
      const outcomes = event.kind === 'match' ? ['1', 'X', '2'] : event.answers;
      const actions =
        event.state === 'open' || event.state === 'closed'
          ? html`${
              event.state === 'open'
                ? html`<form class="inline" method="post" action="/events/${event.id}/odds">${csrfField(session)}<input name="odds" value="${event.odds.join(',')}" aria-label="${t.newOdds} #${event.id}" required size="14"><label><input type="checkbox" name="force" value="1"> ${t.force}</label><button>${t.changeOdds}</button></form>
<form class="inline" method="post" action="/events/${event.id}/close">${csrfField(session)}<button>${t.close}</button></form>`
                : html``
            }
<form class="inline" method="get" action="/events/${event.id}/settle"><select name="result" aria-label="${t.outcome}">${outcomes.map((o) => html`<option>${o}</option>`)}</select><button>${t.settle}</button></form>
<form class="inline" method="get" action="/events/${event.id}/void"><button class="danger">${t.void}</button></form>`
          : html`${event.result ?? ''}`;
      return html`<tr><td>${event.id}</td><td>${eventName(event)}</td><td>${event.state}</td><td>${event.odds.join(' / ')}</td>
<td class="n">${event.margin === null ? '' : `${(event.margin * 100).toFixed(1)}%`}</td><td class="n">${francs(risk?.staked ?? 0)}</td>
<td>${(risk?.outcomes ?? []).map((o) => html`<div>${o.outcome}: ${o.tickets}</div>`)}</td><td>${actions}</td></tr>`;
    });
    return sendPage(
      reply,
      session,
      t.events,
      html`${filters}${table(['#', t.event, t.state, t.odds, t.margin, t.staked, t.tickets, ''], rows)}
<h2>${t.addMatch}</h2><form class="card" method="post" action="/events/match">${csrfField(session)}
<label>${t.championship}<input name="championship" required></label><label>${t.home}<input name="home" required></label>
<label>${t.away}<input name="away" required></label><label>${t.odds} (1, X, 2)<input name="odds" placeholder="1.85,3.20,4.10" required></label>
<label>${t.starts}<input name="starts" placeholder="2026-12-23T18:00" required></label>
<label><span><input type="checkbox" name="featured" value="1"> ${t.featured}</span></label>
<label><span><input type="checkbox" name="force" value="1"> ${t.force}</span></label><button>${t.add}</button></form>
<h2>${t.addWeather}</h2><form class="card" method="post" action="/events/weather">${csrfField(session)}
<label>${t.question}<input name="question" required></label><label>${t.answers}<input name="answers" placeholder="oui,non" required></label>
<label>${t.odds}<input name="odds" placeholder="1.90" required></label><label>${t.closes}<input name="closes" placeholder="2026-12-23T18:00" required></label>
<label><span><input type="checkbox" name="force" value="1"> ${t.force}</span></label><button>${t.add}</button></form>`,
    );
  });

  app.post('/events/match', pre, async (request, reply) => {
    const body = request.body as Body;
    const odds = field(body, 'odds')
      .split(',')
      .map((odd) => odd.trim());
    if (odds.length !== 3) throw new OperatorError('A match needs three odds, on 1, X and 2, such as 1.85,3.20,4.10.');
    const session = request.consoleSession!;
    try {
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
      if (error instanceof AlreadyListedError) return alreadyListed(reply, session, error);
      throw error;
    }
    return reply.redirect('/events', 303);
  });

  app.post('/events/weather', pre, async (request, reply) => {
    const body = request.body as Body;
    const session = request.consoleSession!;
    try {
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
    await operator.as(request.consoleSession!.operator.name).changeOdds(
      eventId((request.params as { id: string }).id),
      field(body, 'odds')
        .split(',')
        .map((odd) => odd.trim()),
      body.force === '1',
    );
    return reply.redirect('/events', 303);
  });

  app.post('/events/:id/close', pre, async (request, reply) => {
    await operator.as(request.consoleSession!.operator.name).closeEvent(eventId((request.params as { id: string }).id));
    return reply.redirect('/events', 303);
  });

  // Settling and voiding first show what they will pay, and act only on the confirming post.
  app.get('/events/:id/settle', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const id = eventId((request.params as { id: string }).id);
    const result = (request.query as { result?: string }).result ?? '';
    const risk = (await openRisks(database)).find((each) => each.eventId === id);
    const outcome = risk?.outcomes.find((each) => each.outcome === result);
    return sendPage(
      reply,
      session,
      `${t.settle} #${id}`,
      html`<p>${t.confirmSettle} <strong>${francs(outcome?.payout ?? 0)}</strong> (${outcome?.tickets ?? 0} ${t.tickets}) · ${t.outcome}: <strong>${result}</strong></p>
<form method="post" action="/events/${id}/settle">${csrfField(session)}<input type="hidden" name="result" value="${result}"><button>${t.confirm}</button></form>`,
    );
  });
  app.post('/events/:id/settle', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const id = eventId((request.params as { id: string }).id);
    const summary = await operator.as(session.operator.name).settleEvent(id, field(request.body as Body, 'result'));
    const t = textsFor(session.operator.language);
    // Beside a settlement of the same event from the command line, the other run may finish it:
    // this one then has nothing to count, and says who did the work rather than "0 / 0".
    const said = summary.alreadySettled ? t.settledElsewhere : `${t.done} ${summary.won} / ${francs(summary.paid)}`;
    return sendPage(reply, session, `${t.settle} #${id}`, notice(said));
  });

  app.get('/events/:id/void', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const id = eventId((request.params as { id: string }).id);
    const risk = (await openRisks(database)).find((each) => each.eventId === id);
    return sendPage(
      reply,
      session,
      `${t.void} #${id}`,
      html`<p>${t.confirmVoid} <strong>${francs(risk?.staked ?? 0)}</strong> (${risk?.tickets ?? 0} ${t.tickets})</p>
<form method="post" action="/events/${id}/void">${csrfField(session)}<button class="danger">${t.confirm}</button></form>`,
    );
  });
  app.post('/events/:id/void', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const id = eventId((request.params as { id: string }).id);
    const voided = await operator.as(session.operator.name).voidEvent(id);
    const t = textsFor(session.operator.language);
    return sendPage(
      reply,
      session,
      `${t.void} #${id}`,
      notice(`${t.done} ${voided.refunded} / ${francs(voided.amount)}`),
    );
  });
}

/** The refusal of a fixture listed twice, with the open event it would repeat, for the trader to compare. */
function alreadyListed(reply: FastifyReply, session: ConsoleSession, error: AlreadyListedError) {
  const t = textsFor(session.operator.language);
  const { listed } = error;
  const name = listed.kind === 'match' ? `${listed.home} – ${listed.away}` : (listed.question ?? '');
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
