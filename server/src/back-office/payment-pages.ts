/*
 * Builds the console's payment pages: a filtered list with the waiting queue above it, a page per
 * payment, and the posts that approve, reject or ask the provider. A list request goes from query
 * text through `filterOf` to `payments.list`, and the rows found become tables. An action checks
 * the id, runs through `act`, and ends on the same `paymentPage` that the plain GET uses, so the
 * state shown is read after the action. State changes are made by `payments`; the code here
 * chooses what to offer and supplies the audit entry to write.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { normalizePhoneNumber } from '#protocol';
import type { PaymentKind, PaymentState } from '../db';
import { html, type Markup } from '../fragments';
import { OperatorError } from '../operator-error';
import { PAYMENT_STATES, type PaymentFilter, type PaymentView } from '../payments';
import { appendPaymentAudit, bujumburaDay } from '../house';
import type { ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, sendPage, table } from './console-page';
import { textsFor, type ConsoleTexts } from './console-texts';

type Query = Record<string, string | undefined>;

/**
 * The rows on one list page. The list query asks for one more to learn whether a next page exists,
 * and the two waiting queries use this same figure as a cap each, so the waiting table holds at
 * most 100 rows.
 */
const PAGE = 50;
/**
 * Serves both as the check on the `kind` filter and as the choices in its select, so the form
 * cannot offer a kind that the filter refuses.
 */
const KINDS: readonly PaymentKind[] = ['deposit', 'withdrawal'];

/**
 * Takes one to ten digits without a leading zero, so "0", "007", "-3" and an empty text are
 * refused. The largest id, 9999999999, is far below the limit of exact integers in a number, so
 * the conversion loses nothing.
 */
function paymentIdOf(text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new OperatorError(`"${text}" is not a payment id.`);
  return Number(text);
}

