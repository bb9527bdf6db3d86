import { createHash, randomUUID } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { normalizePhoneNumber, type LimitKind } from '#protocol';
import type { AccountService } from '../accounts';
import type { PaymentSettings } from '../config';
import {
  holdPaymentReference,
  type Database,
  type Recorder,
  type PaymentKind,
  type PaymentState,
  type PaymentTable,
  type Schema,
} from '../db';
import { credit, debit, inDebt } from '../ledger';
import { accept, refuse, type Outcome } from '../outcome';
import type { PaymentOrder, PaymentProvider, ProviderReport } from './payment-provider';
import { createProtectionGuard, type ProtectionGuard } from '../protection/protection-guard';

/**
 * Mobile money in and out. Every change of a payment's state is one conditional update (from
 * the states it may leave), in the same transaction as its ledger entry: two callbacks, a status
 * answer and a cashier racing on one payment change it once, and credit it once. Provider calls
 * are made outside transactions; a call whose answer is lost leaves the payment pending for the
 * reconciliation to settle from the provider's own word.
 */
export type PaymentRow = Selectable<PaymentTable>;

export interface PaymentView {
  readonly id: number;
  readonly kind: PaymentKind;
  readonly state: PaymentState;
  readonly amount: number;
  readonly fee: number;
  readonly msisdn: string;
  readonly network: string;
  readonly at: Date;
  readonly providerTx: string | null;
  readonly reason: string | null;
  /** Money the provider confirmed after the payment had expired. */
  readonly late: boolean;
  readonly accountNum: string;
}

