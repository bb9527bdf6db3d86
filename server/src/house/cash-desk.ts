import { takeDeskCode } from '../accounts';
import type { Transaction } from 'kysely';
import type { CashKind, CashOperationTable, CashState, Database, Executor, Schema } from '../db';
import { credit, debit } from '../ledger';
import { OperatorError } from '../operator-error';
import { debtOf, inDebtRefusal } from './accounts-in-debt';
import { appendAudit } from './audit-trail';
import { bujumburaDay } from './house-reports';

/**
 * The cash desk: deposits, withdrawals and corrections a cashier records for a player, each a
 * row of `cash_operations` whose id is the receipt's number. Money moves once per row, in one
 * ledger entry "cash:ID" written under the cashier's name, in the transaction that marks the row
 * done. Above the approval threshold a row waits, moving nothing, until a second operator approves
 * it; the withdrawal's balance is checked, by the ledger's conditional debit, when the money
 * leaves, so a pending withdrawal never lets the same francs be spent twice. No cash leaves an
 * account in debt: its withdrawal is refused when recorded and again when approved.
 */
export interface CashOperation {
  readonly id: number;
  /** The ledger reference of the money it moved, or will move. */
  readonly reference: string;
  readonly kind: CashKind;
  readonly num: string;
  /** Signed as it moves the player's balance: a withdrawal is negative. */
  readonly amount: number;
  readonly reason: string | null;
  readonly state: CashState;
  readonly askedBy: string;
  readonly askedAt: Date;
  readonly decidedBy: string | null;
  readonly decidedAt: Date | null;
  readonly refusal: string | null;
  readonly balanceAfter: number | null;
  readonly doneAt: Date | null;
}

/** A count of operations and their francs, as the ledger holds them. */
export interface TillLine {
  readonly count: number;
  readonly amount: number;
}

/** One cashier's day at the desk, from the ledger's entries under the cashier's name. */
export interface TillReport {
  readonly day: string;
  readonly cashier: string;
  /** Deposits: cash taken into the drawer. */
  readonly cashIn: TillLine;
  /** Withdrawals: cash paid out of the drawer, as a positive sum. */
  readonly cashOut: TillLine;
  /** Corrections move balances, not cash: their signed sum, kept apart from the drawer's. */
  readonly corrections: TillLine;
  /** What the drawer should hold more at the end of the day than at its start. */
  readonly net: number;
  /** Every operation whose money moved that day, oldest first. */
  readonly lines: readonly CashOperation[];
}

export interface CashDeskCommands {
  /** Records cash taken in; above the threshold it waits for approval. */
  deskDeposit(num: string, amount: number): Promise<CashOperation>;
  /** Records cash paid out against the one-time code the player's app shows for that amount. */
  deskWithdraw(num: string, amount: number, code: string): Promise<CashOperation>;
  /** A signed correction of a balance with its reason; it never takes a balance below 0. */
  correct(num: string, amount: number, reason: string): Promise<CashOperation>;
  /** A second operator's approval: the money moves now, once, however many approve at once. */
  approveCash(id: number): Promise<CashOperation>;
  refuseCash(id: number, reason: string): Promise<CashOperation>;
  cashOperation(id: number): Promise<CashOperation>;
  /** Newest first: one player's, or those in one state. */
  cashOperations(filter: { num?: string; state?: CashState; limit?: number }): Promise<CashOperation[]>;
  /** Each cashier's till of a Bujumbura day, or one cashier's; null for a day that is none. */
  tills(day: string, cashier?: string): Promise<TillReport[] | null>;
}

const REASON_MAX = 200;
const LIST_LIMIT = 50;

interface DeskContext {
  readonly database: Database;
  readonly actor: string;
  readonly now: () => number;
  readonly approvalAbove: number;
  accountOf(num: string): Promise<{ id: number; num: string; state: string }>;
  checkAmount(amount: number): void;
  /** Throws the refusal of the player's protection (a pause, a deposit limit) for cash coming in. */
  guardDeposit(trx: Transaction<Schema>, account: { id: number; num: string }, amount: number): Promise<void>;
}

/** A debit the balance did not cover: thrown inside the transaction so it leaves nothing behind. */
class NotCovered extends Error {}

/** A withdrawal from an account in debt, thrown like NotCovered, with what the player owes. */
class InDebt extends Error {
  constructor(readonly debt: number) {
    super();
  }
}

async function refuseInDebt(trx: Transaction<Schema>, accountId: number): Promise<void> {
  const debt = await debtOf(trx, accountId);
  if (debt > 0) throw new InDebt(debt);
}

/** The operator's refusal for what the transaction threw, or the error itself. */
function refusalOf(error: unknown, num: string, amount: number): unknown {
  if (error instanceof InDebt) return inDebtRefusal(num, error.debt);
  if (error instanceof NotCovered)
    return new OperatorError(`The balance of ${num} does not cover ${Math.abs(amount)} BIF.`, 'not-covered', {
      num,
      amount: String(Math.abs(amount)),
    });
  return error;
}

