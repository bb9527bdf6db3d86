/**
 * What the recharge screen and the profile's payment history say, per tree; the `BI` tree reads
 * the French texts. Amounts come already written as the tree writes francs ("5 000 BIF").
 */
import type { PerTree } from '../trees';

/**
 * Values that vary go in through functions, so each language can place them where its own word
 * order wants them. Both tables below must fill in every field to compile, but `states` accepts
 * any key, so a label missing there goes unnoticed by the type check.
 */
export interface PaymentTexts {
  title: string;
  /** The button on `profile`, the side menu entry and the bet screens' link. */
  topUp: string;
  depositTab: string;
  withdrawTab: string;
  amount: string;
  limits: (min: string, max: string) => string;
  number: string;
  /** Under the withdrawal's number: it is the account's and cannot be changed here. */
  ownNumber: string;
  network: string;
  depositButton: string;
  withdrawButton: string;
  /**
   * Shown in the mode note while the forms are disabled. `readHistory` also turns a provider word
   * it does not know into `off`, so this text covers that case too.
   */
  off: string;
  sandbox: string;
  signedOut: string;
  confirm: (amount: string) => string;
  /**
   * Takes what `countdown` returns, such as "9:58", and is written again each second while a
   * deposit is pending; it stays at "0:00" once the time has run out.
   */
  timeLeft: (left: string) => string;
  deposited: (balance: string) => string;
  /** A deposit that failed, by the reason the provider gave; `other` for any other. */
  depositFailed: Record<'refused-by-player' | 'insufficient-funds' | 'timed-out' | 'other', string>;
  /**
   * Said of a deposit in `review`. That state counts as waiting, yet the recharge screen stops
   * asking about the payment once the backend reports it.
   */
  review: string;
  withdrawing: (amount: string, balance: string) => string;
  awaitingApproval: (amount: string) => string;
  sent: (amount: string) => string;
  /**
   * `why` is one of the `withdrawalFailed` clauses. `sayPayment` falls through to this line for a
   * withdrawal in any state but `pending`, `awaiting-approval` and `sent`.
   */
  refunded: (amount: string, why: string) => string;
  /**
   * Each entry is a clause set after the colon of `refunded`, hence the lower case, where
   * `depositFailed` holds whole lines. A reason without a key here reads `other`.
   */
  withdrawalFailed: Record<'refused-by-network' | 'provider-float-short' | 'timed-out' | 'other', string>;
  /** The phone lost the backend while a payment was under way: it goes on there. */
  networkDown: string;
  history: string;
  noPayments: string;
  kinds: Record<'deposit' | 'withdrawal', string>;
  /**
   * Keyed by the state word of the payment row; `historyRow` prints the raw word when no label
   * matches.
   */
  states: Record<string, string>;
  /**
   * Left out of the history row when the fee is "0" or empty.
   */
  fee: (amount: string) => string;
  /**
   * The row adds a space and the provider's id after this word, and skips both when the id is
   * empty.
   */
  transaction: string;
}

/**
 * The apostrophes are the curly ’, which can stand inside single-quoted strings; a straight one
 * would end the string.
 */
