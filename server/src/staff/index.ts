export { appendAudit, appendPaymentAudit, listAudit, type AuditEntry, type AuditRecord } from './audit-trail';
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
  type ChannelTotals,
  type DayReport,
  type EventRisk,
  type OutcomeRisk,
} from './house-reports';
