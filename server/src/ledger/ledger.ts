import type { Transaction } from 'kysely';
import { reusableQuery, type Executor, type LedgerCause, type Schema } from '../db';

/**
 * The ledger: one row per change of a balance, appended in the same transaction as the change, so
 * that at every moment an account's balance is the sum of its entries. Entries are never changed
 * or removed (the database refuses it); a correction is a new entry.
 */
export interface Movement {
  readonly accountId: number;
  /** Whole francs, positive. */
  readonly amount: number;
  readonly cause: LedgerCause;
  readonly reference: string;
  readonly ticketId?: number;
  readonly at: number;
  /** The operator who records the movement by hand. */
  readonly operator?: string;
}

export interface LedgerEntry {
  readonly id: number;
  readonly at: Date;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly cause: LedgerCause;
  readonly reference: string;
  readonly operator: string | null;
}

// A stake is debited on every ticket: these two run compiled once.
const conditionalDebit = reusableQuery((db: Executor, accountId: number, amount: number) =>
  db
    .updateTable('accounts')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('id', '=', accountId)
    .where('balance', '>=', amount)
    .returning('balance'),
);

const appendEntry = reusableQuery(
  (
    db: Executor,
    accountId: number,
    at: number,
    amount: number,
    balanceAfter: number,
    cause: LedgerCause,
    reference: string,
    ticketId: number | null,
  ) =>
    db.insertInto('ledger_entries').values({
      account_id: accountId,
      at,
      amount,
      balance_after: balanceAfter,
      cause,
      reference,
      ticket_id: ticketId,
    }),
);

// A settlement credits every winning ticket: compiled once too.
const addToBalance = reusableQuery((db: Executor, accountId: number, amount: number) =>
  db
    .updateTable('accounts')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('id', '=', accountId)
    .returning('balance'),
);

/** Adds money to an account and records it; returns the balance after. */
export async function credit(trx: Transaction<Schema>, movement: Movement): Promise<number> {
  assertWholePositive(movement.amount);
  const [row] = (await addToBalance(trx, movement.accountId, movement.amount)).rows;
  if (!row) throw new Error(`No account ${movement.accountId} to credit.`);
  await append(trx, movement, movement.amount, row.balance);
  return row.balance;
}

/**
 * Takes back what a re-settled event had paid: the one debit that may leave the balance below 0,
 * where the player already spent the win (a debt, covered by the next deposits). The balance is
 * still the sum of the entries. Returns the balance after.
 */
export async function takeBack(trx: Transaction<Schema>, movement: Movement): Promise<number> {
  assertWholePositive(movement.amount);
  const [row] = (await addToBalance(trx, movement.accountId, -movement.amount)).rows;
  if (!row) throw new Error(`No account ${movement.accountId} to take back from.`);
  await append(trx, movement, -movement.amount, row.balance);
  return row.balance;
}

/**
 * Takes money from an account in one conditional update, so concurrent debits can never overdraw
 * it; returns the balance after, or null when the balance does not cover the amount.
 */
export async function debit(trx: Transaction<Schema>, movement: Movement): Promise<number | null> {
  assertWholePositive(movement.amount);
  const [row] = (await conditionalDebit(trx, movement.accountId, movement.amount)).rows;
  if (!row) return null;
  await append(trx, movement, -movement.amount, row.balance);
  return row.balance;
}

/**
 * Whether the account's balance is below 0 (a win taken back after it was spent): it then takes
 * no ticket and pays out no withdrawal, whatever the amount, until deposits cover the debt.
 */
export async function inDebt(db: Executor, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('balance').where('id', '=', accountId).executeTakeFirst();
  return row !== undefined && row.balance < 0;
}

export async function recentEntries(db: Executor, accountId: number, limit: number): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['id', 'at', 'amount', 'balance_after', 'cause', 'reference', 'operator'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: new Date(row.at),
    amount: row.amount,
    balanceAfter: row.balance_after,
    cause: row.cause,
    reference: row.reference,
    operator: row.operator,
  }));
}

/**
 * An account's balance beside the sum of its entries, which must equal it. Read in one statement,
 * so a ticket committed meanwhile cannot land between the two and show books that disagree.
 */
export async function books(db: Executor, accountId: number): Promise<{ balance: number; ledgerTotal: number }> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => [
      'balance',
      eb
        .selectFrom('ledger_entries')
        .select((inner) => inner.fn.sum<number | string | null>('amount').as('total'))
        .whereRef('ledger_entries.account_id', '=', 'accounts.id')
        .as('total'),
    ])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return { balance: row.balance, ledgerTotal: Number(row.total ?? 0) };
}

async function append(trx: Transaction<Schema>, movement: Movement, amount: number, balanceAfter: number) {
  if (movement.operator !== undefined) {
    // Rare and by hand: the compiled statement of the ticket path stays as it is.
    await trx
      .insertInto('ledger_entries')
      .values({
        account_id: movement.accountId,
        at: movement.at,
        amount,
        balance_after: balanceAfter,
        cause: movement.cause,
        reference: movement.reference,
        ticket_id: movement.ticketId ?? null,
        operator: movement.operator,
      })
      .execute();
    return;
  }
  await appendEntry(
    trx,
    movement.accountId,
    movement.at,
    amount,
    balanceAfter,
    movement.cause,
    movement.reference,
    movement.ticketId ?? null,
  );
}

function assertWholePositive(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw new Error(`A ledger movement must be a whole positive number of francs, not ${amount}.`);
  }
}
