import { randomBytes } from 'node:crypto';
import {
  decoyHash,
  hashPassword,
  hashSessionToken,
  newSessionToken,
  verifyPassword,
  type SignInThrottle,
} from '../accounts';
import type { Database, OperatorLanguage, OperatorRole, Recorder } from '../db';
import { OperatorError } from '../operator-error';

/**
 * The people who run the house, apart from players: a name, a role and a password hashed like a
 * player's. A console session is a random cookie kept only as its SHA-256, with a form token of
 * its own; it ends at sign-out, after 8 idle hours, 12 hours after sign-in however much it is
 * used (a cookie that leaked keeps its worth for a working day at most), or when the operator
 * is disabled or reset.
 */
export const ROLES: readonly OperatorRole[] = ['trader', 'cashier', 'admin'];
export const SESSION_IDLE_MS = 8 * 3600_000;
export const SESSION_LIFETIME_MS = 12 * 3600_000;
/**
 * A console cookie: its sign-in time (milliseconds, base 36) and a random token. The time is
 * part of what is hashed and stored, so it cannot be changed without the session being lost.
 */
const SESSION_COOKIE = /^([0-9a-z]{1,11})\.[A-Za-z0-9_-]{43}$/;
const NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;

export interface StaffMember {
  readonly id: number;
  readonly name: string;
  readonly role: OperatorRole;
  readonly language: OperatorLanguage;
  readonly disabled: boolean;
}

export interface ConsoleSession {
  readonly operator: StaffMember;
  readonly csrf: string;
}

export type StaffSignIn =
  | { readonly ok: true; readonly token: string; readonly csrf: string }
  | { readonly ok: false; readonly code: 'invalid-credentials' | 'too-many-attempts' };

export interface StaffService {
  /** `record` is called inside each change's transaction, with the operator's name as stored. */
  add(
    name: string,
    role: string,
    record?: Recorder<{ name: string; role: OperatorRole }>,
  ): Promise<{ name: string; role: OperatorRole; password: string }>;
  disable(name: string, record?: Recorder<string>): Promise<void>;
  resetPassword(name: string, record?: Recorder<string>): Promise<string>;
  list(): Promise<StaffMember[]>;
  signIn(name: string, password: string, address: string): Promise<StaffSignIn>;
  /** The session a cookie opens, renewed by this use; null when it is unknown or has expired. */
  session(token: string): Promise<ConsoleSession | null>;
  signOut(token: string): Promise<void>;
  setLanguage(operatorId: number, language: OperatorLanguage): Promise<void>;
}

export function createStaffService(
  database: Database,
  options: { scryptN: number; throttle: SignInThrottle; now?: () => number },
): StaffService {
  const { kysely } = database;
  const now = options.now ?? Date.now;
  let decoy: Promise<string> | undefined;

  async function memberNamed(name: string) {
    const row = await kysely
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', name.trim().toLowerCase())
      .executeTakeFirst();
    if (!row) throw new OperatorError(`There is no operator named "${name}".`);
    return row;
  }

  const newPassword = () => randomBytes(12).toString('base64url');

  return {
    async add(typedName, role, record) {
      const name = typedName.trim().toLowerCase();
      if (!NAME.test(name))
        throw new OperatorError(
          `An operator's name is 2 to 32 letters, digits, dots, dashes or underscores, not "${typedName}".`,
        );
      if (!ROLES.includes(role as OperatorRole))
        throw new OperatorError(`A role is trader, cashier or admin, not "${role}".`);
      const password = newPassword();
      const passwordHash = await hashPassword(password, options.scryptN);
      await kysely.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('operators')
          .values({ name, role: role as OperatorRole, password_hash: passwordHash, state: 'active', created_at: now() })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!created) throw new OperatorError(`There is already an operator named "${name}".`);
        await record?.(trx, { name, role: role as OperatorRole });
      });
      return { name, role: role as OperatorRole, password };
    },

    async disable(name, record) {
      const member = await memberNamed(name);
      await kysely.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ state: 'disabled' }).where('id', '=', member.id).execute();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', member.id).execute();
        await record?.(trx, member.name);
      });
    },

    async resetPassword(name, record) {
      const member = await memberNamed(name);
      const password = newPassword();
      const hash = await hashPassword(password, options.scryptN);
      await kysely.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', member.id).execute();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', member.id).execute();
        await record?.(trx, member.name);
      });
      return password;
    },

    async list() {
      const rows = await kysely.selectFrom('operators').selectAll().orderBy('name').execute();
      return rows.map(member);
    },

    async signIn(typedName, password, address) {
      const name = typedName.trim().toLowerCase();
      // Operators share the players' throttle under a prefix no phone number can have.
      const key = `operator:${name}`;
      if ((await options.throttle.reserve(key, address)) > 0) return { ok: false, code: 'too-many-attempts' };
      const row = NAME.test(name)
        ? await kysely.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
        : undefined;
      const stored = row?.password_hash ?? (await (decoy ??= decoyHash(options.scryptN)));
      const matches = await verifyPassword(password, stored);
      if (!row || !matches || row.state !== 'active') return { ok: false, code: 'invalid-credentials' };
      await options.throttle.forgive(key, address);
      const at = now();
      const token = `${at.toString(36)}.${newSessionToken().token}`;
      const csrf = randomBytes(24).toString('base64url');
      await kysely
        .insertInto('operator_sessions')
        .values({ token_hash: hashSessionToken(token), operator_id: row.id, csrf, last_seen_at: at })
        .execute();
      return { ok: true, token, csrf };
    },

    async session(token) {
      const signedInAt = SESSION_COOKIE.exec(token)?.[1];
      if (signedInAt === undefined) return null;
      const hash = hashSessionToken(token);
      const row = await kysely
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select([
          'operators.id',
          'operators.name',
          'operators.role',
          'operators.language',
          'operators.state',
          'operator_sessions.csrf',
          'operator_sessions.last_seen_at',
        ])
        .where('operator_sessions.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.state !== 'active') return null;
      if (
        now() - Number(row.last_seen_at) > SESSION_IDLE_MS ||
        now() - parseInt(signedInAt, 36) > SESSION_LIFETIME_MS
      ) {
        await kysely.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
        return null;
      }
      await kysely
        .updateTable('operator_sessions')
        .set({ last_seen_at: now() })
        .where('token_hash', '=', hash)
        .execute();
      return {
        operator: { id: row.id, name: row.name, role: row.role, language: row.language, disabled: false },
        csrf: row.csrf,
      };
    },

    async signOut(token) {
      await kysely.deleteFrom('operator_sessions').where('token_hash', '=', hashSessionToken(token)).execute();
    },

    async setLanguage(operatorId, language) {
      await kysely.updateTable('operators').set({ language }).where('id', '=', operatorId).execute();
    },
  };
}

function member(row: {
  id: number;
  name: string;
  role: OperatorRole;
  language: OperatorLanguage;
  state: string;
}): StaffMember {
  return { id: row.id, name: row.name, role: row.role, language: row.language, disabled: row.state !== 'active' };
}
