import type { TicketView } from '../tickets';
import { html, type Markup } from './html';
import { fullLocalTime } from './local-time';

/** The player's tickets as list items; state and kind are attributes the app's trees put words on. */
export function ticketItems(tickets: readonly TicketView[]): Markup {
  return html`${tickets.map(ticketItem)}`;
}

function ticketItem(ticket: TicketView): Markup {
  const event = ticket.kind === 'sport' ? `${ticket.home} – ${ticket.away}` : (ticket.question ?? '');
  const pickAttribute = ticket.kind === 'sport' ? ticket.pick : 'answer';
  return html`<li class="ticket-item" data-state="${ticket.state}" data-kind="${ticket.kind}"><span class="ticket-item__event">${event}</span><span class="ticket-item__pick" data-pick="${pickAttribute}">${ticket.pick}</span><span class="ticket-item__stake" data-amount="${ticket.stake}">${ticket.stake}</span><span class="ticket-item__odds">${ticket.odds}</span><span class="ticket-item__win" data-amount="${ticket.possibleWin}">${ticket.possibleWin}</span><span class="ticket-item__state" data-state="${ticket.state}"></span><time class="ticket-item__date" datetime="${ticket.takenAt.toISOString()}">${fullLocalTime(ticket.takenAt)}</time></li>`;
}
