import { MIN_PASSWORD_LENGTH, normalizePhoneNumber, passwordLength } from '#protocol';
import type { CatalogueService } from '../catalogue';
import type { AccountState, Database, Executor, Recorder } from '../db';
import { books, credit, debit, recentEntries, type LedgerEntry } from '../ledger';
import { appendAudit } from './audit-trail';
import { OperatorError } from '../operator-error';
import type { Services } from '../http';
import type { SettlementSummary, TicketView } from '../tickets';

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
  /** Sessions that still open the account: signed-in phones. */
  readonly liveTokens: number;
  readonly tickets: readonly TicketView[];
  readonly ledger: readonly LedgerEntry[];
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
export interface HouseCommands extends Pick<CatalogueService, CatalogueCommands> {
  /** Pays each winning ticket stake × odds once; settling again with the same result changes nothing. */
  settleEvent(id: number, result: string): Promise<SettlementSummary>;
  voidEvent(id: number): Promise<{ refunded: number; amount: number }>;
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
   * The same commands, recorded in the audit trail and the ledger under `actor`'s name. Each
   * command's audit row is written in the transaction that carries it out.
   */
  as(actor: string): HouseCommands;
}

/** The house works through the services the endpoints use. */
export function createHouse(database: Database, services: Services, options: { actor?: string } = {}): HouseCommands {
  const { accounts, catalogue, tickets } = services;
  const { kysely } = database;
  const actor = options.actor ?? 'cli';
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
      .select(['id', 'num', 'balance', 'state', 'created_at'])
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

    async credit(typedNumber, amount) {
      checkAmount(amount);
      const account = await accountOf(typedNumber);
      return kysely.transaction().execute(async (trx) => {
        const balance = await credit(trx, {
          accountId: account.id,
          amount,
          cause: 'deposit',
          reference: 'deposit:operator',
          at: Date.now(),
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
          at: Date.now(),
          operator: actor,
        });
        if (after !== null)
          await audit(trx, 'account.withdrawal', { accountNum: account.num, amount, details: `balance ${after}` });
        return after;
      });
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
        liveTokens: await accounts.liveSessions(kysely, account.id),
        tickets: await tickets.accountTickets(kysely, account.id, 50),
        ledger: await recentEntries(kysely, account.id, 20),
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
            at: Date.now(),
            operator: actor,
          });
        }
        await audit(trx, 'account.create', { accountNum: num, amount: openingBalance });
      });
      if (!opened) throw new OperatorError(`The number ${num} already has an account.`);
    },

    as: (name) => createHouse(database, services, { ...options, actor: name }),
  };
}
