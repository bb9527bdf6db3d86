import { describe, expect, it } from 'vitest';
import { formatOdds, parseOdds, payout } from '../src/catalogue';
import { fullLocalTime, html, shortLocalTime } from '../src/fragments';

describe('the markup helper', () => {
  it('escapes every interpolated text and keeps markup it made itself', () => {
    const name = `<b onclick="x">'Tom' & Jerry</b>`;
    const inner = html`<span class="n">${name}</span>`;
    expect(html`<li data-x="${name}">${inner}${[inner, inner]}${42}</li>`.text).toBe(
      '<li data-x="&lt;b onclick=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/b&gt;">' +
        '<span class="n">&lt;b onclick=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/b&gt;</span>'.repeat(3) +
        '42</li>',
    );
  });
});

describe('Bujumbura time', () => {
  it.each([
    { instant: '2026-12-23T16:00:00Z', short: '23/12 18:00', full: '23/12/2026 18:00' },
    { instant: '2026-12-31T22:30:00Z', short: '01/01 00:30', full: '01/01/2027 00:30' },
    { instant: '2026-06-01T00:05:00Z', short: '01/06 02:05', full: '01/06/2026 02:05' },
  ])('shows $instant as $full', ({ instant, short, full }) => {
    expect([shortLocalTime(new Date(instant)), fullLocalTime(new Date(instant))]).toEqual([short, full]);
  });
});

describe('odds', () => {
  it.each([
    { text: '1.85', thousandths: 1850, shown: '1.85' },
    { text: '3.2', thousandths: 3200, shown: '3.20' },
    { text: '12', thousandths: 12000, shown: '12.00' },
    { text: '1.875', thousandths: 1875, shown: '1.875' },
    { text: ' 2.05 ', thousandths: 2050, shown: '2.05' },
  ])('reads "$text" exactly', ({ text, thousandths, shown }) => {
    expect(parseOdds(text)).toBe(thousandths);
    expect(formatOdds(thousandths)).toBe(shown);
  });

  it.each(['1', '1.000', '0.5', '1.8755', '1,85', '-2', '', 'abc', '1e3', '10000'])('refuses "%s"', (text) => {
    expect(parseOdds(text)).toBeNull();
  });

  it.each([
    { stake: 333, odds: 1855, paid: 617 },
    { stake: 100, odds: 1001, paid: 100 },
    { stake: 999_999_999_999, odds: 999_999, paid: 999_998_999_999_000 },
    // A float product would give 114.99999999999999 here.
    { stake: 100, odds: 1150, paid: 115 },
  ])('pays $stake at $odds as $paid', ({ stake, odds, paid }) => {
    expect(payout(stake, odds)).toBe(paid);
  });
});
