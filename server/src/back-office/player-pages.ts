import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db';
import { playersByNumber, recentPlayers } from '../house';
import type { ConsoleSession } from '../staff';
import { fullLocalTime, html } from '../fragments';
import { OperatorError } from '../operator-error';
import type { ConsoleContext } from './create-console';
import { csrfField, francs, notice, sendPage, table } from './console-page';
import { textsFor } from './console-texts';
import { protectionSection } from './protection-pages';

type Body = Record<string, string | undefined>;

function amountOf(body: Body): number {
  const text = body.amount?.trim() ?? '';
  if (!/^\d{1,13}$/.test(text)) throw new OperatorError(`An amount is a whole number of francs, not "${text}".`);
  return Number(text);
}

/** Players: find one by number, see the account, record money in and out, lock or reset it. */
export function playerPages(app: FastifyInstance, { database, operator, guard }: ConsoleContext): void {
  const pre = { preHandler: guard('players') };

  app.get('/players', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    const num = (request.query as { num?: string }).num?.trim();
    if (!num) return playerSearch(reply, session, database);
    const search = searchForm(session, num);
    const digits = num.replace(/[\s.-]/g, '');
    // A few digits find the accounts whose number starts with them; a whole number opens its account.
    if (/^\d{1,7}$/.test(digits)) return numberMatches(reply, session, database, num, digits);
    const account = await operator.showAccount(num);
    const path = `/players/${account.num}`;
    const post = (action: string, label: string, extra = html``, danger = false) =>
      html`<form class="card" method="post" action="${path}/${action}">${csrfField(session)}${extra}<button class="${danger ? 'danger' : ''}">${label}</button></form>`;
    const amount = html`<label>${t.amount}<input name="amount" inputmode="numeric" required></label>`;
    return sendPage(
      reply,
      session,
      `${t.players} · ${account.num}`,
      html`${search}
<p>${t.balance}: <strong id="balance">${francs(account.balance)}</strong> · ${t.state}: ${t.accountStates[account.state] ?? account.state} · ${t.liveTokens}: ${account.liveTokens}</p>
${post('deposit', t.deposit, amount)}${post('withdraw', t.withdraw, amount)}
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
<h2>${t.ledger}</h2>${table(
        [t.when, t.action, t.amount, t.balance, t.who],
        account.ledger.map(
          (entry) =>
            html`<tr><td><time datetime="${entry.at.toISOString()}">${fullLocalTime(entry.at)}</time></td><td>${t.causes[entry.cause]}</td><td class="n">${francs(entry.amount)}</td><td class="n">${francs(entry.balanceAfter)}</td><td>${entry.operator ?? ''}</td></tr>`,
        ),
      )}`,
    );
  });

  const act = (action: string, run: (num: string, body: Body, actor: string) => Promise<string | void>) =>
    app.post(`/players/:num/${action}`, pre, async (request, reply) => {
      const session = request.consoleSession!;
      const { num } = request.params as { num: string };
      const shown = await run(num, request.body as Body, session.operator.name);
      if (shown) {
        const t = textsFor(session.operator.language);
        return sendPage(
          reply,
          session,
          `${t.players} · ${num}`,
          html`<p>${t.newPassword}</p><p><code>${shown}</code></p><p><a href="/players?num=${num}">${num}</a></p>`,
        );
      }
      return reply.redirect(`/players?num=${encodeURIComponent(num)}`, 303);
    });
  act('deposit', async (num, body, actor) => void (await operator.as(actor).credit(num, amountOf(body))));
  act('withdraw', async (num, body, actor) => void (await operator.as(actor).withdraw(num, amountOf(body))));
  act('disable', (num, _body, actor) => operator.as(actor).disableAccount(num));
  act('enable', (num, _body, actor) => operator.as(actor).enableAccount(num));
  act('reset-password', async (num, _body, actor) => (await operator.as(actor).resetPassword(num)).password);
}

function searchForm(session: ConsoleSession, num = '', focus = false) {
  const t = textsFor(session.operator.language);
  return html`<form class="card" method="get" action="/players"><label>${t.number}<input name="num" value="${num}" inputmode="tel" autocomplete="off" required${focus ? html` autofocus` : html``}></label><button>${t.find}</button></form>`;
}

/** The cashier's desk: the number field first, then today's players, the latest first. */
export async function playerSearch(reply: FastifyReply, session: ConsoleSession, database: Database) {
  const t = textsFor(session.operator.language);
  const recent = await recentPlayers(database);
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
