/**
 * The backend's endpoints: path under the backend base address, body fields in order, the kind of
 * answer, and the refusal codes the answer may carry. Paths keep their folders and extensions
 * exactly as deployed backends have them. App, server, command line and tests all read this table.
 */
import type { RefusalCode } from './refusal-codes';

/** A field list read by position, a markup fragment inserted as is, or a bare status word. */
export type AnswerKind = 'list' | 'markup' | 'word';

export interface Endpoint {
  readonly path: string;
  /** Every field, in the order the body carries them. */
  readonly fields: readonly string[];
  /** Trailing fields that older apps do not send; a body without them is read as before. */
  readonly optional: readonly string[];
  readonly answer: AnswerKind;
  /**
   * What position 0 (or the word) may hold besides "success". A markup answer that refuses is a
   * field list in place of the fragment.
   */
  readonly refusals: readonly RefusalCode[];
}

function endpoint<const F extends readonly string[], const O extends readonly F[number][] = []>(
  path: string,
  fields: F,
  answer: AnswerKind,
  refusals: readonly RefusalCode[],
  optional: O = [] as unknown as O,
) {
  return { path, fields, optional, answer, refusals };
}

// The requests that act on an account prove the number and token first.
const ACCOUNT_PROOF = ['invalid-token', 'account-disabled'] as const satisfies readonly RefusalCode[];

const PAYMENT_REFUSALS = [
  'amount-too-low',
  'amount-too-high',
  'network-unknown',
  'provider-unavailable',
  'ref-reused',
  'busy',
] as const satisfies readonly RefusalCode[];

// A player whose token outlived the start of a break or an exclusion is told which.
const PROTECTION_REFUSALS = ['on-break', 'self-excluded', 'busy'] as const satisfies readonly RefusalCode[];

/**
 * What the payment answers say of one payment, in order: its id, `deposit` or `withdrawal`, its
 * state, the amount and fee in francs, the number, the network, when it was asked (ISO 8601, UTC),
 * the provider's transaction id (empty until known) and why it failed (empty unless it did).
 */
export const PAYMENT_FIELDS = [
  'id',
  'kind',
  'state',
  'amount',
  'fee',
  'number',
  'network',
  'at',
  'providerTx',
  'reason',
] as const;

/**
 * The terms the payments list ends with: which provider answers (`off` when payments are off,
 * `sandbox` when no real money moves, `live`), the deposit and withdrawal limits in francs, and
 * the networks offered, comma-separated, the first being the one a request naming none goes to,
 * and the seconds a deposit waits for the player's confirmation, so a screen opened later counts
 * down what is left of it.
 */
export const PAYMENT_TERMS = [
  'provider',
  'depositMin',
  'depositMax',
  'withdrawalMin',
  'withdrawalMax',
  'networks',
  'timeoutS',
] as const;

export type PaymentProviderMode = 'off' | 'sandbox' | 'live';

/**
 * What the balance answer adds once a play session has lasted an hour: when it started (ISO 8601,
 * UTC), its length in whole minutes, and the francs won less staked since (negative for a loss).
 */
export const PLAY_SESSION_FIELDS = ['startedAt', 'minutes', 'net'] as const;

/**
 * A statement's totals in francs, in order: deposits, withdrawals (less those refunded), stakes,
 * winnings and ticket refunds, each as a positive sum, and the net result: winnings + refunds −
 * stakes. Deposits − withdrawals + net is what the balance moved over the period.
 */
export const STATEMENT_TOTALS = ['deposits', 'withdrawals', 'stakes', 'winnings', 'refunds', 'net'] as const;

/** One ledger entry of a statement: when (ISO 8601, UTC), its kind, the signed amount, the balance after. */
export const STATEMENT_ENTRY_FIELDS = ['at', 'kind', 'amount', 'balanceAfter'] as const;

