/**
 * Amounts as players read them: whole Burundian francs grouped by thousands the way the tree
 * writes numbers ("1 850 BIF", English "1,850 BIF"), and what a stake wins at given odds, counted
 * by the rule the backend pays by.
 */
import { oddsThousandths, parseStake, payout } from '#protocol';
import type { PerTree, Tree } from '../trees';

export interface MoneyTexts {
  possibleWin: string;
  balance: string;
}

const french: MoneyTexts = { possibleWin: 'Gain possible : ', balance: 'Solde : ' };

export const MONEY_TEXTS: PerTree<MoneyTexts> = {
  fr: french,
  bi: french,
  en: { possibleWin: 'Possible win: ', balance: 'Balance: ' },
};

const GROUP: PerTree<string> = { fr: ' ', bi: ' ', en: ',' };

/** "1 850 BIF"; a text that is no whole number of francs gives null. */
export function formatFrancs(amount: number | string, tree: Tree): string | null {
  const digits = String(amount).trim();
  if (!/^-?\d+$/.test(digits)) return null;
  const sign = digits.startsWith('-') ? '-' : '';
  const grouped = digits
    .replace('-', '')
    .replace(/^0+(?=\d)/, '')
    .replace(/\B(?=(\d{3})+$)/g, GROUP[tree]);
  return `${sign}${grouped} BIF`;
}

/** What a stake typed as whole francs wins at the odds shown; null when either is unusable. */
export function possibleWin(stake: string, odds: string): number | null {
  const francs = parseStake(stake);
  const thousandths = oddsThousandths(odds);
  // A stake past exact counting is above every limit: the backend refuses it, so it wins nothing.
  if (francs === null || !Number.isFinite(francs) || thousandths === null) return null;
  return payout(francs, thousandths);
}
