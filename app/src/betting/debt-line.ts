/**
 * The line `profile` adds under the balance when it is below 0: a win taken back after it was
 * spent is owed, and the backend refuses tickets and withdrawals until a deposit covers it.
 * Per tree; the `BI` tree reads the French texts, as its payment texts do.
 */
import type { PerTree, Tree } from '../trees';
import { formatFrancs } from './money';

const DEBT_TEXTS: PerTree<(owed: string) => string> = {
  fr: (owed) => `Dette : ${owed} à couvrir par un dépôt avant de parier ou de retirer`,
  bi: (owed) => `Dette : ${owed} à couvrir par un dépôt avant de parier ou de retirer`,
  en: (owed) => `Debt: ${owed} to cover with a deposit before betting or withdrawing`,
};

/** The debt line for the stored balance, or null when nothing is owed (or the balance is unknown). */
export function debtLine(solde: string | null, tree: Tree): string | null {
  const balance = solde?.trim() ?? '';
  if (!/^-\d+$/.test(balance) || /^-0+$/.test(balance)) return null;
  const owed = formatFrancs(balance.slice(1), tree);
  return owed === null ? null : DEBT_TEXTS[tree](owed);
}
