import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { releaseLease, takeLease, type Database } from '../db';
import type { PaymentLog, PaymentService } from './payment-service';

const LEASE = 'payments-reconcile';
// Long enough to cover a pass that waits on a slow provider; a process that stops hands the loop
// on after this.
const LEASE_MS = 120_000;

/**
 * The loop that settles what the provider never reported: every `everyMs`, the process holding
 * the lease (one across all workers and machines) asks about payments pending for over a minute
 * and expires the overdue. The lease outlives a slow pass, so two loops never overlap, and a
 * process that dies hands it on once it runs out (one stopped on purpose, at once); state lives in
 * the database, so a restart resumes.
 */
export function startReconciler(
  database: Database,
  payments: PaymentService,
  { everyMs, log, now = Date.now }: { everyMs: number; log: PaymentLog; now?: () => number },
): { stop(): Promise<void> } {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  let running: Promise<void> | null = null;
  const beat = async () => {
    if (!(await takeLease(database.kysely, LEASE, holder, Math.max(LEASE_MS, everyMs * 4), now()))) return;
    const summary = await payments.reconcile();
    if (summary.asked > 0) log.info(summary, 'payments reconciled');
  };
  const timer = setInterval(() => {
    running ??= beat()
      .catch((error: unknown) => log.error({ error: (error as Error).message }, 'payment reconciliation failed'))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
      // A process stopped on purpose hands the loop on at once, rather than after the lease ran out.
      await releaseLease(database.kysely, LEASE, holder).catch(() => {});
    },
  };
}
