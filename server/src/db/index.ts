export { createDatabase, isUniqueViolation, type Database, type DatabaseLog, type Executor } from './create-database';
export { migrate } from './migrate';
export { grantServerRole } from './postgres/grant-server-role';
export { DatabaseBusyError } from './database-busy-error';
export { groupCommit } from './group-commit';
export {
  holdBetReference,
  holdEventExclusive,
  holdEventShared,
  holdOutcomeExposure,
  mostWritersAtOnce,
  holdPaymentReference,
  holdSignInTurn,
} from './advisory-locks';
export { holdAccounts } from './hold-accounts';
export { releaseLease, takeLease } from './lease';
export type { TicketRow } from './postgres/book-in-one-statement';
export { oneStatementBooking, plainTicketTaker } from './ticket-paths';
export { ticketsInOneCall, type PlainTicket, type PlainTicketOutcome } from './postgres/take-ticket-in-one-call';
export { reusableQuery } from './reusable-query';
export type { Recorder } from './recorder';
export { serializeOn } from './serialize-on';
export { holdAccountRow, refundableTickets } from './hold-account-row';
export type * from './schema';
export { backupSqlite, markServing, restoreSqlite } from './sqlite/sqlite-backup';
export { servingRequestFrom } from './lock-wait-deadline';
export { sumOfWins } from './sum-of-wins';
