/*
 * Registers the console's three routes for settling closed events in bulk: a list with a result to
 * pick for each, a confirmation, and the settlement itself. Choices travel as form fields named
 * after event ids, first in the query string, then as hidden inputs of a POST, and `choicesOf`
 * reads both. No selection is kept on the server between steps, so `check` compares the choices
 * with the current events on the confirmation and again just before each settlement. Refusals are
 * gathered beside successes and shown on the same page.
 */
import type { FastifyInstance } from 'fastify';
import { parseEventId, sameAnswer } from '#protocol';
import type { EventSummary } from '../catalogue';
import { fullLocalTime, html } from '../fragments';
import { eventRisk, outcomesOf } from '../house';
import { OperatorError } from '../operator-error';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, sendPage, table } from './console-page';
import { refusalText, textsFor, type ConsoleTexts } from './console-texts';
import { eventName } from './event-pages';

/** The most events one page offers, and one confirmation settles: the rest wait for the next. */
const MOST = 100;
/** A result is chosen in a field named after its event: `r12=X`. */
const FIELD = /^r(\d{1,12})$/;

/**
 * `typed` is trimmed and never empty, but has not yet been compared with the event's outcomes.
 */
type Choice = { id: number; typed: string };
/**
 * The two arms carry no tag: code below tells them apart by whether `event` or `problem` is
 * present, so neither arm may gain the other's key.
 */
type Checked = { event: EventSummary; result: string } | { id: number; problem: string };

function choicesOf(fields: unknown): Choice[] {
  const choices: Choice[] = [];
  for (const [name, value] of Object.entries((fields ?? {}) as Record<string, unknown>)) {
    // The field `r12` gives "12" to `parseEventId`; a name of another shape gives it empty text.
    const id = parseEventId(FIELD.exec(name)?.[1] ?? '');
    // An event left without a result arrives as an empty value and is dropped here, as is a value
    // that is not a string, such as a list.
    if (id === null || typeof value !== 'string' || value.trim() === '') continue;
    choices.push({ id, typed: value.trim() });
  }
  // Sorting comes before the cut, so out of 150 choices the 100 with the lowest ids are kept,
  // whatever order the fields came in.
  return choices.sort((a, b) => a.id - b.id).slice(0, MOST);
}

const quoted = (text: string, t: ConsoleTexts) => (t.locale === 'fr-FR' ? `« ${text} »` : `"${text}"`);

/** A choice as the single settlement checks it: an event still to settle, one of its own results. */
function check(events: readonly EventSummary[], { id, typed }: Choice, t: ConsoleTexts): Checked {
  const event = events.find((each) => each.id === id);
  if (!event) return { id, problem: `${t.noSuchEvent} #${id}.` };
  // Settled and void are the only states turned away here; an event in another state goes on to
  // have its result checked.
  if (event.state === 'settled' || event.state === 'void')
    return { id, problem: `${t.notOpen} ${t.eventStates[event.state]} (#${id}).` };
  // A match result must be exact, so "x" does not pass for "X", while a weather answer may differ
  // in the ways `sameAnswer` allows. What is returned is the outcome as listed, not as typed, and
  // later steps rely on that spelling.
  const result = outcomesOf(event).find((outcome) =>
    event.kind === 'match' ? outcome === typed : sameAnswer(outcome, typed),
  );
  if (result === undefined)
    return { id, problem: `${quoted(typed, t)} ${t.noSuchResult} ${outcomesOf(event).join(', ')}.` };
  return { event, result };
}

/**
 * Settling several events at once: a page of the events whose betting has closed, a result chosen
 * for each, one confirmation of what each pays, then each settled through the single settlement's
 * own command, each in its own runs and audited as one: one refused leaves the others settled.
 */
