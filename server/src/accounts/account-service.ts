import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalizePhoneNumber, passwordLength } from '#protocol';
import {
  isUniqueViolation,
  reusableQuery,
  serializeOn,
  type AccountState,
  type Database,
  type Executor,
  type Recorder,
  type Schema,
} from '../db';
import { DEFAULT_SIGN_UPS_PER_HOUR } from '../config';
import { accept, refuse, type Outcome } from '../outcome';
import { decoyHash, hashPassword, verifyPassword } from './password-hash';
import { createHashGate, hashLimits, HashingBusyError, type HashGate, type HashGateLimits } from './hash-gate';
import { createSignInThrottle } from './sign-in-throttle';
import { hashSessionToken, looksLikeSessionToken, newSessionToken } from './session-token';
import { pauseAt, type PauseRow } from '../protection/protection-rules';

/** A break or a self-exclusion that still closes the account at `at`. */
function closedBy(row: PauseRow, at: number): boolean {
  const { state } = pauseAt(row, at);
  return state === 'paused' || state === 'ask' || state === 'reopening';
}

/** The account a token belongs to, if it holds the number given: asked by every account request. */
const sessionAccount = reusableQuery((db: Executor, tokenHash: string, num: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select([
      'accounts.id',
      'accounts.num',
      'accounts.balance',
      'accounts.state',
      'accounts.tickets_version',
      'tokens.last_used_at',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .where('accounts.num', '=', num),
);

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Runs a sign-in or sign-up in the hash gate; a full gate is a `busy` refusal. */
async function gated<T>(
  gate: HashGate,
  key: string,
  work: () => Promise<Outcome<T>>,
  lane?: string,
): Promise<Outcome<T>> {
  try {
    return await gate.run(key, work, lane);
  } catch (error) {
    if (error instanceof HashingBusyError) return refuse('busy');
    throw error;
  }
}

/** What the app learns at sign-in and sign-up. */
export interface Session {
  readonly num: string;
  readonly balance: number;
  readonly token: string;
}

/** An account that a number/token pair has been proved to belong to. */
export interface AuthenticatedAccount {
  readonly id: number;
  readonly num: string;
  readonly balance: number;
  /** How many times the account's tickets have changed: a list read after it is at least this new. */
  readonly ticketsVersion: number;
}

export interface AccountService {
  /**
   * `address` is where the request came from: sign-ups are counted per address. `ageConfirmed`
   * says the player confirmed being 18 or older; nobody is signed up without it, and when it was
   * given is kept with the account.
   */
  signUp(typedNumber: string, password: string, address: string, ageConfirmed: boolean): Promise<Outcome<Session>>;
  /** `address` is where the request came from, for the throttle. */
  signIn(typedNumber: string, password: string, address: string): Promise<Outcome<Session>>;
  /** Proves that the token belongs to the number; run inside the caller's transaction if any. */
  authenticate(db: Executor, num: string, token: string): Promise<Outcome<AuthenticatedAccount>>;
  /**
   * What a check made in one statement needs to accept the number/token pair as `authenticate`
   * would, with nothing to write: the token's hash and the last use after which the token is
   * neither expired nor due for renewal. Null when the pair cannot name a session at all.
   */
  sessionKey(num: string, token: string): { tokenHash: string; freshAfter: number } | null;
  changeNumber(currentNumber: string, typedNewNumber: string, token: string): Promise<Outcome<string>>;
  balance(num: string, token: string): Promise<Outcome<number>>;
  /**
   * HouseCommands help for a player locked out: a new random password, returned once and stored only
   * hashed, and every session of the account signed out. Returns how many were signed out;
   * `record` gets that count inside the change's transaction.
   */
  resetPassword(accountId: number, record?: Recorder<number>): Promise<{ password: string; signedOut: number }>;
  /** Sessions that still open the account: not revoked, not expired. */
  liveSessions(db: Executor, accountId: number): Promise<number>;
  /**
   * An account opened by the house at a number already checked, with no money yet; `record` gets
   * its id inside the opening's transaction (an opening deposit goes there). False when the number
   * already has an account.
   */
  openAccount(
    num: string,
    password: string,
    record?: (trx: Transaction<Schema>, accountId: number) => Promise<void>,
  ): Promise<boolean>;
  /** Disabling signs the account out everywhere; enabling it again brings back no old token. */
  setState(accountId: number, state: AccountState, record?: Recorder): Promise<void>;
}

// Easy to read out and type on a phone: no 0/o, 1/l/i.
const RESET_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const RESET_LENGTH = 10;

export function createAccountService(
  database: Database,
  options: {
    scryptN: number;
    now?: () => number;
    tokenIdleDays?: number;
    /** Accounts one address may open in an hour; 0 sets no limit. DEFAULT_SIGN_UPS_PER_HOUR when not given. */
    signUpsPerHour?: number;
    hashing?: HashGateLimits;
  },
): AccountService {
  const { kysely } = database;
  const now = options.now ?? Date.now;
  const signUpsPerHour = options.signUpsPerHour ?? DEFAULT_SIGN_UPS_PER_HOUR;
  const gate = createHashGate(options.hashing ?? hashLimits(options.scryptN));
  const throttle = createSignInThrottle(database, now);
  const tokenIdleMs = (options.tokenIdleDays ?? 90) * DAY_MS;
  let decoy: Promise<string> | undefined;

  async function issueToken(db: Executor, accountId: number): Promise<string> {
    const { token, hash } = newSessionToken();
    const at = now();
    // The account's expired tokens go as a new one comes, so they do not pile up.
    await db
      .deleteFrom('tokens')
      .where('account_id', '=', accountId)
      .where('last_used_at', '<=', at - tokenIdleMs)
      .execute();
    await db
      .insertInto('tokens')
      .values({ token_hash: hash, account_id: accountId, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  /**
   * Numbers squatted by the dozen come from one address; a carrier's players open a few each.
   * The count and the sign-up it lets through are one step, taken in turn per address, so a
   * burst fired at once cannot all pass the count before any is written: the place is taken
   * before the hash and given back if no account comes of it.
   */
  async function takeSignUpSlot(address: string): Promise<Outcome<number | null>> {
    if (signUpsPerHour === 0) return accept(null);
    return kysely.transaction().execute(async (trx) => {
      await serializeOn(database, trx, `sign-up:${address}`);
      const at = now();
      await trx
        .deleteFrom('sign_ups')
        .where('address', '=', address)
        .where('at', '<=', at - HOUR_MS)
        .execute();
      const recent = await trx
        .selectFrom('sign_ups')
        .select('at')
        .where('address', '=', address)
        .where('at', '>', at - HOUR_MS)
        .orderBy('at', 'desc')
        .limit(signUpsPerHour)
        .execute();
      if (recent.length >= signUpsPerHour) {
        const freeAt = Number(recent[recent.length - 1]!.at) + HOUR_MS;
        return refuse<number | null>('too-many-attempts', String(Math.max(1, Math.ceil((freeAt - at) / 60_000))));
      }
      const { id } = await trx.insertInto('sign_ups').values({ address, at }).returning('id').executeTakeFirstOrThrow();
      return accept<number | null>(id);
    });
  }

  async function giveBackSignUpSlot(id: number | null): Promise<void> {
    if (id !== null) await kysely.deleteFrom('sign_ups').where('id', '=', id).execute();
  }

  const service: AccountService = {
    async signUp(typedNumber, password, address, ageConfirmed) {
      if (!ageConfirmed) return refuse('age-not-confirmed');
      const num = normalizePhoneNumber(typedNumber);
      if (num === null) return refuse('invalid-number');
      if (passwordLength(password) < MIN_PASSWORD_LENGTH) return refuse('password-too-short');
      if (passwordLength(password) > MAX_PASSWORD_LENGTH) return refuse('password-too-long');
      // A number already taken is refused before any hashing, which is what costs.
      const holder = await kysely.selectFrom('accounts').select('id').where('num', '=', num).executeTakeFirst();
      if (holder) return refuse('number-taken');
      return gated(gate, num, async () => {
        const slot = await takeSignUpSlot(address);
        if (!slot.ok) return slot;
        try {
          // Hashing takes a while: it runs before the transaction, so it holds no lock.
          const passwordHash = await hashPassword(password, options.scryptN);
          const opened = await kysely.transaction().execute(async (trx) => {
            const created = await trx
              .insertInto('accounts')
              .values({
                num,
                password_hash: passwordHash,
                balance: 0,
                state: 'active',
                created_at: Date.now(),
                age_confirmed_at: now(),
              })
              .onConflict((conflict) => conflict.column('num').doNothing())
              .returning(['id', 'balance'])
              .executeTakeFirst();
            if (!created) return refuse<Session>('number-taken');
            return accept({ num, balance: created.balance, token: await issueToken(trx, created.id) });
          });
          if (!opened.ok) await giveBackSignUpSlot(slot.value);
          return opened;
        } catch (error) {
          await giveBackSignUpSlot(slot.value).catch(() => {});
          throw error;
        }
      });
    },

    async signIn(typedNumber, password, address) {
      const num = normalizePhoneNumber(typedNumber);
      if (num === null || passwordLength(password) > MAX_PASSWORD_LENGTH) return refuse('invalid-credentials');
      const waitMs = await throttle.reserve(num, address);
      if (waitMs > 0) return refuse('too-many-attempts', String(Math.ceil(waitMs / 60_000)));
      const account = await kysely
        .selectFrom('accounts')
        .select(['id', 'password_hash', 'state', 'pause_kind', 'paused_until', 'reopen_asked_at'])
        .where('num', '=', num)
        .executeTakeFirst();
      // From an address guessing at numbers, a number with no account is one more guess: it
      // waits in the address's own lane, behind its earlier guesses, and takes its turn with the
      // players'. A player's number keeps a place of its own whatever address it comes from.
      const lane = !account && (await throttle.guessing(address)) ? `address:${address}` : `number:${num}`;
      const checked = await gated(
        gate,
        num,
        async () => {
          decoy ??= decoyHash(options.scryptN);
          return accept(await verifyPassword(password, account?.password_hash ?? (await decoy)));
        },
        lane,
      );
      if (!checked.ok) {
        // An attempt that found the gate full checked nothing: it is not counted against the number.
        await throttle.release(num, address);
        return checked;
      }
      const matches = checked.value;
      // A disabled account answers the same to the right password and to a wrong one, and
      // stays counted by the throttle: the answer says nothing of the password.
      if (account?.state === 'disabled') return refuse('account-disabled');
      // A break or a self-exclusion closes the account as disabling does. Once an exclusion is
      // over, signing in with the right password is the player's ask to come back: the account
      // opens a day after it.
      if (account && closedBy(account, now())) {
        if (matches && pauseAt(account, now()).state === 'ask') {
          await kysely
            .updateTable('accounts')
            .set({ reopen_asked_at: now() })
            .where('id', '=', account.id)
            .where('reopen_asked_at', 'is', null)
            .execute();
        }
        return refuse('account-disabled');
      }
      if (!account || !matches) return refuse('invalid-credentials');
      await throttle.forgive(num, address);
      return kysely.transaction().execute(async (trx) => {
        // Touching the row with the hash just verified locks it against a password reset under way:
        // a reset that came first leaves nothing to touch, one that comes next signs this session out.
        // The balance comes from the same transaction as the token, so it is current.
        const current = await trx
          .updateTable('accounts')
          .set({ password_hash: account.password_hash })
          .where('id', '=', account.id)
          .where('password_hash', '=', account.password_hash)
          .returning(['balance', 'pause_kind', 'paused_until', 'reopen_asked_at'])
          .executeTakeFirst();
        if (!current) return refuse<Session>('invalid-credentials');
        // A pause taken since the first read (its row now locked by this one) holds too; one over
        // and done with is cleared.
        if (closedBy(current, now())) return refuse<Session>('account-disabled');
        if (current.pause_kind !== null) {
          await trx
            .updateTable('accounts')
            .set({ pause_kind: null, paused_until: null, reopen_asked_at: null })
            .where('id', '=', account.id)
            .execute();
        }
        return accept({ num, balance: current.balance, token: await issueToken(trx, account.id) });
      });
    },

    async authenticate(db, num, token) {
      // Numbers are stored in their bare form; anything else (a NUL byte among them, which
      // PostgreSQL refuses in text) cannot name an account.
      const key = service.sessionKey(num, token);
      if (!key) return refuse('invalid-token');
      const { tokenHash } = key;
      const [account] = (await sessionAccount(db, tokenHash, num)).rows;
      if (!account) return refuse('invalid-token');
      const at = now();
      if (account.last_used_at <= at - tokenIdleMs) {
        await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
        return refuse('invalid-token');
      }
      // The last use is kept to the day: a write a day per token, not one per request.
      if (account.last_used_at <= at - DAY_MS) {
        await db.updateTable('tokens').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
      }
      if (account.state !== 'active') return refuse('account-disabled');
      return accept({
        id: account.id,
        num: account.num,
        balance: account.balance,
        ticketsVersion: account.tickets_version,
      });
    },

    sessionKey(num, token) {
      if (!looksLikeSessionToken(token) || normalizePhoneNumber(num) !== num) return null;
      const at = now();
      return { tokenHash: hashSessionToken(token), freshAfter: Math.max(at - tokenIdleMs, at - DAY_MS) };
    },

    async changeNumber(currentNumber, typedNewNumber, token) {
      try {
        return await kysely.transaction().execute(async (trx) => {
          const account = await service.authenticate(trx, currentNumber, token);
          if (!account.ok) return account;
          const newNumber = normalizePhoneNumber(typedNewNumber);
          if (newNumber === null) return refuse<string>('invalid-number');
          if (newNumber === account.value.num) return accept(newNumber);
          const holder = await trx.selectFrom('accounts').select('id').where('num', '=', newNumber).executeTakeFirst();
          if (holder) return refuse<string>('number-taken');
          await trx
            .updateTable('accounts')
            .set({ num: newNumber, number_changed_at: now() })
            .where('id', '=', account.value.id)
            .execute();
          return accept(newNumber);
        });
      } catch (error) {
        // Two accounts racing for one free number: the database lets one through.
        if (isUniqueViolation(error)) return refuse('number-taken');
        throw error;
      }
    },

    async balance(num, token) {
      const account = await service.authenticate(kysely, num, token);
      return account.ok ? accept(account.value.balance) : account;
    },

    async resetPassword(accountId, record) {
      const password = Array.from(
        { length: RESET_LENGTH },
        () => RESET_ALPHABET[randomInt(RESET_ALPHABET.length)],
      ).join('');
      const passwordHash = await hashPassword(password, options.scryptN);
      return kysely.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
        const signedOut = await trx.deleteFrom('tokens').where('account_id', '=', accountId).executeTakeFirst();
        await record?.(trx, Number(signedOut.numDeletedRows));
        return { password, signedOut: Number(signedOut.numDeletedRows) };
      });
    },

    async openAccount(num, password, record) {
      const passwordHash = await hashPassword(password, options.scryptN);
      return kysely.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('accounts')
          .values({ num, password_hash: passwordHash, balance: 0, state: 'active', created_at: Date.now() })
          .onConflict((conflict) => conflict.column('num').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!created) return false;
        await record?.(trx, created.id);
        return true;
      });
    },

    async setState(accountId, state, record) {
      await kysely.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set({ state }).where('id', '=', accountId).execute();
        if (state === 'disabled') await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
        await record?.(trx);
      });
    },

    async liveSessions(db, accountId) {
      const { n } = await db
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        // An expired token stays stored until it is next shown, but opens nothing.
        .where('last_used_at', '>', now() - tokenIdleMs)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  };
  return service;
}
