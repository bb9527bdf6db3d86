/**
 * Burundi numbers have 8 digits; players type them with spaces, dashes or dots, and often with the
 * country code 257 (as +257 or 00257). Every number is stored in the bare 8-digit form, so the
 * same phone is one account however it was typed.
 */
export function normalizePhoneNumber(typed: string): string | null {
  const compact = typed.replace(/[\s.()-]/g, '');
  const national = compact.replace(/^(\+|00)?257(?=\d{8}$)/, '');
  // A leading 0 or 1 begins no number in use in Burundi.
  return /^[2-9]\d{7}$/.test(national) ? national : null;
}
