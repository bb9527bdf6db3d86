import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database, Executor } from '../db';
import { accept, refuse, type Outcome } from '../outcome';
import type { AccountService } from './account-service';

/**
 * One-time codes for a cash withdrawal at the desk. The player's app asks for one for an amount;
 * the cashier types it with that amount. A code opens one withdrawal of that amount from that
 * account, for a few minutes; it is stored only as a salted SHA-256, a new one replaces the one
 * before, and a few wrong codes typed while it is live spend it, so guessing at the desk needs the
 * app for every handful of tries. A stolen phone gains nothing at the desk that the app does not
 * already allow.
 */
export const DESK_CODE_MS = 5 * 60_000;
export const DESK_CODE_TRIES = 5;
const DIGITS = 6;
// What one code may open: the desk's own ceiling on an amount.
const MAX_AMOUNT = 1_000_000_000_000;

export interface DeskCode {
  readonly code: string;
  readonly amount: number;
  readonly expiresAt: number;
}

export interface DeskCodeService {
  /** A new code for a withdrawal of `amount` francs at the desk, replacing any earlier one. */
  issue(num: string, token: string, amount: string): Promise<Outcome<DeskCode>>;
}

export function createDeskCodes(
  database: Database,
  accounts: AccountService,
  now: () => number = Date.now,
): DeskCodeService {
  return {
    issue: (num, token, typed) =>
      database.kysely.transaction().execute(async (trx) => {
        const account = await accounts.authenticate(trx, num, token);
        if (!account.ok) return account;
        const text = typed.trim();
        if (!/^\d{1,13}$/.test(text) || Number(text) < 1 || Number(text) > MAX_AMOUNT)
          return refuse<DeskCode>('invalid-stake');
        const amount = Number(text);
        // The desk checks the balance again when the money leaves; this spares a wasted trip. An
        // account below 0 owes a win taken back: it is told so, as a withdrawal in the app is.
        if (amount > account.value.balance)
          return refuse<DeskCode>(account.value.balance < 0 ? 'in-debt' : 'insufficient-balance');
        const at = now();
        await trx
          .updateTable('desk_codes')
          .set({ used_at: at })
          .where('account_id', '=', account.value.id)
          .where('used_at', 'is', null)
          .execute();
        const code = String(randomInt(10 ** DIGITS)).padStart(DIGITS, '0');
        const salt = randomBytes(16).toString('hex');
        const expiresAt = at + DESK_CODE_MS;
        await trx
          .insertInto('desk_codes')
          .values({
            account_id: account.value.id,
            salt,
            code_hash: hashOf(salt, code),
            amount,
            created_at: at,
            expires_at: expiresAt,
            used_at: null,
          })
          .execute();
        return accept({ code, amount, expiresAt });
      }),
  };
}

/**
 * Spends the account's live code if `typed` is it and it was asked for `amount`, inside the
 * withdrawal's transaction (a withdrawal that fails leaves it unspent). A wrong code counts
 * against the live one: the caller commits that count even though the withdrawal is refused.
 */
export async function takeDeskCode(
  trx: Executor,
  accountId: number,
  typed: string,
  amount: number,
  at: number,
): Promise<'taken' | 'wrong'> {
  const live = await trx
    .selectFrom('desk_codes')
    .select(['id', 'salt', 'code_hash', 'amount', 'failures'])
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!live) return 'wrong';
  const matches = /^\d{6}$/.test(typed) && same(hashOf(live.salt, typed), live.code_hash) && live.amount === amount;
  if (matches) {
    // Conditional, so two withdrawals racing on one code spend it once.
    const spent = await trx
      .updateTable('desk_codes')
      .set({ used_at: at })
      .where('id', '=', live.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1 ? 'taken' : 'wrong';
  }
  const failures = live.failures + 1;
  await trx
    .updateTable('desk_codes')
    .set({ failures, ...(failures >= DESK_CODE_TRIES && { used_at: at }) })
    .where('id', '=', live.id)
    .execute();
  return 'wrong';
}

function hashOf(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function same(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