export function settleManyPages(app: FastifyInstance, { database, operator, guard, log }: ConsoleContext): void {
  // All three routes share this guard, which runs before their handlers; these read
  // `consoleSession` without a null check and count on it being set by then.
  const pre = { preHandler: guard('events') };

  app.get('/events/settle-many', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // `listEvents` works out the state from the clock: an event stored as open but past its
    // closing time reads "closed" and is offered, while one suspended before its closing time is
    // not.
    const ready = (await operator.listEvents())
      .filter((event) => event.state === 'closed')
      .sort((a, b) => a.closesAt.getTime() - b.closesAt.getTime() || a.id - b.id);
    const shown = ready.slice(0, MOST);
    // The first option has an empty value, which `choicesOf` later skips; the others have no value
    // attribute, so the browser sends their text as the result.
    const rows = shown.map(
      (event) =>
        html`<tr id="event-${event.id}"><td>${event.id}</td><td>${eventName(event)}</td><td><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></td><td>${event.odds.join(' / ')}</td><td><select name="r${event.id}" aria-label="${t.outcome} #${event.id}"><option value="">${t.leave}</option>${outcomesOf(event).map((outcome) => html`<option>${outcome}</option>`)}</select></td></tr>`,
    );
    // The remainder is counted from `ready`, not `shown`: with 130 events ready, 100 are listed
    // and the page announces 30 more.
    return sendPage(
      reply,
      session,
      t.settleMany,
      shown.length === 0
        ? notice(t.nothing)
        : html`<form method="get" action="/events/settle-many/confirm"><h2>${t.readyToSettle}</h2>${table(['#', t.event, t.closes, t.odds, t.outcome], rows)}${
            ready.length > MOST ? html`<p>${ready.length - MOST} ${t.more}</p>` : html``
          }<p><button>${t.review}</button> <a class="button" href="/events">${t.cancel}</a></p></form>`,
    );
  });

  app.get('/events/settle-many/confirm', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const choices = choicesOf(request.query);
    if (choices.length === 0) throw new OperatorError(t.noneChosen);
    const events = await operator.listEvents();
    const checked = choices.map((choice) => check(events, choice, t));
    // Each checked choice falls into exactly one of the two lists, and both keep the order by id.
    const good = checked.filter((each): each is Extract<Checked, { event: EventSummary }> => 'event' in each);
    const bad = checked.filter((each): each is Extract<Checked, { problem: string }> => 'problem' in each);
    // What each result pays its open tickets, read per event as the single confirmation reads it.
    const rows = [];
    for (const { event, result } of good) {
      const risk = await eventRisk(database, event);
      // The strict comparison depends on `check` having returned the listed spelling; text as
      // typed could find no outcome here.
      const on = risk.outcomes.find((each) => each.outcome === result)!;
      rows.push(
        html`<tr id="confirm-${event.id}"><td>${event.id}</td><td>${eventName(event)}</td><td><time datetime="${event.closesAt.toISOString()}">${fullLocalTime(event.closesAt)}</time></td><td><strong>${result}</strong></td><td class="n">${francs(on.payout)}</td><td class="n">${on.tickets} / ${risk.tickets}</td></tr>`,
      );
    }
    // Only the good choices become hidden fields, so confirming sends none of the refused ones.
    // The status is 400 when nothing can be settled, and 200 as soon as one choice can, even with
    // refusals shown above it.
    return sendPage(
      reply,
      session,
      t.settleMany,
      html`${
        bad.length
          ? html`<h2>${t.notSettleable}</h2>${table(
              ['#', t.why],
              bad.map(({ id, problem }) => html`<tr><td>${id}</td><td>${problem}</td></tr>`),
            )}`
          : html``
      }${
        good.length
          ? html`<p id="consequence">${t.confirmMany}</p>${table([`#`, t.event, t.closes, t.outcome, t.payout, t.winningOfOpen], rows)}
<form class="inline" method="post" action="/events/settle-many">${csrfField(session)}${good.map(({ event, result }) => html`<input type="hidden" name="r${event.id}" value="${result}">`)}<button>${t.confirm}</button></form>`
          : html``
      }
<a class="button" href="/events/settle-many">${t.cancel}</a>`,
      good.length ? 200 : 400,
    );
  });

  app.post('/events/settle-many', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const choices = choicesOf(request.body);
    if (choices.length === 0) throw new OperatorError(t.noneChosen);
    // Each choice ends as one entry in one of these two lists, so the counts in the final notice
    // add up to the number of choices.
    const settled = [];
    const refused = [];
    // Choices are settled one at a time, in order of id, each awaited before the next is checked.
    for (const choice of choices) {
      // Checked again against the catalogue as it is now: another run may have settled it since.
      const checked = check(await operator.listEvents(), choice, t);
      if ('problem' in checked) {
        // A failed check carries no event, hence the empty name; the id still identifies the row.
        refused.push({ id: choice.id, name: '', why: checked.problem });
        continue;
      }
      const { event, result } = checked;
      try {
        const summary = await operator.as(session.operator.name).settleEvent(event.id, result);
        // An event settled elsewhere between the check and this call comes back as a flag, not an
        // exception, and is reported as refused so that this run does not claim its payout.
        if (summary.alreadySettled) refused.push({ id: event.id, name: eventName(event), why: t.settledElsewhere });
        else settled.push({ event, result, summary });
      } catch (error) {
        // An `OperatorError` is an expected refusal, so its reason is shown in the operator's
        // language and nothing is logged.
        if (error instanceof OperatorError) {
          refused.push({ id: event.id, name: eventName(event), why: refusalText(error, t) });
          continue;
        }
        // One event's fault is logged and told; the events before and after it keep their settlement.
        log.error(
          { eventId: event.id, error: { name: (error as Error).name, message: (error as Error).message } },
          'bulk settlement failure',
        );
        // The operator sees only a general failure text; the error's own message stays in the log.
        refused.push({ id: event.id, name: eventName(event), why: t.failed });
      }
    }
    // A single refusal turns the notice into an error, even if the other events were settled. The
    // tickets column shows winners out of all those decided: 3 won and 9 lost reads "3 / 12".
    return sendPage(
      reply,
      session,
      t.settleMany,
      html`${notice(`${t.settledMany}${t.colon}${settled.length} · ${t.refusedMany}${t.colon}${refused.length}`, refused.length ? 'error' : 'ok')}
<h2>${t.settledMany}</h2>${
        settled.length
          ? table(
              ['#', t.event, t.outcome, t.winningOfOpen, t.paidOut],
              settled.map(
                ({ event, result, summary }) =>
                  html`<tr id="settled-${event.id}"><td>${event.id}</td><td>${eventName(event)}</td><td>${result}</td><td class="n">${summary.won} / ${summary.won + summary.lost}</td><td class="n">${francs(summary.paid)}</td></tr>`,
              ),
            )
          : notice(t.nothing)
      }${
        refused.length
          ? html`<h2>${t.refusedMany}</h2>${table(
              ['#', t.event, t.why],
              refused.map(
                ({ id, name, why }) => html`<tr id="refused-${id}"><td>${id}</td><td>${name}</td><td>${why}</td></tr>`,
              ),
            )}`
          : html``
      }<p><a href="/events/settle-many">${t.settleMany}</a> · <a href="/events">${t.events}</a></p>`,
    );
  });
}