/** The list's filter from the query: every field optional, a wrong one named in a sentence. */
function filterOf(query: Query, networks: readonly string[]): PaymentFilter & { day?: string } {
  // The form sends fields left blank as empty strings. Trimming and `||` turn those into
  // undefined, so a blank field means no filter and not a wrong value.
  const text = (name: string) => query[name]?.trim() || undefined;
  const state = text('state');
  // The cast here merely lets `includes` accept a string. This check is what makes the later cast
  // of the same text to `PaymentState` true.
  if (state && !PAYMENT_STATES.includes(state as PaymentState)) throw new OperatorError(`"${state}" is no state.`);
  const kind = text('kind');
  if (kind && !KINDS.includes(kind as PaymentKind)) throw new OperatorError(`"${kind}" is no kind of payment.`);
  const network = text('network');
  if (network && !networks.includes(network)) throw new OperatorError(`"${network}" is no network in use.`);
  const typed = text('num');
  // Two different absences are kept apart: undefined means no number was typed, null means one was
  // typed and could not be read. Folding them together would either refuse an unfiltered list or
  // silently drop a mistyped filter.
  const num = typed === undefined ? undefined : normalizePhoneNumber(typed);
  if (num === null) throw new OperatorError(`"${typed}" is not a Burundi phone number of 8 digits.`);
  const day = text('day');
  // The same split as for the number: undefined is no day asked for, null is a text that names no
  // day.
  const window = day === undefined ? undefined : bujumburaDay(day);
  if (window === null) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`);
  const before = text('before');
  // Spreading undefined adds no key, so a filter not chosen is absent from the result, not present
  // as undefined: `?state=review&kind=` gives `{ state: 'review' }`. The day becomes `since` and
  // `until` for the query, and its text is kept as `day` to refill the form.
  return {
    ...(state && { state: state as PaymentState }),
    ...(kind && { kind: kind as PaymentKind }),
    ...(network && { network }),
    ...(num && { accountNum: num }),
    ...(window && { since: window.from, until: window.to, day: day! }),
    ...(before && { before: paymentIdOf(before) }),
  };
}

/**
 * Mobile-money payments for the cashier: a filtered list paged by id, the withdrawals and deposits
 * waiting for a decision, and each payment's story. A decision or a question to the provider is
 * audited in its own transaction, and answered with the payment it changed.
 */
export function paymentPages(app: FastifyInstance, { payments, guard }: ConsoleContext): void {
  // Reading and deciding share this one guard. The handlers below use `consoleSession!` without a
  // check, so a route added here without `pre` would lose that assurance.
  const pre = { preHandler: guard('payments') };
  // Read once, when the routes are registered. The filter's check and the network select both use
  // this list, so they agree on what may be chosen.
  const { networks } = payments.settings;

  app.get('/payments', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const query = request.query as Query;
    const filter = filterOf(query, networks);
    // Asks for 51 rows and shows 50. A 51st row is never displayed here; its presence is what
    // makes the next-page link appear, which spares a separate count.
    const found = await payments.list({ ...filter, limit: PAGE + 1 });
    const shown = found.slice(0, PAGE);
    // These two queries leave the filter out, so a cashier looking at one day or one number still
    // sees what waits for a decision. Payments awaiting approval come before those in review.
    const waiting = [
      ...(await payments.list({ state: 'awaiting-approval', limit: PAGE })),
      ...(await payments.list({ state: 'review', limit: PAGE })),
    ];
    // The first option has an empty value, which `filterOf` reads as no filter. The others have no
    // value attribute, so the browser sends their text, which therefore has to be the exact word
    // the filter checks and not a translation.
    const select = (label: string, name: string, value: string | undefined, options: readonly string[]) =>
      html`<label>${label}<select name="${name}"><option value="">${t.any}</option>${options.map((option) => (option === value ? html`<option selected>${option}</option>` : html`<option>${option}</option>`))}</select></label>`;
    // Carries the present filters to the next page. `before` comes after the spread so that it
    // replaces the old one, and empty fields are dropped: `state=review&kind=&before=120` with 71
    // as the last id shown becomes `state=review&before=71`.
    const next = new URLSearchParams(
      Object.entries({ ...query, before: String(shown.at(-1)?.id ?? '') }).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
      ),
    );
    // A payment can stand in both tables of this page, so the rows use different id prefixes,
    // `waiting-` and `payment-`, to keep element ids unique.
    return sendPage(
      reply,
      session,
      t.payments,
      html`<h2>${t.toDecide}</h2>${
        waiting.length === 0
          ? html`<p>${t.nothing}</p>`
          : table(
              ['#', t.when, t.number, t.kind, t.amount, t.reason, ''],
              waiting.map(
                (payment) =>
                  html`<tr id="waiting-${payment.id}"><td><a href="/payments/${payment.id}">${payment.id}</a></td><td>${payment.at.toISOString()}</td><td>${payment.accountNum}</td><td>${payment.kind}</td><td class="n">${francs(payment.amount)}</td><td>${payment.reason ?? ''}</td><td>${decisionForms(session, t, payment)}</td></tr>`,
              ),
            )
      }
<form class="card" method="get" action="/payments">${select(t.state, 'state', filter.state, PAYMENT_STATES)}${select(t.kind, 'kind', filter.kind, KINDS)}${select(t.network, 'network', filter.network, networks)}
<label>${t.number}<input name="num" value="${filter.accountNum ?? ''}" inputmode="tel"></label>
<label>${t.day}<input type="date" name="day" value="${filter.day ?? ''}"></label><button>${t.filter}</button></form>
${shown.length === 0 ? html`<p>${t.nothing}</p>` : paymentTable(t, shown)}
${found.length > PAGE ? html`<p><a id="next-page" href="/payments?${next.toString()}">${t.nextPage}</a></p>` : html``}`,
    );
  });

  app.get('/payments/:id', pre, async (request, reply) =>
    paymentPage(reply, request.consoleSession!, paymentIdOf((request.params as { id: string }).id), null),
  );

  /** Ends every action on the payment's page, saying what was done, or why nothing was. */
  const act = (
    action: string,
    run: (id: number, body: Query, session: ConsoleSession) => Promise<{ ok: boolean; said: string }>,
  ) =>
    app.post(`/payments/:id/${action}`, pre, async (request, reply) => {
      const session = request.consoleSession!;
      const id = paymentIdOf((request.params as { id: string }).id);
      // A post without a body becomes an empty object, so an action can read a field such as
      // `reason` and find it undefined without failing first.
      const { ok, said } = await run(id, (request.body ?? {}) as Query, session);
      // Answers with the page itself, not a redirect, so the notice needs no storage between
      // requests. A refused action gives 409 with the current state below the notice; an exception
      // thrown by `run` does not reach this line.
      return paymentPage(reply, session, id, notice(said, ok ? 'ok' : 'error'), ok ? 200 : 409);
    });

  act('approve', async (id, _body, session) => {
    const t = textsFor(session.operator.language);
    const { name } = session.operator;
    // The callback receives the transaction, and the audit entry must be written through that
    // `trx` to stand or fall with the decision. Its last argument is the detail recorded: the
    // payment's state here, the reason for a rejection, the provider's answer for a question.
    const done = await payments.approve(id, name, (trx, payment) =>
      appendPaymentAudit(trx, name, 'payment.approve', payment, payment.state),
    );
    return done.ok
      ? { ok: true, said: `${t.approvedDone} #${id}: ${done.value.state}.` }
      : { ok: false, said: t.notDecidable };
  });
  act('reject', async (id, body, session) => {
    const t = textsFor(session.operator.language);
    const { name } = session.operator;
    const reason = body.reason?.trim() ?? '';
    // The form's `required` and `maxlength` are enforced by the browser alone, so the rule is held
    // here too. The reason is already trimmed: one made of spaces counts as missing, and spaces
    // around the text do not use up the 200 characters.
    if (reason === '' || reason.length > 200) {
      throw new OperatorError('A rejection needs its reason, of 200 characters at most.');
    }
    const done = await payments.reject(id, reason, name, (trx, payment) =>
      appendPaymentAudit(trx, name, 'payment.reject', payment, reason),
    );
    return done.ok
      ? { ok: true, said: `${t.rejectedDone} #${id}: ${done.value.state}.` }
      : { ok: false, said: t.notDecidable };
  });
  act('ask', async (id, _body, session) => {
    const t = textsFor(session.operator.language);
    const { name } = session.operator;
    // Whether the payment can be asked about is settled by this call and its `ok`. The `askable`
    // test in `paymentPage` decides just whether the button is drawn, and the payment may have
    // changed since then.
    const done = await payments.askProvider(id, (trx, { payment, said }) =>
      appendPaymentAudit(trx, name, 'payment.ask-provider', payment, said),
    );
    return done.ok
      ? { ok: true, said: `${t.askedDone} #${id}: ${done.value.state}.` }
      : { ok: false, said: t.notAskable };
  });

  async function paymentPage(
    reply: FastifyReply,
    session: ConsoleSession,
    id: number,
    said: Markup | null,
    status = 200,
  ): Promise<FastifyReply> {
    const t = textsFor(session.operator.language);
    // Has to be read after the action has finished, as the page shows the new state and the event
    // that the action added. An id of the right form but without a payment ends in the error
    // below.
    const story = await payments.story(id);
    if (!story) throw new OperatorError(`There is no payment ${id}.`);
    const { payment, events } = story;
    // Takes the last matching event in the order of the story, so if an approval is followed by a
    // rejection, the operator named is the one who rejected.
    const decided = events.filter((event) => event.what === 'approved' || event.what === 'rejected').at(-1);
    // A pending payment of either kind can be asked about, and so can an expired deposit. An
    // expired withdrawal gets no button.
    const askable = payment.state === 'pending' || (payment.kind === 'deposit' && payment.state === 'expired');
    return sendPage(
      reply,
      session,
      `${t.payments} · #${id}`,
      html`${said ?? html``}${paymentTable(t, [payment])}
${decided ? html`<p>${t.decidedBy}: <strong id="decided-by">${String(decided.details.by ?? '')}</strong></p>` : html``}
${decisionForms(session, t, payment)}${askable ? html`<form class="card" method="post" action="/payments/${id}/ask">${csrfField(session)}<button>${t.askProvider}</button></form>` : html``}
<h2>${t.story}</h2>${table(
        [t.when, t.action, t.details],
        events.map(
          (event) =>
            html`<tr><td>${event.at.toISOString()}</td><td>${event.what}</td><td><code>${JSON.stringify(event.details)}</code></td></tr>`,
        ),
      )}
<p><a href="/payments?num=${payment.accountNum}">${payment.accountNum}</a></p>`,
      status,
    );
  }
}

