export { createAccountService, type AccountService, type AuthenticatedAccount, type Session } from './account-service';
export { hashPassword } from './password-hash';
export { normalizePhoneNumber } from '#protocol';
export {
  FAILURE_MEMORY_MS,
  FIRST_WAIT_MS,
  FREE_FAILURES,
  GUESSED_FROM_ADDRESSES,
  GUESSING_NUMBERS,
  GUESSING_WINDOW_MS,
  MAX_WAIT_MS,
  waitAfter,
} from './sign-in-throttle';
export { decoyHash, verifyPassword } from './password-hash';
export { hashSessionToken, newSessionToken } from './session-token';
export { createSignInThrottle, type SignInThrottle } from './sign-in-throttle';
export {
  createDeskCodes,
  DESK_CODE_MS,
  DESK_CODE_TRIES,
  takeDeskCode,
  type DeskCode,
  type DeskCodeService,
} from './desk-codes';
