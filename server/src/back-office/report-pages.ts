/*
 * Reports one day's money as a page and as two CSV downloads, the ledger entries and the totals.
 * The page and the totals file both take their figures from `dayReport`, so they follow the same
 * calculation, while the ledger file lists what `dayEntries` returns. The three routes handle the
 * day alike: today in Bujumbura when none is given, and an operator's error when the day cannot be
 * read.
 */
import type { FastifyInstance } from 'fastify';
import { html, isoLocalTime } from '../fragments';
import { OperatorError } from '../operator-error';
import { bujumburaToday, dayEntries, dayReport } from '../house';
import type { ConsoleContext } from './create-console';
import { francs, mayReach, sendPage, table } from './console-page';
import { textsFor } from './console-texts';
import { csvCell as cell, sendCsv } from './csv';

/** One Bujumbura day's money: totals by cause and the house's gross revenue, each also as CSV with the day's entries. */
export function reportPages(app: FastifyInstance, { database, payments, guard }: ConsoleContext): void {
  // Read once at registration and passed to `dayReport` by both the page and the totals file, so
  // the two ask for the same networks.
  const { networks } = payments.settings;
  const pre = { preHandler: guard('report') };

  app.get('/report', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const t = textsFor(session.operator.language);
    // `??` replaces an absent day, not an empty one: `/report` shows today, while `/report?day=`
    // hands the empty text to `dayReport`.
    const day = (request.query as { day?: string }).day ?? bujumburaToday();
    const report = await dayReport(database, day, networks);
    // Stops before any markup is built, so the day placed in the title and the download links
    // below is one that `dayReport` accepted.
    if (!report) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`);
    // The id marks the cell with the amount, not the row, so a figure can be found whatever
    // language its label is in.
    const line = (label: string, amount: number, id: string) =>
      html`<tr><th>${label}</th><td class="n" id="${id}">${francs(amount)}</td></tr>`;
    // The download links repeat the day on display, not today's. Those for events and audit appear
    // if the operator may reach these areas, so nobody is shown a link that their role does not
    // open.
    return sendPage(
      reply,
      session,
      `${t.report} · ${day}`,
      html`<form class="card" method="get" action="/report"><label>${t.day}<input type="date" name="day" value="${day}"></label><button>${t.show}</button></form>
${table(
  ['', ''],
  [
    line(t.deposits, report.deposits, 'deposits'),
    line(t.withdrawals, report.withdrawals, 'withdrawals'),
    line(t.stakes, report.stakes, 'stakes'),
    line(t.winnings, report.winnings, 'winnings'),
    line(t.refunds, report.refunds, 'refunds'),
    line(t.ggr, report.ggr, 'ggr'),
  ],
)}
<h2>${t.channels}</h2>${table(
        [t.channel, t.deposits, t.withdrawals, t.pendingDeposits, t.pendingWithdrawals],
        report.channels.map(
          (each) =>
            html`<tr id="channel-${each.channel}"><th>${each.channel === 'cash-desk' ? t.cashDesk : each.channel}</th><td class="n">${francs(each.deposits)}</td><td class="n">${francs(each.withdrawals)}</td><td class="n">${each.pendingDeposits.count} · ${francs(each.pendingDeposits.amount)}</td><td class="n">${each.pendingWithdrawals.count} · ${francs(each.pendingWithdrawals.amount)}</td></tr>`,
        ),
      )}<p><a href="/report.csv?day=${day}">${t.csv}</a> · <a href="/report-totals.csv?day=${day}">${t.totalsCsv}</a> · <a href="/tickets.csv?day=${day}">${t.ticketsCsv}</a>${
        mayReach(session.operator, 'events') ? html` · <a href="/events.csv?day=${day}">${t.dayEventsCsv}</a>` : html``
      }${mayReach(session.operator, 'audit') ? html` · <a href="/audit.csv?day=${day}">${t.dayAuditCsv}</a>` : html``}</p>`,
    );
  });

  app.get('/report.csv', pre, async (request, reply) => {
    const day = (request.query as { day?: string }).day ?? bujumburaToday();
    const entries = await dayEntries(database, day);
    // Refuses a missing result, not an empty one: an empty array is truthy, so a day without
    // entries still gives a file, with its heading line alone.
    if (!entries) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`);
    // The heading and the array below list the same eight columns in the same order, and nothing
    // but that order ties a value to its name. A column has to be added at the same place in both.
    // `at` is written in local time.
    const lines = [
      'id,at,number,cause,amount,balance_after,reference,operator',
      ...entries.map((e) =>
        [e.id, isoLocalTime(e.at), e.num, e.cause, e.amount, e.balanceAfter, e.reference, e.operator]
          .map(cell)
          .join(','),
      ),
    ];
    return sendCsv(reply, `quilora-ledger-${day}.csv`, lines);
  });

  // The page's figures, for a spreadsheet: one heading row and one row of the day.
  app.get('/report-totals.csv', pre, async (request, reply) => {
    const day = (request.query as { day?: string }).day ?? bujumburaToday();
    const report = await dayReport(database, day, networks);
    if (!report) throw new OperatorError(`"${day}" is not a day such as 2026-12-24.`);
    const { deposits, withdrawals, stakes, winnings, refunds, ggr } = report;
    // Then each channel's columns, named after it: the cash desk, then every network.
    const headings = report.channels.flatMap(({ channel }) => {
      // Makes the channel fit the underscore style of the other columns: `cash-desk` becomes
      // `cash_desk`, and its first heading is `deposits_cash_desk`.
      const name = channel.replace(/-/g, '_');
      return [
        `deposits_${name}`,
        `withdrawals_${name}`,
        `pending_deposits_${name}`,
        `pending_deposits_amount_${name}`,
        `pending_withdrawals_${name}`,
        `pending_withdrawals_amount_${name}`,
      ];
    });
    // The six figures follow the order of the six headings above, and both lists walk
    // `report.channels` from the start, so they line up. With the cash desk and two networks there
    // are 7 + 3 × 6 = 25 columns.
    const figures = report.channels.flatMap((each) => [
      each.deposits,
      each.withdrawals,
      each.pendingDeposits.count,
      each.pendingDeposits.amount,
      each.pendingWithdrawals.count,
      each.pendingWithdrawals.amount,
    ]);
    // The day and the six totals come first and the channels after them, so the first seven
    // columns stay in place when the number of networks changes.
    return sendCsv(reply, `quilora-totals-${day}.csv`, [
      ['day,deposits,withdrawals,stakes,winnings,refunds,gross_gaming_revenue', ...headings].join(','),
      [day, deposits, withdrawals, stakes, winnings, refunds, ggr, ...figures].map(cell).join(','),
    ]);
  });
}
