/*
 * Serves the cash desk's screens as HTML built from what the house commands return. Each route
 * takes the signed-in session from the request, picks the texts in that operator's language, asks
 * the operator commands for operations or tills, and renders them with the helpers at the bottom.
 * Roles are applied twice: the guards decide who may call a route, and mayReach decides which
 * forms and filters a page offers. A decision is posted, carried out, and then answered with the
 * same receipt page that a plain visit to the operation shows.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bujumburaToday, type CashOperation, type TillReport } from '../house';
import { fullLocalTime, html, type Markup } from '../fragments';
import { OperatorError } from '../operator-error';
import type { ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, mayReach, notice, sendPage, table } from './console-page';
import { textsFor, type ConsoleTexts } from './console-texts';

type Body = Record<string, string | undefined>;

/**
 * Accepts 1 to 10 digits without a leading zero, so "42" passes while "0", "042" and "-3" are
 * refused before any command sees them.
 */
function operationIdOf(text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new OperatorError(`"${text}" is not a receipt number.`);
  return Number(text);
}

const stamp = (date: Date) => html`<time datetime="${date.toISOString()}">${fullLocalTime(date)}</time>`;

/**
 * The cash desk's pages: the receipt of each operation (shown after it, printable on a till
 * printer, reprinted from the player's page), the operations waiting for a second operator, and
 * the till of each cashier and day. A cashier sees their own till; an admin every cashier's.
 */
