export {
  createHouse,
  type AccountReport,
  type HouseCommands,
  type HouseOptions,
  type ProtectionReport,
} from './create-house';
export type { CashOperation, TillLine, TillReport } from './cash-desk';
export { DEMO_NUMBER, seedDemo } from './demo-catalogue';
export { appendAudit, appendPaymentAudit, listAudit, type AuditEntry, type AuditRecord } from './audit-trail';
export {
  bujumburaDay,
  bujumburaToday,
  dayEntries,
  dayReport,
  limitInForce,
  openRisks,
  type ChannelTotals,
  type DayEntry,
  type DayReport,
  type EventRisk,
  type OutcomeRisk,
} from './house-reports';
export { parseLiabilityLimit } from './liability-limit';
export {
  eventBooks,
  eventHeadings,
  eventRisk,
  outcomesOf,
  type BookedEvent,
  type EventBook,
  type EventHeading,
} from './event-books';
export { playersByNumber, recentPlayers, type RecentPlayer } from './recent-players';
export { accountsInDebt, type AccountInDebt } from './accounts-in-debt';
export { ticketsTaken, type TakenCursor, type TakenTicket } from './tickets-taken';
