import type { Generated } from 'kysely';

/**
 * The tables as Kysely sees them. Money is whole francs and times are milliseconds since the
 * epoch, both in integer columns; odds are integer thousandths (1.85 is 1850), so nothing drifts.
 */
export interface Schema {
  accounts: AccountTable;
  tokens: TokenTable;
  categories: CategoryTable;
  championships: ChampionshipTable;
  events: EventTable;
  event_answers: EventAnswerTable;
  tickets: TicketTable;
  event_sums: EventSumTable;
  ledger_entries: LedgerEntryTable;
  sign_in_attempts: SignInAttemptTable;
  sign_ups: SignUpTable;
  settlements: SettlementTable;
  resettlements: ResettlementTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_entries: AuditEntryTable;
  payments: PaymentTable;
  payment_events: PaymentEventTable;
  payment_callbacks: PaymentCallbackTable;
  leases: LeaseTable;
  cash_operations: CashOperationTable;
  desk_codes: DeskCodeTable;
  player_limits: PlayerLimitTable;
  limit_hits: LimitHitTable;
}

export type AccountState = 'active' | 'disabled';
export type EventKind = 'match' | 'weather';
export type EventState = 'open' | 'closed' | 'settled' | 'void';
export type TicketState = 'open' | 'won' | 'lost' | 'void';
export type LedgerCause =
  | 'deposit'
  | 'withdrawal'
  | 'stake'
  | 'win'
  | 'refund'
  | 'mobile-deposit'
  | 'mobile-withdrawal'
  | 'mobile-refund'
  | 'win-reversal'
  | 'correction';
export type PaymentKind = 'deposit' | 'withdrawal';
export type PaymentState =
  'pending' | 'succeeded' | 'failed' | 'expired' | 'review' | 'awaiting-approval' | 'sent' | 'refunded';
export type OperatorRole = 'trader' | 'cashier' | 'admin';
export type OperatorLanguage = 'fr' | 'en';

export interface AccountTable {
  id: Generated<number>;
  num: string;
  password_hash: string;
  balance: number;
  state: AccountState;
  created_at: number;
  /** When the number last changed: withdrawals wait for a cashier for a while after. */
  number_changed_at: Generated<number | null>;
  /** When the player confirmed being 18 or older at sign-up; null when never given (house-opened accounts). */
  age_confirmed_at: Generated<number | null>;
  /** A break or a self-exclusion taken by the player, and its end; null when none. */
  pause_kind: Generated<'break' | 'exclusion' | null>;
  paused_until: Generated<number | null>;
  /** When the player asked to come back once an exclusion had ended. */
  reopen_asked_at: Generated<number | null>;
  /** Moved by the database at every change to the account's tickets (migration 0034). */
  tickets_version: Generated<number>;
}

export interface TokenTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  /** Last day the token was used (kept to the day): a token idle for too long expires. */
  last_used_at: number;
}

export interface CategoryTable {
  id: number;
  name: string;
}

export interface ChampionshipTable {
  id: Generated<number>;
  name: string;
}

export interface EventTable {
  id: Generated<number>;
  category_id: number;
  kind: EventKind;
  championship_id: number | null;
  home: string | null;
  away: string | null;
  question: string | null;
  odds_1: number | null;
  odds_x: number | null;
  odds_2: number | null;
  /** The one odds of a weather bet. */
  odds: number | null;
  featured: number;
  /** 1 while a closed event is suspended: it may reopen. */
  suspended: Generated<number>;
  /** Betting closes here: a match's start, a weather bet's closing time. */
  closes_at: number;
  state: EventState;
  result: string | null;
  created_at: number;
  settled_at: number | null;
  /** The most the house may stand to lose on one outcome (BIF); null: the house's setting, 0: none. */
  liability_max: Generated<number | null>;
}

/** The closed list of answers of a weather bet, in the operator's order. */
export interface EventAnswerTable {
  event_id: number;
  ordinal: number;
  answer: string;
}

export interface TicketTable {
  id: Generated<number>;
  account_id: number;
  event_id: number;
  pick: string;
  stake: number;
  /** The odds of the moment the ticket was taken. */
  odds: number;
  /** The app's reference for this bet, booked once per account; null for requests without one. */
  ref: string | null;
  state: TicketState;
  payout: number | null;
  created_at: number;
  settled_at: number | null;
  /** The last re-settlement that moved the ticket; 0 while its first settlement stands. */
  resettled_by: Generated<number>;
}

/**
 * An event's pick as its tickets stand, kept by the database's triggers as each ticket is written
 * or moves on; a pick's figures are the sum of its rows (slots), each written by one transaction
 * at a time. `tickets` and `staked` count every ticket ever taken; `open_*` the open ones, with
 * what they would be paid (each ticket's stake × odds rounded down, as settlement pays it).
 */
export interface EventSumTable {
  event_id: number;
  pick: string;
  slot: number;
  tickets: number;
  staked: number;
  open_tickets: number;
  open_staked: number;
  open_payout: number;
}

export interface LedgerEntryTable {
  id: Generated<number>;
  account_id: number;
  at: number;
  amount: number;
  balance_after: number;
  cause: LedgerCause;
  /** What caused the entry: "ticket:12", "deposit:operator", ... */
  reference: string;
  ticket_id: number | null;
  /** The operator who made the entry by hand (a deposit, a withdrawal); null for the app's own. */
  operator: Generated<string | null>;
}

