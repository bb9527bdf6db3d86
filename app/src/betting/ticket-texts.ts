/**
 * The ticket list's words, per tree. The backend's items carry none: the screen puts these on
 * their states, labels and draws.
 */
import type { PerTree } from '../trees';

export type TicketState = 'open' | 'won' | 'lost' | 'void';

/** The filter tabs, in their order on the screen: every ticket, the open ones, the settled ones. */
export type TicketFilter = 'all' | 'open' | 'done';

export interface TicketTexts {
  number: string;
  pick: string;
  stake: string;
  odds: string;
  result: string;
  /** What the amount of a ticket in each state is: a possible win, a payment, a refund. */
  amount: Record<TicketState, string>;
  state: Record<TicketState, string>;
  draw: string;
  /** No ticket to show, whether the player has none or the filters leave none. */
  empty: string;
}

const french: TicketTexts = {
  number: 'Ticket n° ',
  pick: 'Choix : ',
  stake: 'Mise',
  odds: 'Cote',
  result: 'Résultat : ',
  amount: { open: 'Gain possible', won: 'Payé', lost: 'Payé', void: 'Remboursé' },
  state: { open: 'En cours', won: 'Gagné', lost: 'Perdu', void: 'Annulé' },
  draw: 'Nul',
  empty: 'Aucun ticket à afficher',
};

export const TICKET_TEXTS: PerTree<TicketTexts> = {
  fr: french,
  bi: french,
  en: {
    number: 'Ticket no. ',
    pick: 'Pick: ',
    stake: 'Stake',
    odds: 'Odds',
    result: 'Result: ',
    amount: { open: 'Possible win', won: 'Paid', lost: 'Paid', void: 'Refunded' },
    state: { open: 'Open', won: 'Won', lost: 'Lost', void: 'Void' },
    draw: 'Draw',
    empty: 'No tickets to show',
  },
};
