import { createHash, randomBytes } from 'node:crypto';

/**
 * A session token is 32 random bytes, handed to the app once; the database keeps only its SHA-256,
 * so a copy of the database opens no account.
 */
export function newSessionToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashSessionToken(token) };
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Tokens we issue are 43 base64url characters; anything else cannot match one. */
export function looksLikeSessionToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}
