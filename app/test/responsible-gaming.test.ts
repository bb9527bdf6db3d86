/*
 * Checks the wording and the parsing behind two player aids, the play-session reminder and the
 * account statement. Answers arrive as flat arrays of strings, so reminderOf and readStatement
 * must turn positions into typed values and give null when a field does not fit. reminderText and
 * periodDays start from plain values: a language tree picks the wording, and a fixed instant picks
 * the calendar days.
 */
import { describe, expect, it } from 'vitest';
import { reminderOf, reminderText } from '../src/betting/session-reminder';
import { periodDays, readStatement } from '../src/betting/statement-section';

describe('the play-session reminder', () => {
  // 65 minutes read as 1 h 05, the 5 padded to two digits. A gain carries a plus, a loss a minus,
  // zero neither; the bi tree gets the French wording.
  it.each([
    { minutes: 65, net: -2300, tree: 'fr', said: 'Vous jouez depuis 1 h 05. Résultat : −2 300 BIF.' },
    { minutes: 65, net: -2300, tree: 'en', said: 'You have been playing for 1 h 05. Result: −2,300 BIF.' },
    { minutes: 65, net: -2300, tree: 'bi', said: 'Vous jouez depuis 1 h 05. Résultat : −2 300 BIF.' },
    { minutes: 120, net: 1500, tree: 'en', said: 'You have been playing for 2 h 00. Result: +1,500 BIF.' },
    { minutes: 659, net: 0, tree: 'fr', said: 'Vous jouez depuis 10 h 59. Résultat : 0 BIF.' },
    { minutes: 61, net: -1234567, tree: 'fr', said: 'Vous jouez depuis 1 h 01. Résultat : −1 234 567 BIF.' },
  ] as const)('says $minutes minutes at $net in the $tree tree', ({ minutes, net, tree, said }) => {
    expect(reminderText({ startedAt: '2026-12-26T06:00:00.000Z', minutes, net }, tree)).toBe(said);
  });

  // Positions 2, 3 and 4 hold start, minutes and result. Number('1e3') would be a whole 1000, yet
  // it is refused, so the written form counts too.
  it.each([
    { name: 'a bare balance', fields: ['success', '1000'], read: null },
    { name: 'under an hour', fields: ['success', '1000', '2026-12-26T06:00:00.000Z', '59', '-100'], read: null },
    { name: 'no start', fields: ['success', '1000', 'soon', '65', '-100'], read: null },
    { name: 'minutes not whole', fields: ['success', '1000', '2026-12-26T06:00:00.000Z', '65.5', '-100'], read: null },
    { name: 'a result not whole', fields: ['success', '1000', '2026-12-26T06:00:00.000Z', '65', '1e3'], read: null },
    {
      name: 'an hour and five minutes',
      fields: ['success', '1000', '2026-12-26T06:00:00.000Z', '65', '-2300'],
      read: { startedAt: '2026-12-26T06:00:00.000Z', minutes: 65, net: -2300 },
    },
  ])('reads $name from the balance answer', ({ fields, read }) => {
    expect(reminderOf(fields)).toEqual(read);
  });
});

describe('the statement', () => {
  // Both ends count: 20 to 26 December is 7 days, and 31 January to 1 March is 1 + 28 + 1 = 30.
  it.each([
    // Bujumbura's day turns at 22:00 UTC.
    { at: '2026-12-25T21:59:59.999Z', period: 'today', days: { du: '2026-12-25', au: '2026-12-25' } },
    { at: '2026-12-25T22:00:00.000Z', period: 'today', days: { du: '2026-12-26', au: '2026-12-26' } },
    { at: '2026-12-25T22:00:00.000Z', period: 'week', days: { du: '2026-12-20', au: '2026-12-26' } },
    { at: '2026-03-01T10:00:00.000Z', period: 'month', days: { du: '2026-01-31', au: '2026-03-01' } },
  ] as const)('counts $period at $at in Bujumbura days', ({ at, period, days }) => {
    expect(periodDays(period, Date.parse(at))).toEqual(days);
  });

  it('reads totals, entries and the next position, and nothing that is not one', () => {
    const totals = ['5000', '0', '1000', '1800', '0', '800'];
    const at = '2026-12-26T06:00:00.000Z';
    const entry = [at, 'stake', '-1000', '4000'];
    expect(readStatement(['success', ...totals, ...entry, 'x'])).toEqual({
      totals: { deposits: 5000, withdrawals: 0, stakes: 1000, winnings: 1800, refunds: 0, net: 800 },
      entries: [{ at, kind: 'stake', amount: -1000, balanceAfter: 4000 }],
      next: 'x',
    });
    // A kind this app does not know yet still lists its money, unnamed.
    expect(readStatement(['success', ...totals, at, 'bonus', '10', '10', ''])?.entries[0]?.kind).toBeNull();
    // After the six totals come entries of four fields, then one field for the next position. A
    // short entry spoils the whole answer; no partial statement is returned.
    expect(readStatement(['success', ...totals, ...entry.slice(0, 3), ''])).toBeNull();
    expect(readStatement(['success', ...totals.slice(0, 5)])).toBeNull();
    expect(readStatement(['success', 'many', ...totals.slice(1), ''])).toBeNull();
  });
});