const french: PaymentTexts = {
  title: 'Recharger',
  topUp: 'Recharger',
  depositTab: 'Dépôt',
  withdrawTab: 'Retrait',
  amount: 'Montant',
  // The unit is already in both bounds: 500 and 50000 read "Entre 500 BIF et 50 000 BIF", so
  // adding BIF here would print it twice.
  limits: (min, max) => `Entre ${min} et ${max}`,
  number: 'Numéro mobile money',
  ownNumber: 'Le retrait part vers le numéro de votre compte',
  network: 'Réseau',
  depositButton: 'DÉPOSER',
  withdrawButton: 'RETIRER',
  off: 'Le paiement mobile est indisponible pour le moment',
  sandbox: 'Mode d’essai : aucun argent réel ne circule',
  signedOut: 'Connectez-vous pour recharger votre compte',
  confirm: (amount) => `Confirmez le paiement de ${amount} sur votre téléphone`,
  timeLeft: (left) => `Temps restant : ${left}`,
  deposited: (balance) => `Dépôt réussi : votre solde est de ${balance}`,
  depositFailed: {
    'refused-by-player': 'Paiement refusé sur votre téléphone : rien n’a été crédité',
    'insufficient-funds': 'Solde mobile money insuffisant : rien n’a été crédité',
    'timed-out': 'Délai dépassé : le paiement n’a pas été confirmé à temps, rien n’a été crédité',
    other: 'Le paiement a échoué : rien n’a été crédité',
  },
  review: 'Paiement reçu, en cours de vérification par le service client',
  withdrawing: (amount, balance) => `Retrait de ${amount} en cours : votre solde est de ${balance}`,
  awaitingApproval: (amount) => `Retrait de ${amount} en attente de validation par un caissier`,
  sent: (amount) => `Retrait de ${amount} envoyé sur votre téléphone`,
  refunded: (amount, why) => `Retrait de ${amount} remboursé sur votre solde : ${why}`,
  withdrawalFailed: {
    'refused-by-network': 'le réseau l’a refusé',
    'provider-float-short': 'le service mobile money ne peut pas payer pour le moment',
    'timed-out': 'le réseau n’a pas répondu',
    other: 'il n’a pas pu être envoyé',
  },
  networkDown: 'Connexion perdue : le paiement continue, son état s’affichera au retour du réseau',
  history: 'Mes paiements',
  noPayments: 'Aucun paiement pour le moment',
  kinds: { deposit: 'Dépôt', withdrawal: 'Retrait' },
  states: {
    pending: 'En attente',
    succeeded: 'Réussi',
    failed: 'Échoué',
    expired: 'Expiré',
    review: 'En vérification',
    'awaiting-approval': 'En attente de validation',
    sent: 'Envoyé',
    refunded: 'Remboursé',
  },
  fee: (amount) => `Frais : ${amount}`,
  transaction: 'Transaction',
};

/**
 * The reason and state keys stay the same words as in the French table, since they are looked up
 * by what the payment row carries; only the values are translated.
 */
const english: PaymentTexts = {
  title: 'Top up',
  topUp: 'Top up',
  depositTab: 'Deposit',
  withdrawTab: 'Withdraw',
  amount: 'Amount',
  limits: (min, max) => `Between ${min} and ${max}`,
  number: 'Mobile-money number',
  ownNumber: 'Withdrawals go to your account’s number',
  network: 'Network',
  depositButton: 'DEPOSIT',
  withdrawButton: 'WITHDRAW',
  off: 'Mobile money is unavailable at the moment',
  sandbox: 'Test mode: no real money moves',
  signedOut: 'Log in to top up your account',
  confirm: (amount) => `Confirm the payment of ${amount} on your phone`,
  timeLeft: (left) => `Time left: ${left}`,
  deposited: (balance) => `Deposit received: your balance is ${balance}`,
  depositFailed: {
    'refused-by-player': 'Payment refused on your phone: nothing was credited',
    'insufficient-funds': 'Not enough money on your mobile-money account: nothing was credited',
    'timed-out': 'Timed out: the payment was not confirmed in time, nothing was credited',
    other: 'The payment failed: nothing was credited',
  },
  review: 'Payment received, being checked by customer service',
  withdrawing: (amount, balance) => `Withdrawal of ${amount} under way: your balance is ${balance}`,
  awaitingApproval: (amount) => `Withdrawal of ${amount} waiting for a cashier’s approval`,
  sent: (amount) => `Withdrawal of ${amount} sent to your phone`,
  // An amount of "5000" with the reason `timed-out` reads "Withdrawal of 5,000 BIF refunded to
  // your balance: the network did not answer".
  refunded: (amount, why) => `Withdrawal of ${amount} refunded to your balance: ${why}`,
  withdrawalFailed: {
    'refused-by-network': 'the network refused it',
    'provider-float-short': 'the mobile-money service cannot pay at the moment',
    'timed-out': 'the network did not answer',
    other: 'it could not be sent',
  },
  networkDown: 'Connection lost: the payment goes on, its state will show when the network is back',
  history: 'My payments',
  noPayments: 'No payments yet',
  kinds: { deposit: 'Deposit', withdrawal: 'Withdrawal' },
  states: {
    pending: 'Pending',
    succeeded: 'Succeeded',
    failed: 'Failed',
    expired: 'Expired',
    review: 'Under review',
    'awaiting-approval': 'Awaiting approval',
    sent: 'Sent',
    refunded: 'Refunded',
  },
  fee: (amount) => `Fee: ${amount}`,
  transaction: 'Transaction',
};

/**
 * `fr` and `bi` share one object, so an edit to the French texts changes both trees; separate `bi`
 * wording needs its own table.
 */
export const PAYMENT_TEXTS: PerTree<PaymentTexts> = { fr: french, bi: french, en: english };
