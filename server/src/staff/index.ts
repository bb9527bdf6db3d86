export {
  createStaffService,
  ROLES,
  SESSION_IDLE_MS,
  SESSION_LIFETIME_MS,
  type ConsoleSession,
  type StaffMember,
  type StaffService,
  type StaffSignIn,
} from './staff-service';
