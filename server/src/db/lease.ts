import type { Executor } from './create-database';

/**
 * Takes or renews the lease on a job for `ttlMs`: true when this holder has it now. A lease is a
 * row, so it works across processes and machines on either engine; a holder that dies simply
 * stops renewing, and the next one takes over once it has run out.
 */
export async function takeLease(
  db: Executor,
  name: string,
  holder: string,
  ttlMs: number,
  now: number,
): Promise<boolean> {
  const renewed = await db
    .updateTable('leases')
    .set({ holder, expires_at: now + ttlMs })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<', now)]))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) > 0) return true;
  const taken = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives a lease up, if this holder has it, so the next holder need not wait for it to run out. */
export async function releaseLease(db: Executor, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}
