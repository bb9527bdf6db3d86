import { MIN_PASSWORD_LENGTH, normalizePhoneNumber, passwordLength } from '#protocol';
import type { CatalogueService } from '../catalogue';
import type { AccountState, Database, Executor, Recorder, Schema } from '../db';
import type { Transaction } from 'kysely';
import { books, credit, debit, inDebt, recentEntries, type LedgerEntry } from '../ledger';
import { inDebtRefusal } from './accounts-in-debt';
import { appendAudit } from './audit-trail';
import { cashDesk, type CashDeskCommands } from './cash-desk';
import { DEFAULT_CASH_APPROVAL_ABOVE } from '../config';
import { fullLocalTime } from '../fragments';
import { OperatorError } from '../operator-error';
import type { Services } from '../http';
import type { ResettlementPreview, ResettlementSummary, SettlementSummary, TicketView } from '../tickets';
import type { LimitHit, PausedAccount, ProtectionView } from '../protection';

const MAX_CREDIT = 1_000_000_000_000;

/** The house's audit row first, then the caller's record, both in the command's transaction. */
function audited<T>(record: Recorder<T> | undefined, auditRow: Recorder<T>): Recorder<T> {
  return async (trx, outcome) => {
    await auditRow(trx, outcome);
    await record?.(trx, outcome);
  };
}

export interface AccountReport {
  readonly num: string;
  readonly balance: number;
  /** The sum of the account's ledger entries; always equal to the balance. */
  readonly ledgerTotal: number;
  readonly state: AccountState;
  readonly createdAt: Date;
  /** When the player confirmed being 18 or older at sign-up; null for accounts the house opened. */
  readonly ageConfirmedAt: Date | null;
  /** Sessions that still open the account: signed-in phones. */
  readonly liveTokens: number;
  readonly tickets: readonly TicketView[];
  readonly ledger: readonly LedgerEntry[];
  /** The limits the player set (with raises waiting) and the break or exclusion that holds. */
  readonly protection: ProtectionView;
}

/** Who is on a break or self-excluded now, and who hit a limit this week (the last 7 days). */
export interface ProtectionReport {
  readonly paused: readonly PausedAccount[];
  readonly hits: readonly LimitHit[];
}

type CatalogueCommands =
  | 'addMatch'
  | 'addWeather'
  | 'addAnswers'
  | 'changeOdds'
  | 'listEvents'
  | 'closeEvent'
  | 'suspendEvent'
  | 'reopenEvent'
  | 'setLiabilityLimit';

/**
 * What the house does to the catalogue and the accounts, from the command line and the back
 * office. Methods throw an OperatorError, whose message is one sentence, when a command cannot be
 * carried out. The catalogue's commands are the catalogue service's own, each recorded in the
 * audit trail before the caller's `record`, in the same transaction.
 */
export interface HouseCommands extends Pick<CatalogueService, CatalogueCommands>, CashDeskCommands {
  /** Pays each winning ticket stake × odds once; settling again with the same result changes nothing. */
  settleEvent(id: number, result: string): Promise<SettlementSummary>;
  voidEvent(id: number): Promise<{ refunded: number; amount: number }>;
  /**
   * Settles a settled event again (null voids it) for the reason given: the first result's wins
   * taken back, the new result paid. Again with the same result, it moves nothing.
   */
  resettleEvent(id: number, result: string | null, reason: string): Promise<ResettlementSummary>;
  previewResettlement(id: number, result: string | null): Promise<ResettlementPreview | null>;
  /** Records a deposit; returns the balance after it. */
  credit(num: string, amount: number): Promise<number>;
  /** Records a withdrawal paid out to the player; a balance never goes below 0. */
  withdraw(num: string, amount: number): Promise<number>;
  disableAccount(num: string): Promise<void>;
  enableAccount(num: string): Promise<void>;
  showAccount(num: string): Promise<AccountReport>;
  /** A new random password for a player locked out, shown once; every session is signed out. */
  resetPassword(num: string): Promise<{ num: string; password: string; signedOut: number }>;
  createAccount(num: string, password: string, openingBalance?: number): Promise<void>;
  /**
   * Ends a player's break or self-exclusion before its time, for the reason given (an admin's
   * decision, audited); the player signs in again as after any pause.
   */
  endPause(num: string, reason: string): Promise<void>;
  protectionReport(): Promise<ProtectionReport>;
  /**
   * The same commands, recorded in the audit trail and the ledger under `actor`'s name. Each
   * command's audit row is written in the transaction that carries it out.
   */
  as(actor: string): HouseCommands;
}

