import type { TicketView } from '../tickets';
import { html, Markup } from './html';
import { fullLocalTime } from './local-time';

/**
 * The player's tickets as list items. They carry no words of any language: the state, the labels
 * and a draw are attributes (or empty slots) the app's trees put words on, and amounts are whole
 * francs the app groups as its tree writes numbers. The kind is written in the protocol's words,
 * "sport" or "meteo", as the ticket request names it.
 */
export function ticketItems(tickets: readonly TicketView[]): Markup {
  return html`${tickets.map(ticketItem)}`;
}

const NOTHING = new Markup('');

/** What a pick or a result reads: a side's name, the answer itself, or an empty slot for a draw. */
function inWords(ticket: TicketView, pick: string): string {
  if (ticket.kind !== 'match') return pick;
  return (pick === '1' ? ticket.home : pick === '2' ? ticket.away : '') ?? '';
}

const pickMark = (ticket: TicketView, pick: string) => (ticket.kind === 'match' ? pick : 'answer');

// One template per row, its texts escaped as they go in: a list of a hundred tickets is built
// without a piece of markup per slot.
function ticketItem(ticket: TicketView): Markup {
  const match = ticket.kind === 'match';
  const event = match ? `${ticket.home} – ${ticket.away}` : (ticket.question ?? '');
  // Open: what it can win; settled: what it paid (0 when lost); void: what came back.
  const amount = ticket.state === 'open' ? ticket.possibleWin : (ticket.paid ?? 0);
  const result =
    ticket.result === null
      ? NOTHING
      : html`<span class="ticket-item__result" data-pick="${pickMark(ticket, ticket.result)}">${inWords(ticket, ticket.result)}</span>`;
  return html`<li class="ticket-item" data-state="${ticket.state}" data-kind="${match ? 'sport' : 'meteo'}"><span class="ticket-item__number">${ticket.id}</span><span class="ticket-item__event">${event}</span><span class="ticket-item__state" data-state="${ticket.state}"></span><span class="ticket-item__pick" data-pick="${pickMark(ticket, ticket.pick)}">${inWords(ticket, ticket.pick)}</span><span class="ticket-item__stake" data-amount="${ticket.stake}">${ticket.stake}</span><span class="ticket-item__odds">${ticket.odds}</span><span class="ticket-item__win" data-amount="${amount}">${amount}</span>${result}<time class="ticket-item__date" datetime="${ticket.takenAt.toISOString()}">${fullLocalTime(ticket.takenAt)}</time></li>`;
}
