export {
  ENDPOINTS,
  PAYMENT_FIELDS,
  PAYMENT_TERMS,
  PLAY_SESSION_FIELDS,
  STATEMENT_ENTRY_FIELDS,
  STATEMENT_KINDS,
  STATEMENT_MAX_DAYS,
  STATEMENT_TOTALS,
  type PaymentProviderMode,
  type StatementKind,
  type AnswerKind,
  type BodyOf,
  type Endpoint,
  type EndpointName,
  type FieldsOf,
} from './endpoints';
export { isRefusalCode, REFUSAL_CODES, type RefusalCode } from './refusal-codes';
export { parseStake } from './stake';
export { MAX_EVENT_ID, parseEventId } from './event-id';
export { normalizePick, sameAnswer, type EventKindOfPick } from './pick';
export { normalizePhoneNumber } from './phone-number';
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordLength } from './password';
export { oddsThousandths, payout } from './payout';
export { formatListPosition, parseListPosition, type ListPosition } from './list-position';
export {
  isLimitKind,
  isPauseLength,
  LIMIT_FIELDS,
  LIMIT_KINDS,
  PAUSE_LENGTHS,
  pauseEnd,
  PROTECTION_FIELD_COUNT,
  type LimitKind,
  type PauseKind,
  type PauseLength,
} from './protection';
