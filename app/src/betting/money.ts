/**
 * Amounts as players read them: whole Burundian francs grouped by thousands the way the tree
 * writes numbers ("1 850 BIF", English "1,850 BIF"), and what a stake wins at given odds, counted
 * as the backend pays it (stake × odds rounded down to a franc).
 */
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

/** Odds as the backend writes them ("1.85", "3.125") in thousandths; null when they are none. */
export function oddsThousandths(text: string): number | null {
  const match = /^(\d{1,4})(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

/** What a stake typed as whole francs wins at the odds shown; null when either is unusable. */
export function possibleWin(stake: string, odds: string): number | null {
  const francs = stake.trim();
  const thousandths = oddsThousandths(odds);
  if (!/^\d{1,15}$/.test(francs) || thousandths === null) return null;
  return Number((BigInt(francs) * BigInt(thousandths)) / 1000n);
}
