/*
 * Shows the limits and pauses that players have, in a section of the player's page and in a report
 * across players, and lets a permitted operator end a pause early. `protectionSection` turns data
 * it is given into markup and queries nothing itself. The form it offers posts to the route
 * registered by `protectionPages`, which ends the pause under the operator's name and returns to
 * the player's page.
 */
import type { FastifyInstance } from 'fastify';
import { fullLocalTime, html, type Markup } from '../fragments';
import type { ProtectionView } from '../protection';
import type { ConsoleSession } from '../staff';
import { mayReach, csrfField, francs, notice, sendPage, table } from './console-page';
import type { ConsoleContext } from './create-console';
import { textsFor } from './console-texts';

/**
 * Times arrive here as milliseconds, not as `Date` objects. The attribute holds the UTC instant
 * and the visible text the local time. A time that may be null has to be tested before the call,
 * as is done for `reopenAskedAt`.
 */
const at = (ms: number) => {
  const date = new Date(ms);
  return html`<time datetime="${date.toISOString()}">${fullLocalTime(date)}</time>`;
};

/**
 * What the player set to protect themself, on the player's page: the limits with any change
 * waiting, and the break or self-exclusion in force with its end. Only an admin is offered the
 * early end; nobody is offered a way to raise a player's limit.
 */
export function protectionSection(session: ConsoleSession, num: string, { limits, pause }: ProtectionView): Markup {
  const t = textsFor(session.operator.language);
  // Keeps a limit that has an amount, a waiting change, or both. One without an amount but with a
  // change to 5000 pending still gets a row, showing that no limit holds now and that 5000 applies
  // from the given time.
  const set = limits.filter((limit) => limit.amount !== null || limit.pending !== null);
  // Without a pause this is a notice. With one, the line gives its kind and end, and the form
  // follows if the operator may reach `pauses`. That is the name the route's guard uses, so the
  // two have to change together, or the form would be offered to operators whose post is then
  // refused.
  const pauseLine = pause
    ? html`<p id="pause"><strong>${t.pauseKinds[pause.kind] ?? pause.kind}</strong> ${t.until} ${at(pause.until)}${
        pause.reopenAskedAt === null ? html`` : html` · ${t.reopenAsked} ${at(pause.reopenAskedAt)}`
      }</p>${
        mayReach(session.operator, 'pauses')
          ? html`<form class="card" method="post" action="/players/${num}/end-pause">${csrfField(session)}<label>${t.reason}<input name="reason" required></label><button class="danger">${t.endPause}</button></form>`
          : html``
      }`
    : notice(t.noPause);
  // A null amount means two things by its place: in the limit itself it reads as no limit, in the
  // pending change as a removal. The amount used is left blank for `stake-ticket`. A kind without
  // a text falls back to its raw name.
  return html`<h2>${t.protection}</h2>${pauseLine}${
    set.length
      ? table(
          [t.limit, t.amount, t.pendingChange, t.used],
          set.map(
            (limit) =>
              html`<tr id="limit-${limit.kind}"><td>${t.limitKinds[limit.kind] ?? limit.kind}</td><td class="n">${limit.amount === null ? t.noPlayerLimit : francs(limit.amount)}</td><td>${
                limit.pending
                  ? html`${limit.pending.amount === null ? t.removal : francs(limit.pending.amount)} ${t.from} ${at(limit.pending.at)}`
                  : html``
              }</td><td class="n">${limit.kind === 'stake-ticket' ? '' : francs(limit.used)}</td></tr>`,
          ),
        )
      : html``
  }`;
}

/** The early end of a pause (an admin's), and the report of pauses in force and limits hit this week. */
export function protectionPages(app: FastifyInstance, { operator, guard }: ConsoleContext): void {
  // Guarded by `pauses`, unlike the report below, which whoever passes the `players` guard can
  // open.
  app.post('/players/:num/end-pause', { preHandler: guard('pauses') }, async (request, reply) => {
    const session = request.consoleSession!;
    const { num } = request.params as { num: string };
    // A missing reason becomes an empty text and goes to `endPause` as it is; the form's
    // `required` acts in the browser alone.
    const reason = (request.body as Record<string, string | undefined>).reason ?? '';
    // Awaited before the redirect, so a refusal surfaces as an error, and the operator is not sent
    // back as though the pause had ended.
    await operator.as(session.operator.name).endPause(num, reason);
    return reply.redirect(`/players?num=${encodeURIComponent(num)}`, 303);
  });

  app.get('/protection', { preHandler: guard('players') }, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // One call supplies both tables, the pauses and the limit hits, and either may be empty
    // without affecting the other.
    const { paused, hits } = await operator.protectionReport();
    // The number is encoded for the address and left as it is for the visible text.
    const player = (num: string) => html`<a href="/players?num=${encodeURIComponent(num)}">${num}</a>`;
    return sendPage(
      reply,
      session,
      t.protectionReport,
      html`<h2>${t.pausedNow}</h2>${
        paused.length
          ? table(
              [t.number, t.protection, t.until],
              paused.map(
                (one) =>
                  html`<tr><td>${player(one.num)}</td><td>${t.pauseKinds[one.kind] ?? one.kind}</td><td>${at(one.until)}</td></tr>`,
              ),
            )
          : notice(t.nothing)
      }<h2>${t.limitHits}</h2>${
        hits.length
          ? table(
              [t.number, t.limit, t.hits, t.lastHit],
              hits.map(
                (hit) =>
                  html`<tr><td>${player(hit.num)}</td><td>${t.limitKinds[hit.kind] ?? hit.kind}</td><td class="n">${hit.hits}</td><td>${at(hit.lastAt)}</td></tr>`,
              ),
            )
          : notice(t.nothing)
      }`,
    );
  });
}