export function cashDesk(context: DeskContext): CashDeskCommands {
  const { database, actor, now, approvalAbove } = context;
  const { kysely } = database;

  function reasonOf(typed: string, field: string): string {
    const reason = typed.trim();
    if (reason === '' || reason.length > REASON_MAX)
      throw new OperatorError(`A ${field} needs its reason, of ${REASON_MAX} characters at most.`, 'reason-required');
    return reason;
  }

  /**
   * Moves the row's money and marks it done; throws NotCovered when the balance does not cover a
   * debit, InDebt when the withdrawal's account owes money.
   */
  async function carryOut(trx: Transaction<Schema>, row: Row, at: number, num: string): Promise<void> {
    // The player's protection holds when the cash comes in, approved later or not.
    if (row.kind === 'deposit') await context.guardDeposit(trx, { id: row.account_id, num }, row.amount);
    const movement = {
      accountId: row.account_id,
      amount: Math.abs(row.amount),
      cause: row.kind,
      reference: `cash:${row.id}`,
      at,
      operator: row.asked_by,
    } as const;
    const after = row.amount > 0 ? await credit(trx, movement) : await debit(trx, movement);
    if (after === null) {
      if (row.kind === 'withdrawal') await refuseInDebt(trx, row.account_id);
      throw new NotCovered();
    }
    await trx
      .updateTable('cash_operations')
      .set({ state: 'done', balance_after: after, done_at: at })
      .where('id', '=', row.id)
      .execute();
  }

  async function record(
    kind: CashKind,
    typedNumber: string,
    amount: number,
    extra: { code?: string; reason?: string },
  ) {
    context.checkAmount(Math.abs(amount));
    const account = await context.accountOf(typedNumber);
    // A disabled account pays nothing out in the app: nor at the desk.
    if (kind === 'withdrawal' && account.state !== 'active')
      throw new OperatorError(`The account ${account.num} is disabled: no cash leaves it.`, 'account-disabled', {
        num: account.num,
      });
    const waits = Math.abs(amount) > approvalAbove;
    const at = now();
    const done = await kysely
      .transaction()
      .execute(async (trx) => {
        // A wrong code is counted, and that count is kept: the transaction commits without a row.
        if (kind === 'withdrawal' && (await takeDeskCode(trx, account.id, extra.code ?? '', -amount, at)) === 'wrong')
          return null;
        // One that waits moves nothing yet, and would only wait for a refusal.
        if (kind === 'withdrawal' && waits) await refuseInDebt(trx, account.id);
        const row = await trx
          .insertInto('cash_operations')
          .values({
            kind,
            account_id: account.id,
            amount,
            reason: extra.reason ?? null,
            state: 'pending',
            asked_by: actor,
            asked_at: at,
            decided_by: null,
            decided_at: null,
            refusal: null,
            balance_after: null,
            done_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (!waits) await carryOut(trx, row, at, account.num);
        else if (kind === 'deposit') await context.guardDeposit(trx, account, amount);
        await appendAudit(
          trx,
          {
            actor,
            action: waits ? 'cash.ask' : `account.${kind}`,
            accountNum: account.num,
            amount,
            details: `receipt ${row.id}${waits ? `, ${kind} waits for approval` : ''}${extra.reason ? `: ${extra.reason}` : ''}`,
          },
          at,
        );
        return row.id;
      })
      .catch((error: unknown) => {
        throw refusalOf(error, account.num, amount);
      });
    if (done === null)
      throw new OperatorError(
        'The code is wrong, spent or expired, or was asked for another amount: the player asks the app for a new one.',
        'desk-code',
      );
    return operation(done);
  }

  async function operation(id: number): Promise<CashOperation> {
    const [found] = await listed(kysely, (query) => query.where('cash_operations.id', '=', id), 1);
    if (!found) throw new OperatorError(`There is no cash operation ${id}.`, 'no-operation', { id: String(id) });
    return found;
  }

  async function decide(id: number, decision: 'approve' | 'refuse', refusal: string | null) {
    const asked = await operation(id);
    if (asked.askedBy === actor && decision === 'approve')
      throw new OperatorError(
        `Operation ${id} was recorded by ${actor}: another operator approves it.`,
        'own-request',
        { id: String(id) },
      );
    const at = now();
    const decided = await kysely
      .transaction()
      .execute(async (trx) => {
        // Only one decision takes a pending row: a second approval, even at the same moment, finds none.
        const row = await trx
          .updateTable('cash_operations')
          .set({ state: decision === 'approve' ? 'done' : 'refused', decided_by: actor, decided_at: at, refusal })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .returningAll()
          .executeTakeFirst();
        if (!row) return false;
        if (decision === 'approve') await carryOut(trx, row, at, asked.num);
        await appendAudit(
          trx,
          {
            actor,
            action: `cash.${decision}`,
            accountNum: asked.num,
            amount: row.amount,
            details: `receipt ${id}, ${row.kind} recorded by ${row.asked_by}${refusal ? `: ${refusal}` : ''}`,
          },
          at,
        );
        return true;
      })
      .catch((error: unknown) => {
        throw refusalOf(error, asked.num, asked.amount);
      });
    if (!decided)
      throw new OperatorError(`Operation ${id} no longer waits for a decision.`, 'not-pending', { id: String(id) });
    return operation(id);
  }

  return {
    deskDeposit: (num, amount) => record('deposit', num, amount, {}),
    deskWithdraw: (num, amount, code) => record('withdrawal', num, -amount, { code: code.trim() }),
    async correct(num, amount, reason) {
      if (!Number.isSafeInteger(amount) || amount === 0)
        throw new OperatorError(
          `A correction is a whole number of francs, above or below 0, not ${amount}.`,
          'bad-correction',
        );
      return record('correction', num, amount, { reason: reasonOf(reason, 'correction') });
    },
    approveCash: (id) => decide(id, 'approve', null),
    refuseCash: async (id, reason) => decide(id, 'refuse', reasonOf(reason, 'refusal')),
    cashOperation: operation,
    async cashOperations({ num, state, limit = LIST_LIMIT }) {
      const account = num === undefined ? undefined : await context.accountOf(num);
      return listed(
        kysely,
        (query) => {
          let narrowed = query;
          if (account) narrowed = narrowed.where('cash_operations.account_id', '=', account.id);
          if (state) narrowed = narrowed.where('cash_operations.state', '=', state);
          return narrowed;
        },
        limit,
      );
    },

    async tills(day, cashier) {
      const window = bujumburaDay(day);
      if (!window) return null;
      let query = kysely
        .selectFrom('ledger_entries')
        .select(['reference', 'amount', 'operator', 'at'])
        .where('at', '>=', window.from)
        .where('at', '<', window.to)
        .where('operator', 'is not', null)
        .where((eb) => eb(eb.fn('substr', ['reference', eb.val(1), eb.val(5)]), '=', 'cash:'))
        .orderBy('id');
      if (cashier !== undefined) query = query.where('operator', '=', cashier);
      const entries = await query.execute();
      const ids = entries.map((entry) => Number(entry.reference.slice(5)));
      const operations = new Map(
        (ids.length ? await listed(kysely, (q) => q.where('cash_operations.id', 'in', ids), ids.length) : []).map(
          (each) => [each.id, each],
        ),
      );
      const byCashier = new Map<string, { lines: CashOperation[]; sums: Record<CashKind, TillLine> }>();
      if (cashier !== undefined) byCashier.set(cashier, { lines: [], sums: emptySums() });
      for (const entry of entries) {
        const name = entry.operator!;
        let till = byCashier.get(name);
        if (!till) byCashier.set(name, (till = { lines: [], sums: emptySums() }));
        const line = operations.get(Number(entry.reference.slice(5)))!;
        const sum = till.sums[line.kind];
        // The ledger's own amount: the till is the ledger, read by cashier.
        till.sums[line.kind] = { count: sum.count + 1, amount: sum.amount + entry.amount };
        till.lines.push(line);
      }
      return [...byCashier]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([name, { lines, sums }]) => ({
          day,
          cashier: name,
          cashIn: sums.deposit,
          cashOut: { count: sums.withdrawal.count, amount: -sums.withdrawal.amount },
          corrections: sums.correction,
          net: sums.deposit.amount + sums.withdrawal.amount,
          lines,
        }));
    },
  };
}

const emptySums = (): Record<CashKind, TillLine> => ({
  deposit: { count: 0, amount: 0 },
  withdrawal: { count: 0, amount: 0 },
  correction: { count: 0, amount: 0 },
});

type Row = Omit<CashOperationTable, 'id'> & { id: number };

type OperationQuery = ReturnType<typeof baseQuery>;

function baseQuery(db: Executor) {
  return db
    .selectFrom('cash_operations')
    .innerJoin('accounts', 'accounts.id', 'cash_operations.account_id')
    .selectAll('cash_operations')
    .select('accounts.num');
}

async function listed(
  db: Executor,
  narrow: (query: OperationQuery) => OperationQuery,
  limit: number,
): Promise<CashOperation[]> {
  const rows = await narrow(baseQuery(db)).orderBy('cash_operations.id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    reference: `cash:${row.id}`,
    kind: row.kind,
    num: row.num,
    amount: row.amount,
    reason: row.reason,
    state: row.state,
    askedBy: row.asked_by,
    askedAt: new Date(row.asked_at),
    decidedBy: row.decided_by,
    decidedAt: row.decided_at === null ? null : new Date(row.decided_at),
    refusal: row.refusal,
    balanceAfter: row.balance_after,
    doneAt: row.done_at === null ? null : new Date(row.done_at),
  }));
}
