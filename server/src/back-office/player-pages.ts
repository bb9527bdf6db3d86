/*
 * Serves the cashier's player desk: search by number, the account page, cash in and out,
 * corrections, locking and password resets. `showPlayer` chooses between the search page, a list
 * of matches and the full account by what was typed. Posts go through two wrappers: `cash` ends on
 * a receipt, `act` returns to the player or shows a new password. When `cash` meets an operator's
 * error, it stores the refusal in `refusedOn` under the request and calls `showPlayer` again,
 * which puts the message and the typed values back in the form they came from.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db';
import { accountsInDebt, playersByNumber, recentPlayers } from '../house';
import type { ConsoleSession } from '../staff';
import { fullLocalTime, html, type Markup } from '../fragments';
import { OperatorError } from '../operator-error';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, sendPage, table } from './console-page';
import { refusalText, textsFor } from './console-texts';
import { protectionSection } from './protection-pages';

type Body = Record<string, string | undefined>;

/**
 * Accepts up to 13 digits and no sign, so the largest amount, 9999999999999, is still an exact
 * integer. " 5000 " gives 5000, while "5 000", "12.5", "-100" and a missing field are refused.
 */
function amountOf(body: Body): number {
  const text = body.amount?.trim() ?? '';
  if (!/^\d{1,13}$/.test(text)) throw new OperatorError(`An amount is a whole number of francs, not "${text}".`);
  return Number(text);
}

/**
 * Corrections go both ways, so a sign is allowed here: "+500" loses its plus and gives 500, "-500"
 * gives -500. The limit of 13 digits is the same as in `amountOf`.
 */
function signedAmountOf(body: Body): number {
  const text = body.amount?.trim().replace(/^\+/, '') ?? '';
  if (!/^-?\d{1,13}$/.test(text)) throw new OperatorError(`A correction is a whole number of francs, not "${text}".`);
  return Number(text);
}

/** A desk form the operation of which was refused: shown again with the refusal above it, its values kept. */
interface Refused {
  readonly num: string;
  /**
   * The action's name, such as "withdraw". It must equal the name given to `post` in `showPlayer`,
   * as that comparison picks the form which shows the refusal.
   */
  readonly form: string;
  readonly body: Body;
  readonly problem: Markup;
}
/**
 * Hands a refusal from the post handler to `showPlayer` within one request. With the request as a
 * weak key, concurrent requests cannot see one another's entry, and nothing has to be deleted
 * afterwards.
 */
const refusedOn = new WeakMap<FastifyRequest, Refused>();

