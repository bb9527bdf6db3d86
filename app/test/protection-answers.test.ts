/*
 * Checks that readProtection turns a flat list of eighteen strings into four limits and one pause.
 * The position of a group, not a name in the answer, decides which limit it describes.
 */
import { describe, expect, it } from 'vitest';
import { readProtection } from '../src/account/protection-answers';

describe("the player's protection, read from its answer", () => {
  it('reads each limit in its place, a waiting raise and a waiting removal, and the pause', () => {
    // Each limit takes four fields: amount, waiting amount, time it takes effect, amount used. A
    // time with an empty waiting amount means a removal, as for the month; without a time nothing
    // is waiting.
    const fields = [
      ...['10000', '20000', '2026-12-27T08:00:00.000Z', '8000'],
      ...['', '', '', '0'],
      ...['90000', '', '2026-12-27T09:00:00.000Z', '8000'],
      ...['500', '', '', '0'],
      ...['break', '2026-12-27T07:00:00.000Z'],
    ];
    expect(readProtection(fields)).toEqual({
      limits: [
        {
          kind: 'deposit-day',
          amount: '10000',
          pending: { amount: '20000', at: '2026-12-27T08:00:00.000Z' },
          used: '8000',
        },
        { kind: 'deposit-week', amount: null, pending: null, used: '0' },
        {
          kind: 'deposit-month',
          amount: '90000',
          pending: { amount: null, at: '2026-12-27T09:00:00.000Z' },
          used: '8000',
        },
        { kind: 'stake-ticket', amount: '500', pending: null, used: '0' },
      ],
      pause: { kind: 'break', until: '2026-12-27T07:00:00.000Z' },
    });
  });

  // Too short a list gives null as a whole. Sixteen empty limit fields with a bad pause still give
  // a result, with only the pause null.
  it.each([
    { name: 'too few fields', fields: ['10000', '', '', '0'], standing: null },
    {
      name: 'an unknown pause kind',
      fields: [...Array(16).fill(''), 'holiday', '2026-12-27T07:00:00.000Z'],
      pause: null,
    },
    { name: 'a pause without its end', fields: [...Array(16).fill(''), 'exclusion', ''], pause: null },
  ])('reads $name as nothing paused', ({ fields, standing, pause }) => {
    const read = readProtection(fields);
    if (standing === null) expect(read).toBeNull();
    else expect(read?.pause).toBe(pause);
  });
});
