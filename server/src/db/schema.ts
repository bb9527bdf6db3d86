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
  ledger_entries: LedgerEntryTable;
  sign_in_attempts: SignInAttemptTable;
  sign_ups: SignUpTable;
  settlements: SettlementTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_entries: AuditEntryTable;
}

export type AccountState = 'active' | 'disabled';
export type EventKind = 'match' | 'weather';
export type EventState = 'open' | 'closed' | 'settled' | 'void';
export type TicketState = 'open' | 'won' | 'lost' | 'void';
export type LedgerCause = 'deposit' | 'withdrawal' | 'stake' | 'win' | 'refund';
export type OperatorRole = 'trader' | 'cashier' | 'admin';
export type OperatorLanguage = 'fr' | 'en';

export interface AccountTable {
  id: Generated<number>;
  num: string;
  password_hash: string;
  balance: number;
  state: AccountState;
  created_at: number;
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

/** The people who run the house: separate from players, with a role each. */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  state: AccountState;
  language: Generated<OperatorLanguage>;
  created_at: number;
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
