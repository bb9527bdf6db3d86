/*
 * Pins how get_var finds a name in an address: an exact, case-sensitive match, left undecoded. A
 * present but empty value stays empty; only a missing name takes the fallback, and an undefined
 * fallback gives an empty string.
 */
import { expect, it } from 'vitest';
import { get_var } from '../src/account';

it('reads the first raw value of a page parameter, anywhere in the address', () => {
  const base = 'https://app.quilora.test/englais/login.html';
  const cases: [string, string][] = [
    ['?type=lotto', 'lotto'],
    ['?type=', ''],
    ['', 'false'],
    ['?Type=lotto', 'false'],
    ['?type=a&type=b', 'a'],
    ['?type=lotto#top', 'lotto'],
    ['?a=1&type=x%20y', 'x%20y'],
    ['?a=1+2&type=p+q', 'p+q'],
    ['#x?type=hidden', 'hidden'],
    ['?subtype=no', 'false'],
  ];
  for (const [end, expected] of cases) expect(get_var('type', 'false', base + end), end).toBe(expected);
  expect(get_var('id', undefined, base)).toBe('');
});
