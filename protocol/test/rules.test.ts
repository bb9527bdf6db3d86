/*
 * Tables of typed text and expected results pin the parsing, counting and comparing functions
 * exported by the index, with each row run as a test of its own. Where a parser refuses its text,
 * the row expects null. The last test reads the ENDPOINTS table itself and checks the order of its
 * fields. No state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ENDPOINTS,
  formatListPosition,
  normalizePhoneNumber,
  parseEventId,
  parseListPosition,
  parseStake,
  passwordLength,
  sameAnswer,
} from '../index';

describe('rules both halves apply', () => {
  it.each([
    ['500', 500],
    ['0500', 500],
    ['0', 0],
    ['9999999999999', 9_999_999_999_999],
    ['5.5', null],
    ['5,5', null],
    ['500.0', null],
    ['1e3', null],
    [' 500', null],
    ['500 ', null],
    ['-5', null],
    ['+5', null],
    ['', null],
    ['10000000000000', 10_000_000_000_000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', Infinity],
    ['0'.repeat(40) + '7', 7],
    ['9'.repeat(400), Infinity],
    ['５００', null],
  ])('a stake typed "%s" is %s', (typed, stake) => {
    // "9007199254740993" is read as 9007199254740992, one past the safe range, hence Infinity.
    // Forty leading zeros do no harm, since the value counts and not the length; full-width digits
    // fail because \d matches ASCII digits only.
    expect(parseStake(typed)).toBe(stake);
  });

  it.each([
    ['1', 1],
    ['2147483647', 2_147_483_647],
    ['2147483648', null],
    ['9999999999', null],
    ['0', null],
    ['012', null],
    ['1.0', null],
    ['false', null],
    ['%20', null],
    ['', null],
  ])('an event id "%s" is %s', (typed, id) => {
    expect(parseEventId(typed)).toBe(id);
  });

  it.each([
    ['79000001', '79000001'],
    ['79 00 00 01', '79000001'],
    ['79-000-001', '79000001'],
    ['+257 79 00 00 01', '79000001'],
    ['0025779000001', '79000001'],
    ['(257) 79.00.00.01', '79000001'],
    ['257', null],
    ['25779000001x', null],
    ['09000001', null],
    ['7900001', null],
    ['790000011', null],
  ])('a number typed "%s" is held as %s', (typed, held) => {
    // The country code is dropped only when exactly eight digits follow it to the end, so "257"
    // alone and "25779000001x" keep it and then fail the eight-digit check.
    expect(normalizePhoneNumber(typed)).toBe(held);
  });

  it.each([
    ['0-5 mm', '0-5mm', true],
    ['0-5 mm', ' 0 - 5\tMM ', true],
    ['plus de 15 mm', 'plusde15mm', true],
    ['Peut-être', 'PEUT-ETRE', true],
    ['oui', 'o ui', true],
    ['0-5 mm', '0-15 mm', false],
    ['5-15 mm', '515 mm', false],
    ['oui', 'oui.', false],
  ])('the answers "%s" and "%s" are one answer: %s', (a, b, same) => {
    // Hyphens count, which keeps "5-15 mm" apart from "515 mm". Both orders are tried because the
    // comparison must be symmetric.
    expect([sameAnswer(a, b), sameAnswer(b, a)]).toEqual([same, same]);
  });

  it.each([
    ['abcdef', 6],
    ['é'.normalize('NFC').repeat(6), 6],
    ['🎲🎲🎲', 3],
    ['', 0],
  ])('the password "%s" is %i characters long', (password, length) => {
    // Three dice are six UTF-16 units but three code points.
    expect(passwordLength(password)).toBe(length);
  });

  it.each([
    ['1798000000000-12', { at: 1_798_000_000_000, id: 12 }],
    ['0-1', { at: 0, id: 1 }],
    ['9007199254740991-2147483647', { at: Number.MAX_SAFE_INTEGER, id: 2_147_483_647 }],
    ['9007199254740993-1', null],
    ['100-2147483648', null],
    ['100-0', null],
    ['100-012', null],
    ['100', null],
    ['-100-5', null],
    ['100-5 ', null],
    ['1.5-5', null],
    ['', null],
  ])('a list position "%s" is %j', (text, position) => {
    expect(parseListPosition(text)).toEqual(position);
    // Positions that parse must be written back as the same text.
    if (position) expect(formatListPosition(position)).toBe(text);
  });

  it('lists optional fields only at the end of an endpoint, so older bodies stay a prefix', () => {
    for (const { path, fields, optional } of Object.values(ENDPOINTS)) {
      // With no optional fields the slice starts at the end and is empty, matching the empty list.
      expect(fields.slice(fields.length - optional.length), path).toEqual(optional);
    }
  });
});
