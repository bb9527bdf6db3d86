/**
 * What `jeu-responsable` says of the player's statement and of help, per tree; the `BI` tree
 * reads the French texts.
 */
import type { StatementKind } from '#protocol';
import type { PerTree } from '../trees';

/**
 * The statement's buttons carry these values in `data-period`, and the screen casts them without a
 * check, so markup and type must agree. `range` has no fixed length: its days come from the two
 * date fields.
 */
export type Period = 'today' | 'week' | 'month' | 'range';

export interface StatementTexts {
  title: string;
  statement: string;
  periods: Record<Period, string>;
  from: string;
  to: string;
  show: string;
  /**
   * The screen finds each total's element by `total-` and its name. `net` is the one shown with a
   * plus or minus sign.
   */
  totals: Record<'deposits' | 'withdrawals' | 'stakes' | 'winnings' | 'refunds' | 'net', string>;
  /**
   * Keyed by the protocol's own type, so a kind added there does not compile until each language
   * has a word for it.
   */
  kinds: Record<StatementKind, string>;
  /**
   * The screen adds a space and the amount after it, so the text needs no trailing blank.
   */
  balanceAfter: string;
  none: string;
  more: string;
  help: string;
}

/**
 * One object serves both `fr` and `bi`, so a change here shows in both trees.
 */
const french: StatementTexts = {
  title: 'Jeu responsable',
  statement: 'Mon relevé',
  periods: { today: "Aujourd'hui", week: '7 jours', month: '30 jours', range: 'Période' },
  from: 'Du',
  to: 'Au',
  show: 'Afficher',
  totals: {
    deposits: 'Dépôts',
    withdrawals: 'Retraits',
    stakes: 'Mises',
    winnings: 'Gains',
    refunds: 'Remboursements',
    net: 'Résultat net',
  },
  kinds: {
    deposit: 'Dépôt',
    withdrawal: 'Retrait',
    stake: 'Mise',
    win: 'Gain',
    refund: 'Mise remboursée',
    'mobile-deposit': 'Dépôt mobile money',
    'mobile-withdrawal': 'Retrait mobile money',
    'mobile-refund': 'Retrait remboursé',
  },
  balanceAfter: 'Solde après',
  none: 'Aucun mouvement sur cette période',
  more: 'VOIR PLUS',
  help: "Où trouver de l'aide",
};

export const STATEMENT_TEXTS: PerTree<StatementTexts> = {
  fr: french,
  bi: french,
  en: {
    title: 'Responsible gaming',
    statement: 'My statement',
    periods: { today: 'Today', week: '7 days', month: '30 days', range: 'Period' },
    from: 'From',
    to: 'To',
    show: 'Show',
    totals: {
      deposits: 'Deposits',
      withdrawals: 'Withdrawals',
      stakes: 'Stakes',
      winnings: 'Winnings',
      refunds: 'Refunds',
      net: 'Net result',
    },
    kinds: {
      deposit: 'Deposit',
      withdrawal: 'Withdrawal',
      stake: 'Stake',
      win: 'Win',
      refund: 'Stake refunded',
      'mobile-deposit': 'Mobile money deposit',
      'mobile-withdrawal': 'Mobile money withdrawal',
      'mobile-refund': 'Withdrawal refunded',
    },
    balanceAfter: 'Balance after',
    none: 'No movement in this period',
    more: 'SEE MORE',
    help: 'Where to find help',
  },
};
