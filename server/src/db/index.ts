export {
  createDatabase,
  engineOf,
  isUniqueViolation,
  type Database,
  type DatabaseLog,
  type Executor,
} from './create-database';
export { migrate } from './migrate';
export { grantServerRole } from './grant-server-role';
export { DatabaseBusyError } from './immediate-sqlite-dialect';
export { groupCommit } from './group-commit';
export { holdBetReference, holdEventExclusive, holdEventShared, holdSignInTurn } from './advisory-locks';
export { bookInOneStatement, type TicketRow } from './book-in-one-statement';
export { ticketsInOneCall, type PlainTicket, type PlainTicketOutcome } from './take-ticket-in-one-call';
export { reusableQuery } from './reusable-query';
export type { Recorder } from './recorder';
export { serializeOn } from './serialize-on';
export type * from './schema';
export { sumOfWins } from './sum-of-wins';
