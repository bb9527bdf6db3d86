/*
 * Formats what the house reports as text for the operator, writing through the `Io` it is handed.
 * Events and the protection report come out as tab-separated tables with a header, and an account
 * as labelled lines or as JSON. The functions read the reports they are given and change nothing
 * in them. `printAccount` hands the player's limits and pause to `printLimits`, which shares the
 * `when` time format.
 */
import { formatMargin, type EventSummary } from '../catalogue';
import { fullLocalTime } from '../fragments';
import type { AccountReport, ProtectionReport } from '../house';
import type { ProtectionView } from '../protection';
import type { Io } from './io';

/**
 * The header and the row array below must keep the same eight columns in the same order, since
 * only tabs tie a value to its heading. An empty list prints a sentence and no header.
 */
export function printEvents(events: readonly EventSummary[], io: Io): void {
  if (events.length === 0) return io.out('No events.');
  io.out(['ID', 'KIND', 'STATE', 'CLOSES (Bujumbura)', 'ODDS', 'MARGIN', 'TICKETS', 'EVENT'].join('\t'));
  for (const event of events) {
    const name =
      event.kind === 'match'
        ? `${event.championship}: ${event.home} – ${event.away}${event.featured ? ' (featured)' : ''}`
        : `${event.question} [${event.answers.join(' | ')}]`;
    // The result joins the state in one column, so a result of X reads as the state followed by
    // "(X)" and the column count stays fixed.
    const state = event.result === null ? event.state : `${event.state} (${event.result})`;
    io.out(
      [
        event.id,
        event.kind,
        state,
        fullLocalTime(event.closesAt),
        event.odds.join(' / '),
        event.margin === null ? '-' : formatMargin(event.margin),
        event.tickets,
        name,
      ].join('\t'),
    );
  }
}

/**
 * The account as JSON. Its tickets name their kind as the app's ticket list does ("sport",
 * "meteo"): scripts that read this output were written against those words.
 */
export function accountJson(report: AccountReport): string {
  // `kind` follows the spread so that it replaces the ticket's own value; the report itself keeps
  // "match".
  const tickets = report.tickets.map((ticket) => ({ ...ticket, kind: ticket.kind === 'match' ? 'sport' : 'meteo' }));
  // `tickets` comes after `...report` for the same reason: placed before it, the untranslated
  // tickets would win.
  return JSON.stringify({ ...report, tickets }, null, 2);
}

export function printAccount(report: AccountReport, io: Io): void {
  io.out(`Account ${report.num}: ${report.state}, opened ${fullLocalTime(report.createdAt)}`);
  io.out(
    report.ageConfirmedAt
      ? `Age 18 or older: confirmed by the player ${fullLocalTime(report.ageConfirmedAt)}`
      : 'Age 18 or older: not confirmed by the player (account opened by the house, or before the question was asked)',
  );
  io.out(`Balance: ${report.balance} BIF (ledger total ${report.ledgerTotal} BIF)`);
  io.out(`Live sessions: ${report.liveTokens}`);
  printLimits(report.protection, io);
  io.out(`Tickets (${report.tickets.length} most recent):`);
  for (const ticket of report.tickets) {
    const event = ticket.kind === 'match' ? `${ticket.home} – ${ticket.away}` : ticket.question;
    io.out(
      `  #${ticket.id} ${fullLocalTime(ticket.takenAt)} event ${ticket.eventId} ${event}: pick ${ticket.pick}, stake ${ticket.stake} at ${ticket.odds}, ${ticket.state}`,
    );
  }
  io.out(`Ledger (${report.ledger.length} most recent entries):`);
  for (const entry of report.ledger) {
    // Only a gain needs a sign added: 500 prints as "+500", while -500 already carries its minus
    // and 0 stays "0".
    const amount = entry.amount > 0 ? `+${entry.amount}` : String(entry.amount);
    io.out(`  ${fullLocalTime(entry.at)} ${entry.cause} ${amount} → ${entry.balanceAfter} (${entry.reference})`);
  }
}

/**
 * Takes epoch milliseconds, as the protection view holds its times; the account's own dates go
 * straight to `fullLocalTime`.
 */
const when = (at: number) => `${fullLocalTime(new Date(at))} (Bujumbura)`;

function printLimits({ limits, pause }: ProtectionView, io: Io): void {
  if (pause) {
    const asked = pause.reopenAskedAt === null ? '' : `, reopening asked ${when(pause.reopenAskedAt)}`;
    io.out(`${pause.kind === 'break' ? 'On a break' : 'Self-excluded'} until ${when(pause.until)}${asked}`);
  }
  for (const limit of limits) {
    // A limit is skipped only when it has neither an amount nor a change to come. With no amount
    // but 5000 pending, it prints "none, 5000 BIF from ...".
    if (limit.amount === null && limit.pending === null) continue;
    // A pending change whose amount is null lifts the limit, so it is worded as a removal.
    const pending = limit.pending
      ? `, ${limit.pending.amount === null ? 'removal' : `${limit.pending.amount} BIF`} from ${when(limit.pending.at)}`
      : '';
    io.out(
      `Limit ${limit.kind}: ${limit.amount === null ? 'none' : `${limit.amount} BIF`}${pending} (used ${limit.used} BIF)`,
    );
  }
}

/**
 * Each of the two sections opens with either its header or a sentence saying it is empty; in the
 * second case its loop has nothing to print.
 */
export function printProtection(report: ProtectionReport, io: Io): void {
  io.out(report.paused.length === 0 ? 'No break or self-exclusion in force.' : 'NUMBER\tKIND\tUNTIL (Bujumbura)');
  for (const pause of report.paused) io.out([pause.num, pause.kind, fullLocalTime(new Date(pause.until))].join('\t'));
  io.out(report.hits.length === 0 ? 'Nobody hit a limit this week.' : 'NUMBER\tLIMIT\tHITS\tLAST (Bujumbura)');
  for (const hit of report.hits) io.out([hit.num, hit.kind, hit.hits, fullLocalTime(new Date(hit.lastAt))].join('\t'));
}
