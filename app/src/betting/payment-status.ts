/**
 * What the phone says of a payment: the one line of the recharge screen, and the rows of the
 * profile's short history.
 */
import type { Tree } from '../trees';
import { formatFrancs } from './money';
import type { PaymentFields } from './payment-answers';
import { bujumburaTime } from './payment-answers';
import { PAYMENT_TEXTS } from './payment-texts';

const money = (amount: string, tree: Tree) => formatFrancs(amount, tree) ?? `${amount} BIF`;

const known = <K extends string>(table: Record<K | 'other', string>, reason: string): string =>
  reason in table ? table[reason as K] : table.other;

/** The recharge screen's line for a payment, with the balance the backend answered beside it. */
export function sayPayment(payment: PaymentFields, balance: string | null, tree: Tree): string {
  const t = PAYMENT_TEXTS[tree];
  const amount = money(payment.amount, tree);
  const solde = balance === null ? '' : money(balance, tree);
  if (payment.kind === 'deposit') {
    if (payment.state === 'pending') return t.confirm(amount);
    if (payment.state === 'succeeded') return t.deposited(solde);
    if (payment.state === 'review') return t.review;
    if (payment.state === 'expired') return t.depositFailed['timed-out'];
    return known(t.depositFailed, payment.reason);
  }
  if (payment.state === 'pending') return t.withdrawing(amount, solde);
  if (payment.state === 'awaiting-approval') return t.awaitingApproval(amount);
  if (payment.state === 'sent') return t.sent(amount);
  return t.refunded(amount, known(t.withdrawalFailed, payment.reason));
}

/** One history row: when (Bujumbura time), what, how much, the fee if any, the state, the provider's id. */
export function historyRow(doc: Document, payment: PaymentFields, tree: Tree): HTMLLIElement {
  const t = PAYMENT_TEXTS[tree];
  const row = doc.createElement('li');
  row.className = 'payment-row';
  row.dataset.state = payment.state;
  const part = (cls: string, text: string) => {
    const span = doc.createElement('span');
    span.className = cls;
    span.textContent = text;
    row.append(span);
  };
  part('payment-row__at', bujumburaTime(payment.at));
  part('payment-row__kind', t.kinds[payment.kind === 'withdrawal' ? 'withdrawal' : 'deposit']);
  part('payment-row__amount', money(payment.amount, tree));
  if (/^[1-9]\d*$/.test(payment.fee)) part('payment-row__fee', t.fee(money(payment.fee, tree)));
  part('payment-row__state', t.states[payment.state] ?? payment.state);
  if (payment.providerTx !== '') part('payment-row__tx', `${t.transaction} ${payment.providerTx}`);
  return row;
}
