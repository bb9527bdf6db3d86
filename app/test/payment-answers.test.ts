/*
 * Follows a payment from the flat list of strings in an answer to the words the player reads. The
 * row helper lays out one payment in protocol order; readHistory and readPayment turn such lists
 * into objects, and sayPayment and historyRow turn those into text. Times, countdowns and the
 * grouping of states are checked on their own between the two.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_FIELDS, PAYMENT_TERMS } from '#protocol';
import { bujumburaTime, countdown, readHistory, readPayment, standingOf } from '../src/betting/payment-answers';
import { historyRow, sayPayment } from '../src/betting/payment-status';

/**
 * Starts from a plain payment and lets extra override single fields. Mapping over PAYMENT_FIELDS
 * keeps the order that of the protocol, whatever order the object is written in.
 */
const row = (id: string, kind: string, state: string, amount: string, extra: Partial<Record<string, string>> = {}) => {
  const values: Record<string, string> = {
    id,
    kind,
    state,
    amount,
    fee: '0',
    number: '79000001',
    network: 'lumicash',
    at: '2026-12-25T22:30:00.000Z',
    providerTx: '',
    reason: '',
    ...extra,
  };
  return PAYMENT_FIELDS.map((name) => values[name]!);
};
/**
 * In order: provider, least and greatest deposit, least and greatest withdrawal, networks split by
 * commas, and the time limit in seconds.
 */
const TERMS = ['sandbox', '500', '2000000', '1000', '1000000', 'lumicash,ecocash', '600'];

describe('reading the payment answers', () => {
  it('splits the history into its rows and the terms it ends with, whatever the number of rows', () => {
    // Guards the sample itself: if the protocol gains or loses a term, this fails before the
    // confusing splits below.
    expect(TERMS).toHaveLength(PAYMENT_TERMS.length);
    for (const count of [0, 1, 3]) {
      // The answer carries no row count, so the reader has to find where the terms begin. Falling
      // ids (9, 8, 7) show that the rows keep their order, and zero rows that the terms may follow
      // the first word directly.
      const rows = Array.from({ length: count }, (_, i) => row(String(9 - i), 'deposit', 'pending', '5000'));
      const { payments, terms } = readHistory(['success', ...rows.flat(), ...TERMS]);
      expect(
        payments.map((payment) => payment.id),
        `${count} rows`,
      ).toEqual(rows.map((r) => r[0]));
      expect(terms, `${count} rows`).toEqual({
        provider: 'sandbox',
        deposit: { min: 500, max: 2_000_000 },
        withdrawal: { min: 1000, max: 1_000_000 },
        networks: ['lumicash', 'ecocash'],
        timeoutS: 600,
      });
    }
  });

  it('reads an unknown or missing provider as payments off, never as money moving', () => {
    // Both an answer without terms and a provider name the app does not know must end as off.
    expect(readHistory(['success']).terms.provider).toBe('off');
    expect(readHistory(['success', 'mystery', ...TERMS.slice(1)]).terms.provider).toBe('off');
    expect(readHistory(['success', 'live', ...TERMS.slice(1)]).terms.provider).toBe('live');
  });

  it('reads one payment and the balance after it', () => {
    // Here the balance follows the row directly, with no terms behind it.
    const { payment, balance } = readPayment(['success', ...row('4', 'withdrawal', 'refunded', '3001'), '10000']);
    expect([payment.id, payment.kind, payment.state, payment.amount, balance]).toEqual([
      '4',
      'withdrawal',
      'refunded',
      '3001',
      '10000',
    ]);
  });

  // Approval and review still count as waiting, and a refunded withdrawal counts as failed
  // although the money came back.
  it.each([
    ['pending', 'waiting'],
    ['awaiting-approval', 'waiting'],
    ['review', 'waiting'],
    ['succeeded', 'done'],
    ['sent', 'done'],
    ['failed', 'failed'],
    ['expired', 'failed'],
    ['refunded', 'failed'],
  ])('a payment %s stands %s', (state, standing) => expect(standingOf(state)).toBe(standing));
});