export interface PaymentStoryEvent {
  readonly at: Date;
  /** `asked`, `provider-answered`, `callback`, `status`, `request`, `expired`, `approved`, `rejected`. */
  readonly what: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export interface PaymentRequest {
  readonly num: string;
  readonly token: string;
  /** null when the amount was no whole number of francs. */
  readonly amount: number | null;
  readonly network: string;
  readonly ref: string | null;
}

export interface PaymentFilter {
  readonly state?: PaymentState;
  readonly kind?: PaymentKind;
  readonly network?: string;
  /** The player's number, in its canonical form. */
  readonly accountNum?: string;
  /** Payments asked from `since` up to before `until` (epoch milliseconds). */
  readonly since?: number;
  readonly until?: number;
  readonly before?: number;
  readonly limit?: number;
}

export interface PaymentLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What one pass of the reconciliation did. */
export interface ReconcileSummary {
  asked: number;
  credited: number;
  failed: number;
  expired: number;
  refunded: number;
  sent: number;
  resent: number;
  review: number;
}

export interface PaymentService {
  readonly settings: PaymentSettings;
  readonly provider: PaymentProvider | null;
  deposit(request: PaymentRequest & { readonly msisdn: string }): Promise<Outcome<{ id: number }>>;
  withdraw(request: PaymentRequest): Promise<Outcome<{ id: number; balance: number }>>;
  payment(num: string, token: string, id: number | null): Promise<Outcome<{ payment: PaymentView; balance: number }>>;
  history(num: string, token: string): Promise<Outcome<PaymentView[]>>;
  /** A provider's callback, raw: the HTTP status to answer, and what it did. */
  callback(
    provider: string,
    raw: Buffer,
    headers: Readonly<Record<string, string | string[] | undefined>>,
  ): Promise<{ status: number; said: string }>;
  /**
   * Asks the provider about payments pending at least `minAgeMs` (a minute by default), expires the
   * overdue. `record`, when given, gets each payment the answer changed, in the change's transaction.
   */
  reconcile(options?: {
    minAgeMs?: number;
    record?: Recorder<{ payment: PaymentView; said: string }>;
  }): Promise<ReconcileSummary>;
  /** Newest first; `before` pages on from the last id of the page before. */
  list(filter?: PaymentFilter): Promise<PaymentView[]>;
  /** A payment and its story, oldest first: requests, the provider's answers, approvals; null when there is none. */
  story(id: number): Promise<{ payment: PaymentView; events: PaymentStoryEvent[] } | null>;
  /**
   * Sends a withdrawal that waited for a cashier, or credits a deposit held for review. Each
   * decision calls its `record`, when given, inside its transaction, with the payment as decided.
   */
  approve(id: number, actor: string, record?: Recorder<PaymentView>): Promise<Outcome<PaymentView>>;
  /** Refuses a waiting withdrawal (refunded) or a deposit held for review (failed, nothing credited). */
  reject(id: number, reason: string, actor: string, record?: Recorder<PaymentView>): Promise<Outcome<PaymentView>>;
  /**
   * Asks the provider now about one pending payment (or an expired deposit, whose money may still
   * come), as the reconciliation would; `record` gets what the answer did, in its transaction.
   */
  askProvider(id: number, record?: Recorder<{ payment: PaymentView; said: string }>): Promise<Outcome<PaymentView>>;
  stop(): void;
}

/** Every state a payment can be in, for those who filter by one. */
export const PAYMENT_STATES: readonly PaymentState[] = [
  'pending',
  'awaiting-approval',
  'review',
  'succeeded',
  'failed',
  'expired',
  'sent',
  'refunded',
];

const HISTORY_LIMIT = 20;
const CURRENCY = 'BIF';
// Withdrawals after a number change wait for a cashier: a stolen session must not send money away.
const NUMBER_CHANGE_HOLD_MS = 48 * 3_600_000;
// Bujumbura keeps UTC+2 all year: its day starts at 22:00 UTC.
const BUJUMBURA_OFFSET_MS = 2 * 3_600_000;
const DAY_MS = 86_400_000;
// Expired deposits are asked about for this long, so money that arrives late is still credited.
const LATE_MONEY_WINDOW_MS = DAY_MS;
const RECONCILE_BATCH = 200;

/** A refusal inside a transaction undoes its writes. */
class Rollback extends Error {
  constructor(readonly outcome: Outcome<never>) {
    super(outcome.ok ? '' : outcome.code);
  }
}

export function createPaymentService(
  database: Database,
  accounts: AccountService,
  options: {
    settings: PaymentSettings;
    provider: PaymentProvider | null;
    log: PaymentLog;
    /** Where the provider is told to call back: our address up to `/payments/callback/...`. */
    callbackBase: string;
    now?: () => number;
    /** The player's limits and pauses, on the deposits' way in. */
    guard?: ProtectionGuard;
  },
): PaymentService {
  const { kysely } = database;
  const { settings, provider, log } = options;
  const now = options.now ?? Date.now;
  const guard = options.guard ?? createProtectionGuard(database);
  const timeoutMs = settings.timeoutS * 1000;

  async function inTransaction<T>(work: (trx: Transaction<Schema>) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    try {
      return await kysely.transaction().execute(async (trx) => {
        const outcome = await work(trx);
        if (!outcome.ok) throw new Rollback(outcome);
        return outcome;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.outcome as Outcome<T>;
      throw error;
    }
  }

  function networkOf(typed: string): string | null {
    const network = typed.trim().toLowerCase();
    if (network === '') return settings.networks.length === 1 ? settings.networks[0]! : null;
    return settings.networks.includes(network) ? network : null;
  }

  function orderOf(row: PaymentRow): PaymentOrder {
    return {
      kind: row.kind,
      reference: row.reference,
      amount: row.amount,
      currency: row.currency,
      msisdn: row.msisdn,
      network: row.network,
      callbackUrl: `${options.callbackBase}/payments/callback/${row.provider}`,
      requestedAt: row.created_at,
    };
  }

  const story = (db: Transaction<Schema> | typeof kysely, paymentId: number, what: string, details: object) =>
    db
      .insertInto('payment_events')
      .values({ payment_id: paymentId, at: now(), what, details: JSON.stringify(details) })
      .execute();

  /** The stored request under `ref`, to answer a repeat of it; a refusal when its content differs. */
  async function earlier(
    trx: Transaction<Schema>,
    accountId: number,
    ref: string | null,
    digest: string,
  ): Promise<Outcome<PaymentRow> | null> {
    if (ref === null) return null;
    // Requests of one reference take turns, so a repeat racing the first finds it.
    await holdPaymentReference(trx, accountId, ref);
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('ref', '=', ref)
      .executeTakeFirst();
    if (!row) return null;
    return row.request_digest === digest ? accept(row) : refuse('ref-reused');
  }

  function refusedAmount(amount: number | null, min: number, max: number): Outcome<never> | null {
    if (amount === null || amount < min) return refuse('amount-too-low', String(min), String(max));
    if (amount > max) return refuse('amount-too-high', String(min), String(max));
    return null;
  }

  async function insertPayment(
    trx: Transaction<Schema>,
    values: Pick<PaymentRow, 'kind' | 'account_id' | 'amount' | 'msisdn' | 'network' | 'ref' | 'request_digest'> & {
      state: PaymentState;
      reason: string | null;
    },
  ): Promise<PaymentRow> {
    const at = now();
    const row = await trx
      .insertInto('payments')
      .values({
        ...values,
        currency: CURRENCY,
        provider: provider!.name,
        reference: randomUUID(),
        provider_tx: null,
        received_amount: null,
        received_currency: null,
        balance_after: null,
        approved_by: null,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await story(trx, row.id, 'asked', { kind: row.kind, amount: row.amount, network: row.network, state: row.state });
    return row;
  }

  /** Asks the provider to start a payment; a refusal for good settles it at once. */
  async function start(row: PaymentRow): Promise<void> {
    const order = orderOf(row);
    let answer;
    try {
      answer = row.kind === 'deposit' ? await provider!.requestPayment(order) : await provider!.sendPayout(order);
    } catch (error) {
      answer = { kind: 'unsure' as const, reason: (error as Error).message };
    }
    await story(kysely, row.id, 'provider-answered', answer);
    if (answer.kind === 'refused') {
      await kysely
        .transaction()
        .execute((trx) =>
          settle(trx, row.id, { reference: row.reference, state: 'failed', reason: answer.reason }, 'request'),
        );
    }
  }

  /**
   * Applies the provider's word to a payment, once: what it did, or 'duplicate' when the
   * payment had already left the state the word would move it from.
   */
  async function settle(
    trx: Transaction<Schema>,
    id: number,
    report: ProviderReport,
    source: string,
  ): Promise<'credited' | 'credited-late' | 'failed' | 'review' | 'sent' | 'refunded' | 'duplicate' | 'pending'> {
    const at = now();
    if (report.state === 'pending' || report.state === 'unknown') {
      // Asked again and again while the provider waits: the story keeps what changed, and the
      // payment when it was last asked.
      if (source === 'callback') await story(trx, id, source, report);
      await trx.updateTable('payments').set({ updated_at: at }).where('id', '=', id).execute();
      return 'pending';
    }
    await story(trx, id, source, report);
    // The row is written first, so it stays as read until this transaction ends: whatever else
    // reports on the payment meanwhile waits, then finds it changed.
    const row = await trx
      .updateTable('payments')
      .set({ updated_at: at })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const reference = `payment:${id}`;
    // One transaction of the provider pays one payment: a second claiming it is not believed.
    const claimed =
      report.providerTx !== undefined &&
      (await trx
        .selectFrom('payments')
        .select('id')
        .where('provider_tx', '=', report.providerTx)
        .where('id', '!=', id)
        .executeTakeFirst()) !== undefined;
    if (row.kind === 'deposit' && report.state === 'succeeded') {
      if (claimed || report.amount !== row.amount || report.currency !== row.currency) {
        // Money other than asked is never credited by itself: a cashier looks at it.
        const held = await trx
          .updateTable('payments')
          .set({
            state: 'review',
            reason: claimed ? 'transaction-reused' : 'amount-mismatch',
            received_amount: report.amount ?? null,
            received_currency: report.currency ?? null,
            provider_tx: claimed ? row.provider_tx : (report.providerTx ?? row.provider_tx),
            updated_at: at,
          })
          .where('id', '=', id)
          .where('state', 'in', ['pending', 'expired', 'failed'])
          .executeTakeFirst();
        if (Number(held.numUpdatedRows) === 0) return 'duplicate';
        log.warn(
          { payment: id, asked: row.amount, reported: report.amount, currency: report.currency },
          'a deposit reported other money than asked: held for review',
        );
        return 'review';
      }
      // Money the provider confirms is credited even after we gave up on it (expired, or failed
      // on an earlier word of its own), and flagged.
      if (row.state !== 'pending' && row.state !== 'expired' && row.state !== 'failed') return 'duplicate';
      const late = row.state !== 'pending';
      const done = await trx
        .updateTable('payments')
        .set({
          state: 'succeeded',
          late: late ? 1 : 0,
          provider_tx: report.providerTx ?? row.provider_tx,
          reason: null,
          updated_at: at,
        })
        .where('id', '=', id)
        .where('state', '=', row.state)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return 'duplicate';
      await credit(trx, { accountId: row.account_id, amount: row.amount, cause: 'mobile-deposit', reference, at });
      if (late) log.warn({ payment: id }, 'money confirmed after the deposit had expired: credited, and flagged');
      return late ? 'credited-late' : 'credited';
    }
    if (row.kind === 'deposit') {
      const failed = await trx
        .updateTable('payments')
        .set({ state: 'failed', reason: report.reason ?? 'failed', updated_at: at })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      return Number(failed.numUpdatedRows) > 0 ? 'failed' : 'duplicate';
    }
    if (report.state === 'succeeded') {
      const sent = await trx
        .updateTable('payments')
        .set({
          state: 'sent',
          provider_tx: claimed ? row.provider_tx : (report.providerTx ?? row.provider_tx),
          updated_at: at,
        })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(sent.numUpdatedRows) > 0) return 'sent';
      if (row.state === 'refunded') {
        log.error(
          { payment: id },
          'the provider says it paid out a withdrawal already refunded: the player holds it twice',
        );
      }
      return 'duplicate';
    }
    const refunded = await trx
      .updateTable('payments')
      .set({ state: 'refunded', reason: report.reason ?? 'failed', updated_at: at })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(refunded.numUpdatedRows) === 0) return 'duplicate';
    await credit(trx, { accountId: row.account_id, amount: row.amount, cause: 'mobile-refund', reference, at });
    return 'refunded';
  }

  function view(row: PaymentRow & { num: string }): PaymentView {
    return {
      id: row.id,
      kind: row.kind,
      state: row.state,
      amount: row.amount,
      fee: 0,
      msisdn: row.msisdn,
      network: row.network,
      at: new Date(row.created_at),
      providerTx: row.provider_tx,
      reason: row.reason,
      late: row.late === 1,
      accountNum: row.num,
    };
  }

  const withNumber = (db: Transaction<Schema> | typeof kysely) =>
    db
      .selectFrom('payments')
      .innerJoin('accounts', 'accounts.id', 'payments.account_id')
      .selectAll('payments')
      .select('accounts.num');

  async function viewOf(id: number): Promise<PaymentView> {
    return view(await withNumber(kysely).where('payments.id', '=', id).executeTakeFirstOrThrow());
  }

  /**
   * Asks the provider about one payment and applies its word; a deposit it still keeps waiting past
   * its time expires in the same transaction, and a withdrawal it never received is asked again.
   */
  async function ask(
    row: PaymentRow,
    at: number,
    record?: (trx: Transaction<Schema>, said: string) => Promise<void>,
  ): Promise<Awaited<ReturnType<typeof settle>> | 'expired' | 'resent'> {
    let report: ProviderReport;
    try {
      report = await provider!.status(orderOf(row));
    } catch (error) {
      report = { reference: row.reference, state: 'pending', reason: (error as Error).message };
    }
    const said = await kysely.transaction().execute(async (trx) => {
      let said: Awaited<ReturnType<typeof settle>> | 'expired' | 'resent' = await settle(trx, row.id, report, 'status');
      if (said === 'pending' && row.state === 'pending') {
        if (row.kind === 'withdrawal' && report.state === 'unknown') said = 'resent';
        else if (row.kind === 'deposit' && row.created_at <= at - timeoutMs) {
          const done = await trx
            .updateTable('payments')
            .set({ state: 'expired', reason: 'timed-out', updated_at: now() })
            .where('id', '=', row.id)
            .where('state', '=', 'pending')
            .executeTakeFirst();
          if (Number(done.numUpdatedRows) > 0) {
            await story(trx, row.id, 'expired', {});
            said = 'expired';
          }
        } else if (row.kind === 'withdrawal' && row.created_at <= at - timeoutMs) {
          // Money that may have left is never refunded on a guess: it waits for the provider's word.
          log.warn({ payment: row.id }, 'a withdrawal is still unconfirmed by the provider after its time');
        }
      }
      await record?.(trx, said);
      return said;
    });
    // The provider never received it (its answer was lost, or we stopped before asking): asking
    // again under the same reference cannot pay twice.
    if (said === 'resent') await start(row);
    return said;
  }

  const service: PaymentService = {
    settings,
    provider,

    async deposit(request) {
      let limited: number | null = null;
      const taken = await inTransaction(async (trx) => {
        const account = await accounts.authenticate(trx, request.num, request.token);
        if (!account.ok) return account;
        if (!provider) return refuse('provider-unavailable');
        // The account's row stays locked to the end: deposits beside this one count each other.
        const paused = await guard.hold(trx, account.value.id);
        if (paused) return paused;
        const msisdn = request.msisdn.trim() === '' ? account.value.num : normalizePhoneNumber(request.msisdn);
        if (msisdn === null) return refuse('invalid-number');
        const network = networkOf(request.network);
        if (network === null) return refuse('network-unknown');
        const digest = digestOf(['deposit', request.amount, msisdn, network]);
        const repeat = await earlier(trx, account.value.id, request.ref, digest);
        if (repeat) return repeat.ok ? accept({ row: repeat.value, fresh: false }) : repeat;
        const refused = refusedAmount(request.amount, settings.depositMin, settings.depositMax);
        if (refused) return refused;
        // Before the provider is asked: pending deposits count against the limit too.
        const overLimit = await guard.deposit(trx, account.value.id, request.amount!);
        if (overLimit) {
          limited = account.value.id;
          return overLimit;
        }
        const row = await insertPayment(trx, {
          kind: 'deposit',
          account_id: account.value.id,
          amount: request.amount!,
          msisdn,
          network,
          ref: request.ref,
          request_digest: digest,
          state: 'pending',
          reason: null,
        });
        return accept({ row, fresh: true });
      });
      if (!taken.ok) {
        if (limited !== null && taken.code === 'deposit-limit') {
          await guard.noteHit(limited, taken.details![1] as LimitKind);
        }
        return taken;
      }
      if (taken.value.fresh) await start(taken.value.row);
      return accept({ id: taken.value.row.id });
    },

    async withdraw(request) {
      const taken = await inTransaction(async (trx) => {
        const account = await accounts.authenticate(trx, request.num, request.token);
        if (!account.ok) return account;
        if (!provider) return refuse('provider-unavailable');
        const network = networkOf(request.network);
        if (network === null) return refuse('network-unknown');
        const digest = digestOf(['withdrawal', request.amount, network]);
        const repeat = await earlier(trx, account.value.id, request.ref, digest);
        if (repeat) return repeat.ok ? accept({ row: repeat.value, fresh: false }) : repeat;
        const refused = refusedAmount(request.amount, settings.withdrawalMin, settings.withdrawalMax);
        if (refused) return refused;
        const amount = request.amount!;
        const at = now();
        const holder = await trx
          .selectFrom('accounts')
          .select('number_changed_at')
          .where('id', '=', account.value.id)
          .executeTakeFirstOrThrow();
        const waitFor =
          holder.number_changed_at !== null && holder.number_changed_at > at - NUMBER_CHANGE_HOLD_MS
            ? 'number-changed'
            : amount > settings.withdrawalReviewAbove
              ? 'above-review-threshold'
              : null;
        // Only ever to the account's own number.
        const row = await insertPayment(trx, {
          kind: 'withdrawal',
          account_id: account.value.id,
          amount,
          msisdn: account.value.num,
          network,
          ref: request.ref,
          request_digest: digest,
          state: waitFor ? 'awaiting-approval' : 'pending',
          reason: waitFor,
        });
        // The debit locks the account's row: the day's total below then counts every withdrawal
        // that committed before, so two at once cannot both pass the limit.
        const balance = await debit(trx, {
          accountId: account.value.id,
          amount,
          cause: 'mobile-withdrawal',
          reference: `payment:${row.id}`,
          at,
        });
        if (balance === null)
          return (await inDebt(trx, account.value.id)) ? refuse('in-debt') : refuse('insufficient-balance');
        const dayStart = Math.floor((at + BUJUMBURA_OFFSET_MS) / DAY_MS) * DAY_MS - BUJUMBURA_OFFSET_MS;
        const today = await trx
          .selectFrom('payments')
          .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
          .where('account_id', '=', account.value.id)
          .where('kind', '=', 'withdrawal')
          .where('state', '!=', 'refunded')
          .where('created_at', '>=', dayStart)
          .executeTakeFirstOrThrow();
        const total = Number(today.total ?? 0);
        if (total > settings.withdrawalDailyMax) {
          return refuse('daily-limit-reached', String(Math.max(0, settings.withdrawalDailyMax - (total - amount))));
        }
        await trx.updateTable('payments').set({ balance_after: balance }).where('id', '=', row.id).execute();
        return accept({ row: { ...row, balance_after: balance }, fresh: true });
      });
      if (!taken.ok) return taken;
      const { row, fresh } = taken.value;
      if (fresh && row.state === 'pending') await start(row);
      return accept({ id: row.id, balance: row.balance_after ?? 0 });
    },

    async payment(num, token, id) {
      const account = await accounts.authenticate(kysely, num, token);
      if (!account.ok) return account;
      if (id === null) return refuse('unknown-payment');
      const row = await withNumber(kysely)
        .where('payments.id', '=', id)
        .where('payments.account_id', '=', account.value.id)
        .executeTakeFirst();
      if (!row) return refuse('unknown-payment');
      const { balance } = await kysely
        .selectFrom('accounts')
        .select('balance')
        .where('id', '=', account.value.id)
        .executeTakeFirstOrThrow();
      return accept({ payment: view(row), balance });
    },

    async history(num, token) {
      const account = await accounts.authenticate(kysely, num, token);
      if (!account.ok) return account;
      const rows = await withNumber(kysely)
        .where('payments.account_id', '=', account.value.id)
        .orderBy('payments.id', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return accept(rows.map(view));
    },

    async callback(name, raw, headers) {
      if (!provider || provider.name !== name) {
        log.warn({ provider: name }, 'a payment callback for a provider not in use: ignored');
        return { status: 404, said: 'unknown-provider' };
      }
      const verified = provider.verifyCallback(raw, headers, now());
      if (!verified.ok) {
        log.warn({ provider: name, why: verified.why }, `a ${verified.why} payment callback: ignored`);
        return { status: verified.why === 'malformed' ? 400 : 401, said: verified.why };
      }
      const { report, digest } = verified;
      return kysely.transaction().execute(async (trx) => {
        const first = await trx
          .insertInto('payment_callbacks')
          .values({ digest, at: now() })
          .onConflict((conflict) => conflict.column('digest').doNothing())
          .executeTakeFirst();
        if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) {
          log.warn({ provider: name, reference: report.reference }, 'a payment callback replayed: ignored');
          return { status: 200, said: 'replayed' };
        }
        const row = await trx
          .selectFrom('payments')
          .select('id')
          .where('reference', '=', report.reference)
          .where('provider', '=', name)
          .executeTakeFirst();
        if (!row) {
          log.warn(
            { provider: name, reference: report.reference },
            'a payment callback for no payment of ours: ignored',
          );
          return { status: 404, said: 'unknown' };
        }
        const said = await settle(trx, row.id, report, 'callback');
        log.info({ payment: row.id, said }, 'payment callback');
        return { status: 200, said };
      });
    },

    async reconcile({ minAgeMs = 60_000, record } = {}) {
      const summary: ReconcileSummary = {
        asked: 0,
        credited: 0,
        failed: 0,
        expired: 0,
        refunded: 0,
        sent: 0,
        resent: 0,
        review: 0,
      };
      if (!provider) return summary;
      const at = now();
      // Prune callbacks too old to be taken anyway; a replay of one is refused as stale.
      await kysely
        .deleteFrom('payment_callbacks')
        .where('at', '<', at - DAY_MS)
        .execute();
      const pending = await kysely
        .selectFrom('payments')
        .selectAll()
        .where('provider', '=', provider.name)
        .where('state', '=', 'pending')
        .where('created_at', '<=', at - minAgeMs)
        .orderBy('id')
        .limit(RECONCILE_BATCH)
        .execute();
      // Expired deposits take what room is left, the least recently asked first, so that each
      // gets its turn however many there are.
      const expired = await kysely
        .selectFrom('payments')
        .selectAll()
        .where('provider', '=', provider.name)
        .where('kind', '=', 'deposit')
        .where('state', '=', 'expired')
        .where('created_at', '>', at - LATE_MONEY_WINDOW_MS)
        .orderBy('updated_at')
        .limit(Math.max(0, RECONCILE_BATCH - pending.length))
        .execute();
      const rows = [...pending, ...expired];
      for (const row of rows) {
        summary.asked += 1;
        let said;
        try {
          said = await ask(
            row,
            at,
            record &&
              (async (trx, said) => {
                // An answer that moved nothing (still pending, or already taken) is no action of ours.
                if (said === 'pending' || said === 'duplicate') return;
                const payment = view(await withNumber(trx).where('payments.id', '=', row.id).executeTakeFirstOrThrow());
                await record(trx, { payment, said });
              }),
          );
        } catch (error) {
          // One payment the books cannot take as reported (a transaction id another payment holds)
          // must not stop the others.
          log.error({ payment: row.id, error: (error as Error).message }, 'a payment could not be reconciled');
          continue;
        }
        if (said === 'credited' || said === 'credited-late') summary.credited += 1;
        else if (said !== 'pending' && said !== 'duplicate') summary[said] += 1;
      }
      return summary;
    },

    async list({ state, kind, network, accountNum, since, until, before, limit = 100 } = {}) {
      let query = withNumber(kysely).orderBy('payments.id', 'desc').limit(limit);
      if (state) query = query.where('payments.state', '=', state);
      if (kind) query = query.where('payments.kind', '=', kind);
      if (network) query = query.where('payments.network', '=', network);
      if (accountNum) query = query.where('accounts.num', '=', accountNum);
      if (since !== undefined) query = query.where('payments.created_at', '>=', since);
      if (until !== undefined) query = query.where('payments.created_at', '<', until);
      if (before !== undefined) query = query.where('payments.id', '<', before);
      return (await query.execute()).map(view);
    },

    async story(id) {
      const row = await withNumber(kysely).where('payments.id', '=', id).executeTakeFirst();
      if (!row) return null;
      const events = await kysely
        .selectFrom('payment_events')
        .select(['at', 'what', 'details'])
        .where('payment_id', '=', id)
        .orderBy('id')
        .execute();
      return {
        payment: view(row),
        events: events.map((event) => ({
          at: new Date(event.at),
          what: event.what,
          details: JSON.parse(event.details) as Record<string, unknown>,
        })),
      };
    },

    async approve(id, actor, record) {
      // A withdrawal approved is sent at once: with no provider it would wait for nothing.
      if (!provider) return refuse('provider-unavailable');
      const approved = await inTransaction(async (trx) => {
        const row = await trx.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) return refuse<PaymentRow>('unknown-payment');
        if (row.kind === 'withdrawal') {
          const done = await trx
            .updateTable('payments')
            .set({ state: 'pending', reason: null, approved_by: actor, updated_at: now() })
            .where('id', '=', id)
            .where('state', '=', 'awaiting-approval')
            .returningAll()
            .executeTakeFirst();
          if (!done) return refuse<PaymentRow>('unknown-payment');
          await story(trx, id, 'approved', { by: actor });
          await record?.(trx, view(await withNumber(trx).where('payments.id', '=', id).executeTakeFirstOrThrow()));
          return accept(done);
        }
        // A deposit held for review is credited what the provider says it received, in francs.
        if (row.state !== 'review' || row.received_currency !== CURRENCY || !row.received_amount) {
          return refuse<PaymentRow>('unknown-payment');
        }
        const done = await trx
          .updateTable('payments')
          .set({ state: 'succeeded', approved_by: actor, updated_at: now() })
          .where('id', '=', id)
          .where('state', '=', 'review')
          .returningAll()
          .executeTakeFirst();
        if (!done) return refuse<PaymentRow>('unknown-payment');
        await credit(trx, {
          accountId: row.account_id,
          amount: row.received_amount,
          cause: 'mobile-deposit',
          reference: `payment:${id}`,
          at: now(),
        });
        await story(trx, id, 'approved', { by: actor, credited: row.received_amount });
        await record?.(trx, view(await withNumber(trx).where('payments.id', '=', id).executeTakeFirstOrThrow()));
        return accept(done);
      });
      if (!approved.ok) return approved;
      if (approved.value.kind === 'withdrawal') await start(approved.value);
      return accept(await viewOf(id));
    },

    async reject(id, reason, actor, record) {
      const rejected = await inTransaction(async (trx) => {
        const row = await trx.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
        const from = row?.kind === 'withdrawal' ? 'awaiting-approval' : 'review';
        const done = await trx
          .updateTable('payments')
          .set({
            state: row?.kind === 'withdrawal' ? 'refunded' : 'failed',
            reason,
            approved_by: actor,
            updated_at: now(),
          })
          .where('id', '=', id)
          .where('state', '=', from)
          .executeTakeFirst();
        if (!row || Number(done.numUpdatedRows) === 0) return refuse('unknown-payment');
        if (row.kind === 'withdrawal') {
          await credit(trx, {
            accountId: row.account_id,
            amount: row.amount,
            cause: 'mobile-refund',
            reference: `payment:${id}`,
            at: now(),
          });
        }
        await story(trx, id, 'rejected', { by: actor, reason });
        await record?.(trx, view(await withNumber(trx).where('payments.id', '=', id).executeTakeFirstOrThrow()));
        return accept(null);
      });
      return rejected.ok ? accept(await viewOf(id)) : rejected;
    },

    async askProvider(id, record) {
      if (!provider) return refuse('provider-unavailable');
      const row = await kysely
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', id)
        .where('provider', '=', provider.name)
        .executeTakeFirst();
      // Only what the provider still has to say: a pending payment, or a deposit that expired.
      if (!row || !(row.state === 'pending' || (row.kind === 'deposit' && row.state === 'expired'))) {
        return refuse('unknown-payment');
      }
      await ask(row, now(), async (trx, said) => {
        const payment = view(await withNumber(trx).where('payments.id', '=', id).executeTakeFirstOrThrow());
        await record?.(trx, { payment, said });
      });
      return accept(await viewOf(id));
    },

    stop() {
      (provider as { stop?: () => void } | null)?.stop?.();
    },
  };
  return service;
}

/** What a request asked, in one short text: a repeat under its `ref` must ask the same. */
function digestOf(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}