/**
 * Used for the list and, with a single row, for the payment's own page, so a column added here
 * appears in both. A late payment keeps its state's name with a mark after it.
 */
function paymentTable(t: ConsoleTexts, list: readonly PaymentView[]): Markup {
  return table(
    ['#', t.when, t.number, t.kind, t.network, t.amount, t.state, t.reason, t.providerTx],
    list.map(
      (payment) =>
        html`<tr class="payment" id="payment-${payment.id}"><td><a href="/payments/${payment.id}">${payment.id}</a></td><td>${payment.at.toISOString()}</td><td><a href="/players?num=${payment.accountNum}">${payment.accountNum}</a></td><td>${payment.kind}</td><td>${payment.network} ${payment.msisdn}</td><td class="n">${francs(payment.amount)}</td><td class="state">${payment.state}${payment.late ? ' (late)' : ''}</td><td>${payment.reason ?? ''}</td><td>${payment.providerTx ?? ''}</td></tr>`,
    ),
  );
}

/** Approve, or reject with a reason, for a payment that waits for a cashier; nothing otherwise. */
function decisionForms(session: ConsoleSession, t: ConsoleTexts, payment: PaymentView): Markup {
  // These are the two states that the waiting queue on the list page queries. A further state that
  // needs a decision has to be added in both places, or its payments would be queued without forms
  // or have forms without being queued.
  if (payment.state !== 'awaiting-approval' && payment.state !== 'review') return html``;
  const path = `/payments/${payment.id}`;
  // Two separate forms, since a browser submits the fields of one form: approving must not demand
  // the reason that rejecting requires, and each post needs its own CSRF field.
  return html`<form class="card" method="post" action="${path}/approve">${csrfField(session)}<button>${t.approve}</button></form>
<form class="card" method="post" action="${path}/reject">${csrfField(session)}<label>${t.reason}<input name="reason" required maxlength="200"></label><button class="danger">${t.reject}</button></form>`;
}