export interface HouseOptions {
  /** Whose name the audit trail and the ledger record; "cli" when not given. */
  readonly actor?: string;
  /** Francs above which a cash-desk operation waits for a second operator. */
  readonly cashApprovalAbove?: number;
  /** The clock of the money the house records; the machine's unless a test moves it. */
  readonly now?: () => number;
}

/** The house works through the services the endpoints use. */
export function createHouse(database: Database, services: Services, options: HouseOptions = {}): HouseCommands {
  const { accounts, catalogue, tickets, protection } = services;
  // The player's protection holds at the counter too: no deposit in a pause or past a limit.
  async function guardDeposit(trx: Transaction<Schema>, account: { id: number; num: string }, amount: number) {
    const refused =
      (await protection.guard.hold(trx, account.id)) ?? (await protection.guard.deposit(trx, account.id, amount));
    if (refused && !refused.ok) throw protectionError(account.num, refused.code, refused.details ?? []);
  }
  const { kysely } = database;
  const actor = options.actor ?? 'cli';
  const now = options.now ?? Date.now;
  const audit = (
    trx: Executor,
    action: string,
    record: { eventId?: number; accountNum?: string; amount?: number; details?: string },
  ) => appendAudit(trx, { actor, action, ...record });

  async function accountOf(typedNumber: string) {
    const num = normalizePhoneNumber(typedNumber);
    if (num === null) throw new OperatorError(`"${typedNumber}" is not a Burundi phone number of 8 digits.`);
    const account = await kysely
      .selectFrom('accounts')
      .select(['id', 'num', 'balance', 'state', 'created_at', 'age_confirmed_at'])
      .where('num', '=', num)
      .executeTakeFirst();
    if (!account) throw new OperatorError(`There is no account with the number ${num}.`);
    return account;
  }

  function checkAmount(amount: number): void {
    if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_CREDIT) {
      throw new OperatorError(`An amount must be a whole number of francs from 1 to ${MAX_CREDIT}, not ${amount}.`);
    }
  }

  async function setState(typedNumber: string, state: AccountState): Promise<void> {
    const account = await accountOf(typedNumber);
    await accounts.setState(account.id, state, (trx) =>
      audit(trx, state === 'disabled' ? 'account.disable' : 'account.enable', { accountNum: account.num }),
    );
  }

  return {
    ...cashDesk({
      database,
      actor,
      now: options.now ?? Date.now,
      approvalAbove: options.cashApprovalAbove ?? DEFAULT_CASH_APPROVAL_ABOVE,
      accountOf,
      checkAmount,
      guardDeposit,
    }),
    addMatch: (input, record) =>
      catalogue.addMatch(
        input,
        audited(record, (trx, id) =>
          audit(trx, 'event.add-match', {
            eventId: id,
            details: `${input.championship}: ${input.home} - ${input.away} at ${input.odds.join(' / ')}${input.force ? ' (forced)' : ''}`,
          }),
        ),
      ),
    addWeather: (input, record) =>
      catalogue.addWeather(
        input,
        audited(record, (trx, id) =>
          audit(trx, 'event.add-weather', {
            eventId: id,
            details: `${input.question} [${input.answers.join(', ')}] at ${input.odds}${input.force ? ' (forced)' : ''}`,
          }),
        ),
      ),
    addAnswers: (id, answers, record) =>
      catalogue.addAnswers(
        id,
        answers,
        audited(record, (trx, added) => audit(trx, 'event.add-answers', { eventId: id, details: added.join(', ') })),
      ),
    changeOdds: (id, odds, force, record) =>
      catalogue.changeOdds(
        id,
        odds,
        force,
        audited(record, (trx, offered) =>
          audit(trx, 'event.odds', { eventId: id, details: `odds ${offered.join(' / ')}${force ? ' (forced)' : ''}` }),
        ),
      ),
    listEvents: () => catalogue.listEvents(),
    closeEvent: (id, record) =>
      catalogue.closeEvent(
        id,
        audited(record, (trx) => audit(trx, 'event.close', { eventId: id })),
      ),
    suspendEvent: (id, record) =>
      catalogue.suspendEvent(
        id,
        audited(record, (trx) => audit(trx, 'event.suspend', { eventId: id })),
      ),
    reopenEvent: (id, record) =>
      catalogue.reopenEvent(
        id,
        audited(record, (trx) => audit(trx, 'event.reopen', { eventId: id })),
      ),
    setLiabilityLimit: (id, limit, record) =>
      catalogue.setLiabilityLimit(
        id,
        limit,
        audited(record, (trx) =>
          audit(trx, 'event.limit', {
            eventId: id,
            ...(limit !== null && limit > 0 && { amount: limit }),
            details: limit === null ? "the house's limit" : limit === 0 ? 'no limit' : `limit ${limit} BIF`,
          }),
        ),
      ),
    // A settlement runs in many transactions: each run that moves anything records itself in
    // the first of them, so no run's money moves without its author on record.
    settleEvent: (id, result) =>
      tickets.settleEvent(id, result, (trx, run) =>
        audit(trx, 'event.settle', {
          eventId: id,
          details: `result ${run.result}${run.resumed ? ', carried on from an earlier run' : ''}`,
        }),
      ),
    voidEvent: (id) =>
      tickets.voidEvent(id, (trx, run) =>
        audit(trx, 'event.void', {
          eventId: id,
          details: run.resumed ? 'carried on from an earlier run' : 'tickets refunded',
        }),
      ),

    resettleEvent: (id, result, reason) =>
      tickets.resettleEvent(id, result, reason, actor, (trx, run) =>
        audit(trx, 'event.resettle', {
          eventId: id,
          details: `result ${run.oldResult ?? 'void'} → ${run.newResult ?? 'void'}${run.resumed ? ', carried on from an earlier run' : ''}: ${run.reason}`,
        }),
      ),
    previewResettlement: (id, result) => tickets.previewResettlement(id, result),

    async credit(typedNumber, amount) {
      checkAmount(amount);
      const account = await accountOf(typedNumber);
      return kysely.transaction().execute(async (trx) => {
        await guardDeposit(trx, account, amount);
        const balance = await credit(trx, {
          accountId: account.id,
          amount,
          cause: 'deposit',
          reference: 'deposit:operator',
          at: now(),
          operator: actor,
        });
        await audit(trx, 'account.deposit', { accountNum: account.num, amount, details: `balance ${balance}` });
        return balance;
      });
    },

    async withdraw(typedNumber, amount) {
      checkAmount(amount);
      const account = await accountOf(typedNumber);
      const balance = await kysely.transaction().execute(async (trx) => {
        const after = await debit(trx, {
          accountId: account.id,
          amount,
          cause: 'withdrawal',
          reference: 'withdrawal:operator',
          at: now(),
          operator: actor,
        });
        if (after !== null)
          await audit(trx, 'account.withdrawal', { accountNum: account.num, amount, details: `balance ${after}` });
        return after ?? ((await inDebt(trx, account.id)) ? 'in-debt' : null);
      });
      if (balance === 'in-debt') throw inDebtRefusal(account.num, -(await books(kysely, account.id)).balance);
      if (balance === null)
        throw new OperatorError(`The balance of ${account.num} does not cover a withdrawal of ${amount} BIF.`);
      return balance;
    },

    disableAccount: (num) => setState(num, 'disabled'),
    enableAccount: (num) => setState(num, 'active'),

    async showAccount(typedNumber) {
      const account = await accountOf(typedNumber);
      return {
        num: account.num,
        ...(await books(kysely, account.id)),
        state: account.state,
        createdAt: new Date(account.created_at),
        ageConfirmedAt: account.age_confirmed_at === null ? null : new Date(Number(account.age_confirmed_at)),
        liveTokens: await accounts.liveSessions(kysely, account.id),
        tickets: await tickets.accountTickets(kysely, account.id, 50),
        ledger: await recentEntries(kysely, account.id, 20),
        protection: await protection.report(kysely, account.id),
      };
    },

    async resetPassword(typedNumber) {
      const account = await accountOf(typedNumber);
      const reset = await accounts.resetPassword(account.id, (trx, signedOut) =>
        audit(trx, 'account.reset-password', {
          accountNum: account.num,
          details: `${signedOut} session(s) signed out`,
        }),
      );
      return { num: account.num, ...reset };
    },

    async createAccount(typedNumber, password, openingBalance = 0) {
      const num = normalizePhoneNumber(typedNumber);
      if (num === null) throw new OperatorError(`"${typedNumber}" is not a Burundi phone number of 8 digits.`);
      if (passwordLength(password) < MIN_PASSWORD_LENGTH)
        throw new OperatorError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      if (openingBalance !== 0) checkAmount(openingBalance);
      const opened = await accounts.openAccount(num, password, async (trx, accountId) => {
        if (openingBalance > 0) {
          await credit(trx, {
            accountId,
            amount: openingBalance,
            cause: 'deposit',
            reference: 'deposit:opening',
            at: now(),
            operator: actor,
          });
        }
        await audit(trx, 'account.create', { accountNum: num, amount: openingBalance });
      });
      if (!opened) throw new OperatorError(`The number ${num} already has an account.`);
    },

    async endPause(typedNumber, reason) {
      const account = await accountOf(typedNumber);
      if (reason.trim() === '') {
        throw new OperatorError('Ending a break or a self-exclusion early needs a reason.', 'pause-reason');
      }
      const ended = await protection.endPause(account.id, (trx, pause) =>
        audit(trx, 'account.end-pause', {
          accountNum: account.num,
          details: `${pause.kind} until ${fullLocalTime(new Date(pause.until))} ended early: ${reason.trim()}`,
        }),
      );
      if (!ended) {
        throw new OperatorError(`${account.num} is on no break and not self-excluded.`, 'no-pause', {
          num: account.num,
        });
      }
    },

    async protectionReport() {
      const weekAgo = protection.guard.now() - 7 * 86_400_000;
      return { paused: await protection.pausedAccounts(200), hits: await protection.limitHits(weekAgo, 200) };
    },

    as: (name) => createHouse(database, services, { ...options, actor: name }),
  };
}

/** A refusal of the player's protection, as an operator reads it. */
function protectionError(num: string, code: string, details: readonly string[]): OperatorError {
  const until = fullLocalTime(new Date(details[0] ?? ''));
  if (code === 'on-break') {
    return new OperatorError(
      `${num} is on a break until ${until} (Bujumbura): no deposit until then.`,
      'player-on-break',
      {
        num,
        until,
      },
    );
  }
  if (code === 'self-excluded') {
    return new OperatorError(
      `${num} is self-excluded until ${until} (Bujumbura): no deposit until the account reopens.`,
      'player-self-excluded',
      { num, until },
    );
  }
  const [limit = '', kind = '', left = ''] = details;
  return new OperatorError(
    `${num} set a deposit limit of ${limit} BIF (${kind}): ${left} BIF left.`,
    'player-deposit-limit',
    { num, limit, kind, left },
  );
}
