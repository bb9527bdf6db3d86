/*
 * Pins the line debtLine makes from a stored balance: a whole negative amount is shown without its
 * sign and grouped in the tree's manner, with bi reading French. Malformed text such as -12,5
 * gives null, never a partly read amount.
 */
import { describe, expect, it } from 'vitest';
import { debtLine } from '../src/betting/debt-line';
import type { Tree } from '../src/trees';

describe("the profile's debt line", () => {
  it.each<[string | null, Tree, string | null]>([
    ['-370', 'fr', 'Dette : 370 BIF à couvrir par un dépôt avant de parier ou de retirer'],
    ['-12500', 'bi', 'Dette : 12 500 BIF à couvrir par un dépôt avant de parier ou de retirer'],
    ['-1250000', 'en', 'Debt: 1,250,000 BIF to cover with a deposit before betting or withdrawing'],
    // Nothing owed, or nothing known: no line.
    ['0', 'fr', null],
    ['-0', 'en', null],
    ['500', 'en', null],
    [null, 'fr', null],
    ['', 'fr', null],
    ['-12,5', 'fr', null],
    ['--5', 'en', null],
  ])('for the balance %j in the %s tree', (solde, tree, line) => {
    expect(debtLine(solde, tree)).toBe(line);
  });
});