/** Players: find one by number, see the account, record money in and out, lock or reset it. */
export function playerPages(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  const pre = { preHandler: guard('players') };

  // Runs for the GET route and again inside a refused cash post. In the second case `kept` is set,
  // which changes where the number comes from, fills one form and turns the status into 400.
  const showPlayer = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const kept = refusedOn.get(request);
    // A refused post has the number in its path and not in its query, so the kept one comes first.
    const num = kept?.num ?? (request.query as { num?: string }).num?.trim();
    if (!num) return playerSearch(reply, session, database);
    const search = searchForm(session, num);
    // Spaces, dots and hyphens are ignored when judging the length: "79 12-3" becomes "79123",
    // five digits, and lists matches. Eight digits, or a text with other characters such as a
    // leading plus, goes on to `showAccount` as it was typed.
    const digits = num.replace(/[\s.-]/g, '');
    // A few digits find the accounts whose number starts with them; a whole number opens its account.
    if (/^\d{1,7}$/.test(digits)) return numberMatches(reply, session, database, num, digits);
    // From here on links and forms use `account.num`, the number as the account gives it, and not
    // the text typed in the search field.
    const account = await operator.showAccount(num);
    const path = `/players/${account.num}`;
    // The action is both the last part of the form's address and the key compared with the
    // refusal, so a problem appears above the one form it belongs to.
    const post = (action: string, label: string, extra = html``, danger = false) =>
      html`<form class="card" method="post" action="${path}/${action}">${kept?.form === action ? kept.problem : html``}${csrfField(session)}${extra}<button class="${danger ? 'danger' : ''}">${label}</button></form>`;
    // The code is never kept: a wrong one is typed again, a spent one asked for again.
    const typed = (action: string, field: string) => (kept?.form === action ? (kept.body[field] ?? '') : '');
    // Needs the action's name because two forms have an amount. After a refused withdrawal of
    // 5000, the withdrawal field shows 5000 again and the deposit field stays empty.
    const amount = (action: string) =>
      html`<label>${t.amount}<input name="amount" inputmode="numeric" value="${typed(action, 'amount')}" required></label>`;
    const receipts = await operator.cashOperations({ num: account.num, limit: 10 });
    // A few cells depend on absence: a ticket with `paid` null is left blank, while a paid amount
    // of 0 is printed, and a cash operation without `doneAt` shows the time it was asked for.
    // Disable and enable exclude each other, as any state but `active` is offered `enable`.
    return sendPage(
      reply,
      session,
      `${t.players} · ${account.num}`,
      html`${search}
<p>${t.balance}: <strong id="balance">${francs(account.balance)}</strong> · ${t.state}: ${t.accountStates[account.state] ?? account.state} · ${t.liveTokens}: ${account.liveTokens}</p>
<p id="age">${t.age}: ${account.ageConfirmedAt ? html`${t.ageConfirmed} <time datetime="${account.ageConfirmedAt.toISOString()}">${fullLocalTime(account.ageConfirmedAt)}</time>` : t.ageNotConfirmed}</p>
${post('deposit', t.deposit, amount('deposit'))}${post('withdraw', t.withdraw, html`${amount('withdraw')}<label>${t.desk.code}<input name="code" inputmode="numeric" autocomplete="off" pattern="[0-9]{6}" required></label>`)}
${post('correct', t.desk.correct, html`<label>${t.desk.correctionAmount}<input name="amount" autocomplete="off" value="${typed('correct', 'amount')}" required></label><label>${t.reason}<input name="reason" maxlength="200" value="${typed('correct', 'reason')}" required></label>`)}
${account.state === 'active' ? post('disable', t.disable, html``, true) : post('enable', t.enable)}
${post('reset-password', t.resetPassword, html``, true)}
${protectionSection(session, account.num, account.protection)}
<h2>${t.tickets}</h2>${table(
        ['#', t.event, t.pick, t.result, t.stakes, t.odds, t.state, t.paidOut],
        account.tickets.map(
          (ticket) =>
            html`<tr><td>${ticket.id}</td><td>${ticket.question ?? `${ticket.home} – ${ticket.away}`}</td><td>${ticket.pick}</td><td>${ticket.result ?? ''}</td><td class="n">${francs(ticket.stake)}</td><td>${ticket.odds}</td><td>${t.ticketStates[ticket.state]}</td><td class="n">${ticket.paid === null ? '' : francs(ticket.paid)}</td></tr>`,
        ),
      )}
<h2>${t.desk.receipts}</h2>${
        receipts.length === 0
          ? notice(t.nothing)
          : table(
              [t.desk.receiptNo, t.when, t.kind, t.amount, t.state, ''],
              receipts.map(
                (each) =>
                  html`<tr><td>${each.id}</td><td><time datetime="${(each.doneAt ?? each.askedAt).toISOString()}">${fullLocalTime(each.doneAt ?? each.askedAt)}</time></td><td>${t.desk.kinds[each.kind]}</td><td class="n">${francs(each.amount)}</td><td>${t.desk.states[each.state]}</td><td><a href="/cash/${each.id}">${t.desk.reprint}</a></td></tr>`,
              ),
            )
      }
<h2>${t.ledger}</h2>${table(
        [t.when, t.action, t.amount, t.balance, t.who],
        account.ledger.map(
          (entry) =>
            html`<tr><td><time datetime="${entry.at.toISOString()}">${fullLocalTime(entry.at)}</time></td><td>${t.causes[entry.cause]}</td><td class="n">${francs(entry.amount)}</td><td class="n">${francs(entry.balanceAfter)}</td><td>${entry.operator ?? ''}</td></tr>`,
        ),
      )}`,
      kept ? 400 : 200,
    );
  };
  app.get('/players', pre, showPlayer);

  // Wraps the actions without a receipt. What `run` resolves to decides the answer: a text is
  // displayed, nothing leads back to the player. Unlike `cash`, it does not catch an
  // `OperatorError`, which leaves the handler.
  const act = (action: string, run: (num: string, body: Body, actor: string) => Promise<string | void>) =>
    app.post(`/players/:num/${action}`, pre, async (request, reply) => {
      const session = request.consoleSession!;
      const { num } = request.params as { num: string };
      const shown = await run(num, request.body as Body, session.operator.name);
      // The new password is written straight into this response. A redirect would have to carry it
      // in an address or store it somewhere until the next request.
      if (shown) {
        const t = textsFor(session.operator.language);
        return sendPage(
          reply,
          session,
          `${t.players} · ${num}`,
          html`<p>${t.newPassword}</p><p><code>${shown}</code></p><p><a href="/players?num=${num}">${num}</a></p>`,
        );
      }
      // Status 303 makes the browser fetch the page with GET, so a reload does not repeat the
      // action. The number is encoded because a bare plus in a query is read as a space.
      return reply.redirect(`/players?num=${encodeURIComponent(num)}`, 303);
    });
  // Money at the desk ends on its receipt, which the cashier prints or reprints from here.
  const cash = (action: string, run: (num: string, body: Body, actor: string) => Promise<{ id: number }>) =>
    app.post(`/players/:num/${action}`, pre, async (request, reply) => {
      const { num } = request.params as { num: string };
      const session = request.consoleSession!;
      const body = request.body as Body;
      try {
        // `run` must be called inside the `try`. The deposit, withdrawal and correction callbacks
        // are not async, so a mistyped amount throws at once, before any promise exists, and is
        // still caught here.
        const { id } = await run(num, body, session.operator.name);
        return reply.redirect(`/cash/${id}`, 303);
      } catch (error) {
        // An `OperatorError` can be put in words for the cashier by `refusalText`. Anything else
        // is passed on, so an unexpected failure is not presented as a refused form.
        if (!(error instanceof OperatorError)) throw error;
        // The player's page again, the refusal above the form it came from, what was typed kept.
        const problem = notice(refusalText(error, textsFor(session.operator.language)), 'error');
        // Must come before the call to `showPlayer`, which looks the refusal up by this same
        // request object. Otherwise it would find nothing and look for the number in the query.
        refusedOn.set(request, { num, form: action, body, problem });
        return showPlayer(request, reply);
      }
    });
  cash('deposit', (num, body, actor) => operator.as(actor).deskDeposit(num, amountOf(body)));
  // A missing code is passed as an empty text, leaving the judgement of the code to
  // `deskWithdraw`.
  cash('withdraw', (num, body, actor) => operator.as(actor).deskWithdraw(num, amountOf(body), body.code ?? ''));
  cash('correct', (num, body, actor) => operator.as(actor).correct(num, signedAmountOf(body), body.reason ?? ''));
  act('disable', (num, _body, actor) => operator.as(actor).disableAccount(num));
  act('enable', (num, _body, actor) => operator.as(actor).enableAccount(num));
  // Returns the password as text, which sends `act` down its display branch and not to the
  // redirect.
  act('reset-password', async (num, _body, actor) => (await operator.as(actor).resetPassword(num)).password);
}

