import { expect } from 'vitest';
import type { Database } from '../../src/index';

/**
 * The books of mobile money, for every account and payment: each balance is the sum of its
 * ledger, a succeeded deposit has exactly one credit and any other deposit none, a withdrawal
 * exactly one debit, and one refund when refunded, none otherwise.
 */
export async function expectPaymentBooks(database: Database): Promise<void> {
  const { kysely } = database;
  const accounts = await kysely
    .selectFrom('accounts')
    .select((eb) => [
      'num',
      'balance',
      eb
        .selectFrom('ledger_entries')
        .select((inner) => inner.fn.sum<number | string | null>('amount').as('total'))
        .whereRef('ledger_entries.account_id', '=', 'accounts.id')
        .as('total'),
    ])
    .execute();
  for (const account of accounts) {
    expect(Number(account.total ?? 0), `${account.num}: balance = Σ ledger`).toBe(account.balance);
  }
  const payments = await kysely.selectFrom('payments').select(['id', 'kind', 'state', 'amount']).execute();
  const entries = await kysely
    .selectFrom('ledger_entries')
    .select(['reference', 'cause', 'amount'])
    .where('cause', 'in', ['mobile-deposit', 'mobile-withdrawal', 'mobile-refund'])
    .execute();
  for (const payment of payments) {
    const own = entries.filter((entry) => entry.reference === `payment:${payment.id}`);
    const count = (cause: string) => own.filter((entry) => entry.cause === cause).length;
    const what = `payment ${payment.id} (${payment.kind}, ${payment.state})`;
    if (payment.kind === 'deposit') {
      expect(count('mobile-deposit'), `${what}: credits`).toBe(payment.state === 'succeeded' ? 1 : 0);
      expect(own.length, `${what}: entries`).toBe(count('mobile-deposit'));
    } else {
      expect(count('mobile-withdrawal'), `${what}: debits`).toBe(1);
      expect(count('mobile-refund'), `${what}: refunds`).toBe(payment.state === 'refunded' ? 1 : 0);
      expect(own.find((entry) => entry.cause === 'mobile-withdrawal')?.amount, `${what}: debit`).toBe(-payment.amount);
    }
  }
}