export function cashPages(app: FastifyInstance, { operator, guard, cashDesk }: ConsoleContext): void {
  // Reading is open to whoever reaches players, so a cashier can open the waiting list and any
  // receipt by number; deciding needs approvals, which only the admin role has.
  const desk = { preHandler: guard('players') };
  const approvals = { preHandler: guard('approvals') };

  app.get('/cash', desk, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // The list is not narrowed to the viewer: a cashier sees the waiting operations of every
    // cashier, with the last column empty because decisionForms gives them nothing.
    const waiting = await operator.cashOperations({ state: 'pending' });
    return sendPage(
      reply,
      session,
      t.desk.approvals,
      waiting.length === 0
        ? notice(t.nothing)
        : table(
            [t.desk.receiptNo, t.desk.time, t.desk.player, t.kind, t.amount, t.desk.cashier, t.reason, ''],
            waiting.map(
              (each) =>
                html`<tr id="pending-${each.id}"><td><a href="/cash/${each.id}">${each.id}</a></td><td>${stamp(each.askedAt)}</td><td><a href="/players?num=${each.num}">${each.num}</a></td><td>${t.desk.kinds[each.kind]}</td><td class="n">${francs(each.amount)}</td><td>${each.askedBy}</td><td>${each.reason ?? ''}</td><td>${decisionForms(session, t, each)}</td></tr>`,
            ),
          ),
    );
  });

  app.get('/cash/:id', desk, async (request, reply) =>
    receiptPage(reply, request.consoleSession!, operationIdOf((request.params as { id: string }).id)),
  );

  // Registers one POST route per call, so approving and refusing share the same guard, number
  // check and answer.
  const decide = (action: 'approve' | 'refuse') =>
    app.post(`/cash/:id/${action}`, approvals, async (request, reply) => {
      const session = request.consoleSession!;
      const id = operationIdOf((request.params as { id: string }).id);
      // The name comes from the session and never from the form, so nobody can post a decision
      // under another operator's name.
      const house = operator.as(session.operator.name);
      // A refusal posted without a reason field reaches refuseCash as an empty string, not as
      // undefined.
      if (action === 'approve') await house.approveCash(id);
      else await house.refuseCash(id, (request.body as Body).reason ?? '');
      // Reached only when the command succeeded; the operation is then read again, so the receipt
      // shows its state after the decision.
      return receiptPage(reply, session, id);
    });
  decide('approve');
  decide('refuse');

  app.get('/till', desk, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const query = request.query as Body;
    // A blank day counts as missing too, hence || and not ??: trimming "  " leaves an empty
    // string, which falls back to today.
    const day = query.day?.trim() || bujumburaToday();
    const everyone = mayReach(session.operator, 'approvals');
    // A cashier's till is their own: the address cannot show another's.
    const cashier = everyone ? query.cashier?.trim() || undefined : session.operator.name;
    // An undefined cashier asks for everyone's tills. Null means the day could not be read,
    // whereas an empty list is a valid day with nothing to show.
    const tills = await operator.tills(day, cashier);
    if (tills === null) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`);
    const chooser = everyone
      ? html`<label>${t.desk.cashier}<input name="cashier" value="${cashier ?? ''}" placeholder="${t.desk.everyCashier}"></label>`
      : html``;
    return sendPage(
      reply,
      session,
      t.desk.till,
      html`<form class="card noprint" method="get" action="/till"><label>${t.day}<input type="date" name="day" value="${day}"></label>${chooser}<button>${t.show}</button></form>
${tills.length === 0 ? notice(t.nothing) : tills.map((till) => tillSection(t, till))}
<p class="noprint">${t.desk.print}</p>`,
    );
  });

  // Shared by the plain visit and by both decisions. A pending operation gets a notice naming the
  // approval threshold and a done one a confirmation; any other state gets none, since the slip
  // itself prints the state and any refusal.
  async function receiptPage(reply: FastifyReply, session: ConsoleSession, id: number): Promise<FastifyReply> {
    const t = textsFor(session.operator.language);
    const shown = await operator.cashOperation(id);
    const said =
      shown.state === 'pending'
        ? notice(t.desk.waits(francs(cashDesk.approvalAbove)), 'error')
        : shown.state === 'done'
          ? notice(t.desk.recorded)
          : html``;
    return sendPage(
      reply,
      session,
      `${t.desk.receipt} · ${shown.id}`,
      html`${said}${receipt(t, shown, cashDesk.shopName)}
${decisionForms(session, t, shown)}
<p class="noprint">${t.desk.print}</p>
<p class="noprint"><a href="/players?num=${shown.num}">${shown.num}</a></p>`,
    );
  }
}

/** The slip itself: what a narrow till printer prints, and nothing else of the page. */
function receipt(t: ConsoleTexts, shown: CashOperation, shopName: string | null): Markup {
  // An empty id leaves the attribute out altogether, so rows without one don't share an empty id.
  const row = (label: string, value: Markup | string, id = '') =>
    html`<dt>${label}</dt><dd${id ? html` id="${id}"` : html``}>${value}</dd>`;
  // Nobody has decided an operation whose decidedBy is null, so the row is left out; otherwise its
  // label follows the state.
  const decided =
    shown.decidedBy === null
      ? html``
      : row(shown.state === 'refused' ? t.desk.refusedBy : t.desk.approvedBy, shown.decidedBy);
  // A withdrawal is printed as the cash it paid out; a correction with its sign.
  const amount = shown.kind === 'correction' ? shown.amount : Math.abs(shown.amount);
  // The time is when the operation was done, or when it was asked for while it has no such time.
  // The balance is tested against null and not for truth, so a balance of 0 is still printed.
  return html`<section class="receipt" id="receipt">${shopName ? html`<p class="shop">${shopName}</p>` : html``}
<h2>${t.desk.kinds[shown.kind]} · ${t.desk.receiptNo} ${shown.id}</h2>
<dl>${row(t.desk.reference, shown.reference, 'receipt-reference')}${row(t.desk.player, shown.num, 'receipt-player')}${row(
    t.amount,
    html`<span class="money">${francs(amount)}</span>`,
    'receipt-amount',
  )}${row(t.desk.cashier, shown.askedBy, 'receipt-cashier')}${row(t.desk.time, stamp(shown.doneAt ?? shown.askedAt), 'receipt-time')}${row(
    t.state,
    t.desk.states[shown.state],
    'receipt-state',
  )}${shown.reason ? row(t.reason, shown.reason) : html``}${shown.refusal ? row(t.reason, shown.refusal) : html``}${decided}${
    shown.balanceAfter === null
      ? html``
      : row(t.desk.balanceAfter, html`<span class="money">${francs(shown.balanceAfter)}</span>`, 'receipt-balance')
  }</dl></section>`;
}

function tillSection(t: ConsoleTexts, till: TillReport): Markup {
  // Amounts here keep their sign, unlike on the receipt, where a withdrawal of -5000 is printed as
  // 5000.
  const line = (id: string, label: string, count: number, amount: number) =>
    html`<tr id="${id}"><th>${label}</th><td class="n">${count}</td><td class="n">${francs(amount)}</td></tr>`;
  // The count on the net line adds cash in and cash out only: 3 deposits, 2 withdrawals and 1
  // correction give 5. The net amount is taken from the report as it stands.
  return html`<section class="till" id="till-${till.cashier}"><h2>${t.desk.cashier} ${till.cashier} · ${till.day}</h2>
${table(
  ['', t.desk.count, t.desk.total],
  [
    line('cash-in', t.desk.cashIn, till.cashIn.count, till.cashIn.amount),
    line('cash-out', t.desk.cashOut, till.cashOut.count, till.cashOut.amount),
    line('corrections', t.desk.corrections, till.corrections.count, till.corrections.amount),
    line('net', t.desk.net, till.cashIn.count + till.cashOut.count, till.net),
  ],
)}
${table(
  [t.desk.receiptNo, t.desk.time, t.desk.player, t.kind, t.amount],
  till.lines.map(
    (each) =>
      html`<tr class="till-line"><td><a href="/cash/${each.id}">${each.id}</a></td><td>${stamp(each.doneAt ?? each.askedAt)}</td><td>${each.num}</td><td>${t.desk.kinds[each.kind]}</td><td class="n">${francs(each.amount)}</td></tr>`,
  ),
)}</section>`;
}

/** Approve or refuse, for an operation that waits, shown to those who may decide. */
function decisionForms(session: ConsoleSession, t: ConsoleTexts, shown: CashOperation): Markup {
  // Callers can place this on any page without checking first: a decided operation or an operator
  // without approvals yields empty markup.
  if (shown.state !== 'pending' || !mayReach(session.operator, 'approvals')) return html``;
  const path = `/cash/${shown.id}`;
  return html`<form class="card noprint" method="post" action="${path}/approve">${csrfField(session)}<button>${t.desk.approve}</button></form>
<form class="card noprint" method="post" action="${path}/refuse">${csrfField(session)}<label>${t.reason}<input name="reason" required maxlength="200"></label><button class="danger">${t.desk.refuse}</button></form>`;
}
