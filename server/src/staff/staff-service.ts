import { randomBytes } from 'node:crypto';
import {
  decoyHash,
  hashPassword,
  hashSessionToken,
  newSessionToken,
  verifyPassword,
  type SignInThrottle,
} from '../accounts';
import { serializeOn, type Database, type OperatorLanguage, type OperatorRole, type Recorder } from '../db';
import { appendAudit } from '../house';
import { OperatorError } from '../operator-error';

/**
 * The people who run the house, apart from players: a name, a role and a password hashed like a
 * player's. A console session is a random cookie kept only as its SHA-256, with a form token of
 * its own; it ends at sign-out, after 8 idle hours, 12 hours after sign-in however much it is
 * used (a cookie that leaked keeps its worth for a working day at most), or when the operator
 * is disabled or reset. The shop always keeps one active admin: the last one can be neither
 * disabled nor given another role. Every sign-in that reaches the password check is audited,
 * accepted or refused, under the name typed and the address it came from, never the password.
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
  readonly lastSignInAt: Date | null;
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
  /** Disables the operator and ends their sessions at once; refused for the last active admin. */
  disable(name: string, record?: Recorder<string>): Promise<void>;
  enable(name: string, record?: Recorder<string>): Promise<void>;
  /** A new role; an admin who is the last active one keeps theirs. */
  setRole(
    name: string,
    role: string,
    record?: Recorder<{ name: string; from: OperatorRole; to: OperatorRole }>,
  ): Promise<void>;
  /** A new random password, returned once and stored only hashed; every session of the operator ends. */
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

  function roleOf(role: string): OperatorRole {
    if (!ROLES.includes(role as OperatorRole))
      throw new OperatorError(`A role is trader, cashier or admin, not "${role}".`, 'bad-role', { typed: role });
    return role as OperatorRole;
  }

  /**
   * Refuses a change that would leave no active admin. Changes to operators run one at a time
   * (serialized on one key), so two admins disabling each other cannot both pass the count.
   */
  async function keepAnAdmin(trx: Parameters<Recorder>[0], id: number): Promise<void> {
    const others = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('role', '=', 'admin')
      .where('state', '=', 'active')
      .where('id', '<>', id)
      .executeTakeFirstOrThrow();
    if (Number(others.n) === 0)
      throw new OperatorError('The shop keeps at least one active admin: this one is the last.', 'last-admin');
  }

  /** One change to an operator, in its own transaction, with its audit record. */
  async function change(
    name: string,
    apply: (trx: Parameters<Recorder>[0], row: Awaited<ReturnType<typeof memberNamed>>) => Promise<void>,
  ) {
    const named = await memberNamed(name);
    await kysely.transaction().execute(async (trx) => {
      await serializeOn(database, trx, 'operators');
      // Read again under the lock: another change may have come first.
      const row = await trx.selectFrom('operators').selectAll().where('id', '=', named.id).executeTakeFirstOrThrow();
      await apply(trx, row);
    });
  }

  return {
    async add(typedName, role, record) {
      const name = typedName.trim().toLowerCase();
      if (!NAME.test(name))
        throw new OperatorError(
          `An operator's name is 2 to 32 letters, digits, dots, dashes or underscores, not "${typedName}".`,
        );
      roleOf(role);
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

    disable: (name, record) =>
      change(name, async (trx, row) => {
        if (row.role === 'admin' && row.state === 'active') await keepAnAdmin(trx, row.id);
        await trx.updateTable('operators').set({ state: 'disabled' }).where('id', '=', row.id).execute();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
        await record?.(trx, row.name);
      }),

    enable: (name, record) =>
      change(name, async (trx, row) => {
        await trx.updateTable('operators').set({ state: 'active' }).where('id', '=', row.id).execute();
        await record?.(trx, row.name);
      }),

    setRole: (name, typedRole, record) =>
      change(name, async (trx, row) => {
        const role = roleOf(typedRole);
        if (row.role === role)
          throw new OperatorError(`${row.name} is already ${role}.`, 'same-role', { name: row.name, role });
        if (row.role === 'admin' && row.state === 'active') await keepAnAdmin(trx, row.id);
        await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute();
        // A session carries what its role reached: the operator signs in again under the new one.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
        await record?.(trx, { name: row.name, from: row.role, to: role });
      }),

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
      // The name as typed only when it could be an operator's: anything else (a password typed in
      // the wrong field, a flood's junk) is not written down.
      const typed = NAME.test(name) ? name : '(not an operator name)';
      if (!row || !matches || row.state !== 'active') {
        const why = !row ? 'no such operator' : !matches ? 'wrong password' : 'disabled';
        await appendAudit(
          kysely,
          { actor: typed, action: 'operator.sign-in-refused', details: `${why}, from ${address}` },
          now(),
        );
        return { ok: false, code: 'invalid-credentials' };
      }
      await options.throttle.forgive(key, address);
      const at = now();
      const token = `${at.toString(36)}.${newSessionToken().token}`;
      const csrf = randomBytes(24).toString('base64url');
      await kysely.transaction().execute(async (trx) => {
        await trx
          .insertInto('operator_sessions')
          .values({ token_hash: hashSessionToken(token), operator_id: row.id, csrf, last_seen_at: at })
          .execute();
        await trx.updateTable('operators').set({ last_sign_in_at: at }).where('id', '=', row.id).execute();
        await appendAudit(trx, { actor: row.name, action: 'operator.sign-in', details: `from ${address}` }, at);
      });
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
        operator: {
          id: row.id,
          name: row.name,
          role: row.role,
          language: row.language,
          disabled: false,
          lastSignInAt: null,
        },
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
  last_sign_in_at: number | string | null;
}): StaffMember {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    language: row.language,
    disabled: row.state !== 'active',
    lastSignInAt: row.last_sign_in_at === null ? null : new Date(Number(row.last_sign_in_at)),
  };
}
