/**
 * Every refusal the backend answers. A refusal is a field list whose position 0 is the code, or
 * the code alone where the endpoint answers a word; a few codes carry figures after it:
 * `['stake-too-low', MIN, MAX]`, `['stake-too-high', MIN, MAX]`, `['too-many-attempts', MINUTES]`,
 * `['odds-changed', CURRENT_ODDS]`, `['amount-too-low', MIN, MAX]`, `['amount-too-high', MIN, MAX]`,
 * `['daily-limit-reached', FRANCS_LEFT_TODAY]`, `['deposit-limit', LIMIT, LIMIT_KIND, FRANCS_LEFT]`,
 * `['stake-limit', LIMIT]`, `['on-break', END]`, `['self-excluded', END]` (END in ISO 8601).
 */
export const REFUSAL_CODES = [
  'invalid-credentials',
  'account-disabled',
  'too-many-attempts',
  'busy',
  'invalid-number',
  'password-too-short',
  'password-too-long',
  'number-taken',
  'invalid-token',
  'unknown-event',
  'event-closed',
  'event-suspended',
  // A ticket that would take the house's possible loss on its outcome past the event's limit.
  'liability-limit',
  'invalid-pick',
  'invalid-stake',
  'stake-too-low',
  'stake-too-high',
  'odds-changed',
  'ref-reused',
  'insufficient-balance',
  'in-debt',
  'amount-too-low',
  'amount-too-high',
  'daily-limit-reached',
  'network-unknown',
  'provider-unavailable',
  'unknown-payment',
  'age-not-confirmed',
  'invalid-period',
  // Player protection: limits the player set, a break, a self-exclusion.
  'deposit-limit',
  'stake-limit',
  'on-break',
  'self-excluded',
  'invalid-limit',
  'invalid-pause',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export function isRefusalCode(text: string): text is RefusalCode {
  return (REFUSAL_CODES as readonly string[]).includes(text);
}