/** The kinds of ledger entry a statement names. */
export const STATEMENT_KINDS = [
  'deposit',
  'withdrawal',
  'stake',
  'win',
  'refund',
  'mobile-deposit',
  'mobile-withdrawal',
  'mobile-refund',
] as const;
export type StatementKind = (typeof STATEMENT_KINDS)[number];

/** Days a statement may span at most, so one request reads a bounded stretch of the ledger. */
export const STATEMENT_MAX_DAYS = 366;

export const ENDPOINTS = {
  signIn: endpoint('logique/login2.php', ['mail', 'mdp'], 'list', [
    'invalid-credentials',
    'account-disabled',
    'too-many-attempts',
    'busy',
  ]),
  // `majeur` is '1' when the player confirmed being 18 or older; without it nobody is signed up.
  signUp: endpoint('logique/register2.php', ['regenum', 'regpassword', 'majeur'], 'list', [
    'age-not-confirmed',
    'invalid-number',
    'password-too-short',
    'password-too-long',
    'number-taken',
    'too-many-attempts',
    'busy',
  ]),
  // The lists come a page at a time: `apres` is the position the last item of a page carries, and
  // asks for the page after it; without it, the first page.
  championships: endpoint('app/getChampionnat.php', ['categorie', 'apres'], 'markup', [], ['apres']),
  featured: endpoint('app/getChampionnat2.php', ['categorie', 'apres'], 'markup', [], ['apres']),
  games: endpoint('app/getGame.php', ['categorie', 'apres'], 'markup', [], ['apres']),
  matchDetails: endpoint('app/getGameDetails.php', ['idParis'], 'list', ['unknown-event', 'busy']),
  // After its own positions, the weather details list the event's answers.
  weatherDetails: endpoint('app/getGameDetails2.php', ['idParis'], 'list', ['unknown-event', 'busy']),
  // `choix` records the player's pick, so that a ticket can be settled; `cote` is the odds the screen
  // showed and `ref` names one bet, so that a repeated request books nothing twice and the same
  // `ref` with another bet is refused (`ref-reused`).
  takeTicket: endpoint(
    'app/takeTicket.php',
    ['numUser', 'idParis', 'mise', 'type', 'token', 'choix', 'cote', 'ref'],
    'list',
    [
      ...ACCOUNT_PROOF,
      'unknown-event',
      'event-closed',
      'invalid-pick',
      'invalid-stake',
      'stake-too-low',
      'stake-too-high',
      'odds-changed',
      'ref-reused',
      'liability-limit',
      'insufficient-balance',
      'in-debt',
      'stake-limit',
      'on-break',
      'self-excluded',
      'busy',
    ],
    ['cote', 'ref'],
  ),
  // A dead session is said, not answered with an empty list, so the app can end it.
  tickets: endpoint('app/getTicket.php', ['numUser', 'token'], 'markup', ['invalid-token']),
  changeNumber: endpoint('app/upDate.php', ['numA', 'numN', 'token'], 'word', [
    ...ACCOUNT_PROOF,
    'invalid-number',
    'number-taken',
    'busy',
  ]),
  // ['success', BALANCE], and after an hour of a play session its PLAY_SESSION_FIELDS, so the
  // screens that bring the balance up to date can remind the player without a request of their own.
  balance: endpoint('app/getSolde.php', ['numUser', 'token'], 'list', [...ACCOUNT_PROOF, 'busy']),
  // The player's own money over Bujumbura days `du` to `au` (YYYY-MM-DD, both included): 'success',
  // the STATEMENT_TOTALS, then STATEMENT_ENTRY_FIELDS.length fields per ledger entry, newest first,
  // then the position to send as `apres` for the next page, or '' after the last.
  statement: endpoint(
    'app/statement.php',
    ['numUser', 'token', 'du', 'au', 'apres'],
    'list',
    [...ACCOUNT_PROOF, 'invalid-period', 'busy'],
    ['apres'],
  ),
  // Where to find help, as the operator words it: ['success', FRENCH, ENGLISH].
  help: endpoint('app/help.php', [], 'list', []),
  // Mobile money. A request carries the app's `ref`: the same request again is answered as the
  // first time and starts nothing; other content under a used `ref` is refused `ref-reused`.
  // A deposit answers ['success', PAYMENT_ID, SECONDS_ALLOWED]; the player confirms on the phone.
  deposit: endpoint('app/deposit.php', ['numUser', 'token', 'montant', 'numero', 'reseau', 'ref'], 'list', [
    ...ACCOUNT_PROOF,
    ...PAYMENT_REFUSALS,
    'invalid-number',
    'deposit-limit',
    'on-break',
    'self-excluded',
  ]),
  // A withdrawal leaves the balance at once and goes to the account's own number:
  // ['success', PAYMENT_ID, BALANCE].
  withdraw: endpoint('app/withdraw.php', ['numUser', 'token', 'montant', 'reseau', 'ref'], 'list', [
    ...ACCOUNT_PROOF,
    ...PAYMENT_REFUSALS,
    'daily-limit-reached',
    'insufficient-balance',
    'in-debt',
  ]),
  // One payment: ['success', ...PAYMENT_FIELDS, BALANCE].
  payment: endpoint('app/payment.php', ['numUser', 'token', 'id'], 'list', [
    ...ACCOUNT_PROOF,
    'unknown-payment',
    'busy',
  ]),
  // The player's latest payments, newest first: 'success', then PAYMENT_FIELDS.length fields each,
  // then the PAYMENT_TERMS that the recharge screen shows before any payment is asked.
  payments: endpoint('app/payments.php', ['numUser', 'token'], 'list', [...ACCOUNT_PROOF, 'busy']),
  // A one-time code for a cash withdrawal of `montant` francs at the desk, shown on `profile`:
  // ['success', CODE, AMOUNT, SECONDS_VALID]. The cashier types it with the same amount.
  deskCode: endpoint('app/deskCode.php', ['numUser', 'token', 'montant'], 'list', [
    ...ACCOUNT_PROOF,
    'invalid-stake',
    'insufficient-balance',
    'in-debt',
    'busy',
  ]),
  // Player protection. The first three answer 'success', then PROTECTION_FIELD_COUNT fields (see
  // LIMIT_FIELDS); `limite` is one of LIMIT_KINDS, `montant` '' removes the limit. A pause
  // (`duree` one of PAUSE_LENGTHS) answers ['success', KIND, END] and signs the player out.
  protection: endpoint('app/protection.php', ['numUser', 'token'], 'list', [...ACCOUNT_PROOF, 'busy']),
  setLimit: endpoint('app/setLimit.php', ['numUser', 'token', 'limite', 'montant'], 'list', [
    ...ACCOUNT_PROOF,
    ...PROTECTION_REFUSALS,
    'invalid-limit',
  ]),
  cancelLimit: endpoint('app/cancelLimit.php', ['numUser', 'token', 'limite'], 'list', [
    ...ACCOUNT_PROOF,
    ...PROTECTION_REFUSALS,
    'invalid-limit',
  ]),
  pause: endpoint('app/pause.php', ['numUser', 'token', 'duree'], 'list', [
    ...ACCOUNT_PROOF,
    ...PROTECTION_REFUSALS,
    'invalid-pause',
  ]),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

type FieldName<N extends EndpointName> = (typeof ENDPOINTS)[N]['fields'][number];
type OptionalName<N extends EndpointName> = (typeof ENDPOINTS)[N]['optional'][number];

/** The body values of an endpoint, one text per field; optional trailing fields may be left out. */
export type FieldsOf<N extends EndpointName> = Record<Exclude<FieldName<N>, OptionalName<N>>, string> &
  Partial<Record<OptionalName<N>, string>>;

/** A body as the server reads it: every field a text, an absent one empty. */
export type BodyOf<N extends EndpointName> = Record<FieldName<N>, string>;