/** A sign-in that failed, or is being checked: what the throttle counts. */
export interface SignInAttemptTable {
  id: Generated<number>;
  num: string;
  address: string;
  at: number;
}

/** An account opened, by the address it came from: kept for an hour, to limit sign-ups per address. */
export interface SignUpTable {
  id: Generated<number>;
  address: string;
  at: number;
}

/** An event being settled or voided: there while its tickets are paid a batch at a time. */
export interface SettlementTable {
  event_id: number;
  kind: 'settle' | 'void';
  /** The result being settled with; null for a void. */
  result: string | null;
  started_at: number;
}

/**
 * A settled event settled again with another result (or voided), by an admin with a reason:
 * what it took back and paid is counted in the transactions that move the money. At most one
 * run of an event is unfinished (`finished_at` null) at a time.
 */
export interface ResettlementTable {
  id: Generated<number>;
  event_id: number;
  old_result: string | null;
  /** null when the event is voided. */
  new_result: string | null;
  reason: string;
  actor: string;
  reversed_tickets: Generated<number>;
  reversed_amount: Generated<number>;
  paid_tickets: Generated<number>;
  paid_amount: Generated<number>;
  started_at: number;
  finished_at: number | null;
}

/** The people who run the house: separate from players, with a role each. */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  state: AccountState;
  language: Generated<OperatorLanguage>;
  created_at: number;
  /** The last sign-in that opened a session; null for an operator who never signed in. */
  last_sign_in_at: Generated<number | null>;
}

/** A signed-in console: the cookie's SHA-256, its form token, and when it was last used. */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  last_seen_at: number;
}

/** One operator action, appended and never changed: who, when, what, on what, for how much. */
export interface AuditEntryTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  event_id: number | null;
  account_num: string | null;
  amount: number | null;
  details: string;
}

/**
 * One mobile-money deposit or withdrawal. `reference` is ours, sent to the provider as its
 * idempotency key; `ref` is the app's, booked once per account. A deposit goes pending →
 * succeeded | failed | expired (or review, when the money reported differs from the request);
 * a withdrawal is debited at once, then awaiting-approval → pending → sent | refunded.
 */
export interface PaymentTable {
  id: Generated<number>;
  kind: PaymentKind;
  account_id: number;
  amount: number;
  currency: string;
  /** The mobile-money number the money comes from or goes to. */
  msisdn: string;
  network: string;
  provider: string;
  reference: string;
  provider_tx: string | null;
  state: PaymentState;
  reason: string | null;
  ref: string | null;
  /** What the request asked, to tell a repeat of it from other content under the same `ref`. */
  request_digest: string;
  /** 1 when the provider confirmed money after the payment had expired. */
  late: Generated<number>;
  /** What the provider said it received, when that differed from the request. */
  received_amount: number | null;
  received_currency: string | null;
  /** A withdrawal's balance after its debit: what a repeat of its request is answered. */
  balance_after: number | null;
  approved_by: string | null;
  created_at: number;
  updated_at: number;
}

/** A payment's story, appended: requests, callbacks, status answers, approvals. */
export interface PaymentEventTable {
  id: Generated<number>;
  payment_id: number;
  at: number;
  what: string;
  details: string;
}

/** The digest of every callback taken, so the same message sent again changes nothing. */
export interface PaymentCallbackTable {
  digest: string;
  at: number;
}

/** A job that one process at a time may run, held by `holder` until `expires_at`. */
export interface LeaseTable {
  name: string;
  holder: string;
  expires_at: number;
}

export type CashKind = 'deposit' | 'withdrawal' | 'correction';
export type CashState = 'pending' | 'done' | 'refused';

/**
 * One deposit, withdrawal or correction recorded at the cash desk; its id is the receipt's number.
 * `amount` is signed as it moves the player's balance (a withdrawal is negative). Pending rows
 * wait for a second operator; a done row's money moved once, in the ledger entry "cash:ID".
 */
export interface CashOperationTable {
  id: Generated<number>;
  kind: CashKind;
  account_id: number;
  amount: number;
  /** Why a correction was made; required for one, null for the others. */
  reason: string | null;
  state: CashState;
  /** The cashier who recorded it, whose till the cash went through. */
  asked_by: string;
  asked_at: number;
  decided_by: string | null;
  decided_at: number | null;
  /** Why the second operator refused it. */
  refusal: string | null;
  balance_after: number | null;
  /** When the money moved. */
  done_at: number | null;
}

/** A one-time code the player's app shows for a withdrawal at the desk, for one amount, briefly. */
export interface DeskCodeTable {
  id: Generated<number>;
  account_id: number;
  salt: string;
  /** SHA-256 of the salt and the code, hex. */
  code_hash: string;
  amount: number;
  created_at: number;
  expires_at: number;
  /** Wrong codes typed while this one was live: a few of them and it is spent. */
  failures: Generated<number>;
  used_at: number | null;
}

/** A limit a player set: the amount in force (null: none) and a change waiting until `next_at`. */
export interface PlayerLimitTable {
  account_id: number;
  kind: 'deposit-day' | 'deposit-week' | 'deposit-month' | 'stake-ticket';
  amount: number | null;
  next_amount: number | null;
  next_at: number | null;
}

/** A deposit or ticket refused for a limit, for the operator's report. */
export interface LimitHitTable {
  id: Generated<number>;
  account_id: number;
  kind: string;
  at: number;
}
