export { createAccountService, type AccountService, type AuthenticatedAccount, type Session } from './account-service';
export { hashPassword } from './password-hash';
export { normalizePhoneNumber } from '#protocol';
export { FAILURES_PER_ADDRESS, FAILURES_PER_NUMBER, THROTTLE_WINDOW_MS } from './sign-in-throttle';
