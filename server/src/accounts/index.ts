export {
  createAccountService,
  type AccountService,
  type AuthenticatedAccount,
  type Session,
} from './account-service';
export { hashPassword } from './password-hash';
export { normalizePhoneNumber } from './phone-number';
