import type { TicketView } from '../tickets';
import { html, type Markup } from './html';
import { fullLocalTime } from './local-time';

/**
 * The player's tickets as list items; state and kind are attributes the app's trees put words on.
 * The kind is written in the protocol's words, "sport" or "meteo", as the ticket request names it.
 */
export function ticketItems(tickets: readonly TicketView[]): Markup {
  return html`${tickets.map(ticketItem)}`;
}

function ticketItem(ticket: TicketView): Markup {
  const match = ticket.kind === 'match';
  const event = match ? `${ticket.home} – ${ticket.away}` : (ticket.question ?? '');
  const pickAttribute = match ? ticket.pick : 'answer';
  return html`<li class="ticket-item" data-state="${ticket.state}" data-kind="${match ? 'sport' : 'meteo'}"><span class="ticket-item__event">${event}</span><span class="ticket-item__pick" data-pick="${pickAttribute}">${ticket.pick}</span><span class="ticket-item__stake" data-amount="${ticket.stake}">${ticket.stake}</span><span class="ticket-item__odds">${ticket.odds}</span><span class="ticket-item__win" data-amount="${ticket.possibleWin}">${ticket.possibleWin}</span><span class="ticket-item__state" data-state="${ticket.state}"></span><time class="ticket-item__date" datetime="${ticket.takenAt.toISOString()}">${fullLocalTime(ticket.takenAt)}</time></li>`;
}
