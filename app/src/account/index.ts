export {
  amountOf,
  createSessionStore,
  hasSignedInMarker,
  isSignedIn,
  sessionStore,
  SIGNED_IN,
  storeAccount,
  textOf,
  type Account,
  type PlainKey,
  type SessionStore,
} from './session-store';
export { createTokenVault, type TokenVault } from './token-vault';
export {
  CHANGE_FAILED,
  CONNECTION_FAILED,
  ENDPOINTS,
  failureAlert,
  type EndpointName,
  type FieldsOf,
} from './endpoints';
export {
  createServerClient,
  decodeAnswer,
  formBody,
  isAcceptedList,
  isAcceptedWord,
  markupOf,
  serverClient,
  type Answer,
  type ServerClient,
} from './server-client';
export { get_var } from './page-params';
export { signIn, signUp, SIGN_IN_REFUSED, type AccountDeps } from './sign-in';
export {
  endSession,
  refusalOf,
  refusalText,
  sayRefusal,
  type FixedTexts,
  type Refusal,
  type RefusalContext,
  type SaidRefusal,
} from './refusals';
export { francs, REFUSAL_TEXTS, type RefusalText, type RefusalTexts } from './refusal-texts';
export { startLogin } from './login-screen';
export { startSignup } from './signup-screen';
export { startProtection } from './protection-screen';
