import type { Executor } from '../db';
import type { PaymentView } from '../payments';

/**
 * The audit trail: one row per operator action, appended in the action's own transaction (one
 * per run for a settlement, which takes many) and never changed: the database refuses updates,
 * deletes, replacing inserts and truncates. `actor` is the operator's name, or "cli" for the
 * command line.
 */
export interface AuditEntry {
  readonly id: number;
  readonly at: Date;
  readonly actor: string;
  readonly action: string;
  readonly eventId: number | null;
  readonly accountNum: string | null;
  readonly amount: number | null;
  readonly details: string;
}

export type AuditRecord = Omit<AuditEntry, 'id' | 'at' | 'eventId' | 'accountNum' | 'amount' | 'details'> &
  Partial<Pick<AuditEntry, 'eventId' | 'accountNum' | 'amount' | 'details'>>;

export async function appendAudit(db: Executor, record: AuditRecord, at = Date.now()): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      at,
      actor: record.actor,
      action: record.action,
      event_id: record.eventId ?? null,
      account_num: record.accountNum ?? null,
      amount: record.amount ?? null,
      details: record.details ?? '',
    })
    .execute();
}

/** A decision on a mobile-money payment, named by the payment and the player it belongs to. */
export function appendPaymentAudit(
  db: Executor,
  actor: string,
  action: string,
  payment: PaymentView,
  details: string,
): Promise<void> {
  return appendAudit(db, {
    actor,
    action,
    accountNum: payment.accountNum,
    amount: payment.amount,
    details: `payment ${payment.id} ${payment.kind}: ${details}`,
  });
}

/**
 * Newest first; `since` keeps the entries from that moment on, `actor` and `action` one operator's
 * or one kind of action, `before` the entries older than that id (the next page).
 */
export async function listAudit(
  db: Executor,
  options: { since?: Date; until?: Date; limit?: number; actor?: string; action?: string; before?: number } = {},
): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_entries').selectAll().orderBy('id', 'desc');
  if (options.since) query = query.where('at', '>=', options.since.getTime());
  if (options.until) query = query.where('at', '<', options.until.getTime());
  if (options.actor) query = query.where('actor', '=', options.actor);
  if (options.action) query = query.where('action', '=', options.action);
  if (options.before) query = query.where('id', '<', options.before);
  const rows = await query.limit(options.limit ?? 500).execute();
  return rows.map((row) => ({
    id: row.id,
    at: new Date(Number(row.at)),
    actor: row.actor,
    action: row.action,
    eventId: row.event_id,
    accountNum: row.account_num,
    amount: row.amount === null ? null : Number(row.amount),
    details: row.details,
  }));
}
