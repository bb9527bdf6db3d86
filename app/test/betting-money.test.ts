/*
 * Checks the win computed from a stake and odds, and the writing of amounts per tree; both give
 * null for text they cannot read as a number.
 */
import { describe, expect, it } from 'vitest';
import { formatFrancs, possibleWin } from '../src/betting/money';

describe('what a stake can win', () => {
  // Wins are cut down to whole francs: 333 at 1.855 is 617.715 and gives 617. The decimals must be
  // exact, since 100 * 1.15 in floating point is just under 115 and would be cut to 114.
  it.each([
    { stake: '1000', odds: '1.85', win: 1850 },
    { stake: '333', odds: '1.855', win: 617 },
    { stake: '100', odds: '1.15', win: 115 },
    { stake: '100', odds: '1.001', win: 100 },
    { stake: '250', odds: '2.40', win: 600 },
    { stake: '1000000', odds: '3.125', win: 3125000 },
    { stake: '999999999999', odds: '999.999', win: 999998999999000 },
    { stake: '0100', odds: '2', win: 200 },
    { stake: '0', odds: '1.85', win: 0 },
  ])('$stake at $odds wins $win', ({ stake, odds, win }) => {
    expect(possibleWin(stake, odds)).toBe(win);
  });

  // Nothing is repaired: a comma, a leading space or an exponent makes the win unknown. Seventeen
  // nines lie beyond 2^53, where a number no longer holds each whole value.
  it.each([
    ['', '1.85'],
    ['150,5', '1.85'],
    ['150.5', '1.85'],
    ['-100', '1.85'],
    ['1e3', '1.85'],
    [' 100', '1.85'],
    ['100', ''],
    ['100', 'Paris fermés'],
    ['100', '1,85'],
    ['9'.repeat(17), '1.85'],
  ])('is unknown for the stake "%s" at "%s"', (stake, odds) => {
    expect(possibleWin(stake, odds)).toBeNull();
  });
});

describe('amounts in francs', () => {
  it.each([
    { amount: 1850, fr: '1 850 BIF', en: '1,850 BIF' },
    { amount: 0, fr: '0 BIF', en: '0 BIF' },
    { amount: 999, fr: '999 BIF', en: '999 BIF' },
    { amount: '1000000', fr: '1 000 000 BIF', en: '1,000,000 BIF' },
    { amount: '-2500', fr: '-2 500 BIF', en: '-2,500 BIF' },
    { amount: '007', fr: '7 BIF', en: '7 BIF' },
  ])('writes $amount as "$fr" and "$en"', ({ amount, fr, en }) => {
    // The bi tree groups digits as the French one does.
    expect([formatFrancs(amount, 'fr'), formatFrancs(amount, 'bi'), formatFrancs(amount, 'en')]).toEqual([fr, fr, en]);
  });

  it.each(['null', '', '12.5', '<b>1</b>'])('writes no amount for "%s"', (text) => {
    expect(formatFrancs(text, 'fr')).toBeNull();
  });
});