/**
 * The focus is asked for on the search and match pages, where typing a number is the next step.
 * The account page leaves it off, as its forms are what the cashier came for.
 */
function searchForm(session: ConsoleSession, num = '', focus = false) {
  const t = textsFor(session.operator.language);
  return html`<form class="card" method="get" action="/players"><label>${t.number}<input name="num" value="${num}" inputmode="tel" autocomplete="off" required${focus ? html` autofocus` : html``}></label><button>${t.find}</button></form>`;
}

/**
 * The cashier's desk: the number field first, then today's players, the latest first, then the
 * accounts in debt (listed only when there are some).
 */
export async function playerSearch(reply: FastifyReply, session: ConsoleSession, database: Database) {
  const t = textsFor(session.operator.language);
  const recent = await recentPlayers(database);
  const owing = await accountsInDebt(database);
  // The debt table flips the sign, so a balance of -1500 reads as a debt of 1500, whereas the
  // table of recent players prints the balance as it is. An empty list of recent players gets a
  // notice; an empty debt list leaves out its heading too.
  return sendPage(
    reply,
    session,
    t.players,
    html`${searchForm(session, '', true)}<h2>${t.recentPlayers}</h2>${
      recent.length
        ? table(
            [t.number, t.balance, t.when],
            recent.map(
              (player) =>
                html`<tr><td><a href="/players?num=${encodeURIComponent(player.num)}">${player.num}</a></td><td class="n">${francs(player.balance)}</td><td><time datetime="${player.lastAt.toISOString()}">${fullLocalTime(player.lastAt)}</time></td></tr>`,
            ),
          )
        : notice(t.nothing)
    }${
      owing.length
        ? html`<h2 id="in-debt">${t.inDebt}</h2>${table(
            [t.number, t.debt],
            owing.map(
              (player) =>
                html`<tr><td><a href="/players?num=${encodeURIComponent(player.num)}">${player.num}</a></td><td class="n">${francs(-player.balance)}</td></tr>`,
            ),
          )}`
        : html``
    }`,
  );
}

/** The accounts whose number starts with the digits typed, each a link to its page. */
async function numberMatches(
  reply: FastifyReply,
  session: ConsoleSession,
  database: Database,
  typed: string,
  digits: string,
) {
  const t = textsFor(session.operator.language);
  // Searches with the stripped digits, while the field below is refilled with the text as typed. A
  // single match is still listed as a link and not opened directly.
  const found = await playersByNumber(database, digits);
  return sendPage(
    reply,
    session,
    t.players,
    html`${searchForm(session, typed, true)}${
      found.length
        ? table(
            [t.number, t.balance],
            found.map(
              (player) =>
                html`<tr><td><a href="/players?num=${encodeURIComponent(player.num)}">${player.num}</a></td><td class="n">${francs(player.balance)}</td></tr>`,
            ),
          )
        : notice(t.nothing)
    }`,
  );
}
