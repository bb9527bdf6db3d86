export { appendAudit, listAudit, type AuditEntry, type AuditRecord } from './audit-trail';
export {
  createStaffService,
  ROLES,
  SESSION_IDLE_MS,
  type ConsoleSession,
  type StaffMember,
  type StaffService,
  type StaffSignIn,
} from './staff-service';
export {
  bujumburaDay,
  bujumburaToday,
  dayEntries,
  dayReport,
  openRisks,
  type DayEntry,
  type DayReport,
  type EventRisk,
  type OutcomeRisk,
} from './house-reports';
export { eventBooks, eventRisk, outcomesOf, type BookedEvent, type EventBook } from './event-books';
export { playersByNumber, recentPlayers, type RecentPlayer } from './recent-players';