describe('times as the player reads them', () => {
  // Seconds are cut, not rounded: 07:05:59 UTC reads 09:05. Text that is no date gives an empty
  // string instead of an error.
  it.each([
    // Bujumbura's day starts at 22:00 UTC: a payment of the UTC evening is of the next day there.
    ['2026-12-25T22:30:00.000Z', '26/12/2026 00:30'],
    ['2026-01-05T07:05:59.000Z', '05/01/2026 09:05'],
    ['not a date', ''],
  ])('%s is %s in Bujumbura', (iso, shown) => expect(bujumburaTime(iso)).toBe(shown));

  // Part seconds round up, so 59 001 ms reads 1:00 and a single millisecond still reads 0:01. Zero
  // therefore shows only once the time is over, and a late tick below zero stays there.
  it.each([
    [600_000, '10:00'],
    [59_001, '1:00'],
    [59_000, '0:59'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%i ms left reads %s', (ms, shown) => expect(countdown(ms)).toBe(shown));
});

describe('what the phone says of a payment', () => {
  // The payment goes through readPayment first, so the sentences are checked from the fields of an
  // answer rather than from a hand-made object.
  const say = (kind: string, state: string, amount: string, reason = '', balance: string | null = '15000') =>
    sayPayment(readPayment(['success', ...row('1', kind, state, amount, { reason })]).payment, balance, 'fr');
  // Known reasons have their own sentence. An unknown one, such as the provider's or the cashier's
  // own words, gets the general sentence for that state and is not shown to the player.
  it.each([
    ['deposit', 'pending', '5000', '', 'Confirmez le paiement de 5 000 BIF sur votre téléphone'],
    ['deposit', 'succeeded', '5000', '', 'Dépôt réussi : votre solde est de 15 000 BIF'],
    ['deposit', 'failed', '5001', 'refused-by-player', 'Paiement refusé sur votre téléphone : rien n’a été crédité'],
    ['deposit', 'failed', '5002', 'insufficient-funds', 'Solde mobile money insuffisant : rien n’a été crédité'],
    [
      'deposit',
      'expired',
      '5003',
      'timed-out',
      'Délai dépassé : le paiement n’a pas été confirmé à temps, rien n’a été crédité',
    ],
    ['deposit', 'failed', '5000', 'a reason of the provider', 'Le paiement a échoué : rien n’a été crédité'],
    ['withdrawal', 'pending', '3000', '', 'Retrait de 3 000 BIF en cours : votre solde est de 15 000 BIF'],
    ['withdrawal', 'sent', '3000', '', 'Retrait de 3 000 BIF envoyé sur votre téléphone'],
    [
      'withdrawal',
      'refunded',
      '3001',
      'refused-by-network',
      'Retrait de 3 001 BIF remboursé sur votre solde : le réseau l’a refusé',
    ],
    [
      'withdrawal',
      'refunded',
      '3000',
      'rejected by the cashier',
      'Retrait de 3 000 BIF remboursé sur votre solde : il n’a pas pu être envoyé',
    ],
  ])('a %s %s of %s (%s)', (kind, state, amount, reason, text) => expect(say(kind, state, amount, reason)).toBe(text));

  it('writes a history row with its fee and transaction only when there are some, as text', () => {
    const plain = historyRow(
      document,
      readPayment(['success', ...row('1', 'deposit', 'pending', '5000')]).payment,
      'en',
    );
    // A fee of 0 and an empty transaction leave no element at all, not an empty one.
    expect([...plain.children].map((part) => part.className)).toEqual([
      'payment-row__at',
      'payment-row__kind',
      'payment-row__amount',
      'payment-row__state',
    ]);
    const full = historyRow(
      document,
      readPayment(['success', ...row('2', 'withdrawal', 'sent', '12000', { fee: '150', providerTx: '<b>TX-9</b>' })])
        .payment,
      'en',
    );
    // The fee stands between amount and state, the transaction last.
    expect([...full.children].map((part) => part.textContent)).toEqual([
      '26/12/2026 00:30',
      'Withdrawal',
      '12,000 BIF',
      'Fee: 150 BIF',
      'Sent',
      'Transaction <b>TX-9</b>',
    ]);
    // The transaction comes from outside the app, so its tags must appear as characters and create
    // no element.
    expect(full.querySelector('b')).toBeNull();
  });
});
