import type { LimitKind, PauseKind } from '#protocol';
import type { PlayerLimitTable } from '../db';

/*
 * The rules of player protection, without the database. Deposit windows are rolling (the last
 * 24 hours, 7 days and 30 days before the deposit), so no time zone decides when a limit
 * refills. A lower limit takes effect at once; a higher one, or a removal, a day after it was
 * asked. After a self-exclusion has ended, the account reopens only a day after the player asked.
 */

export const DAY_MS = 86_400_000;
/** How long a raise or a removal waits, and a reopening after an exclusion. */
export const COOLING_OFF_MS = DAY_MS;

export const DEPOSIT_WINDOW_MS: Record<Exclude<LimitKind, 'stake-ticket'>, number> = {
  'deposit-day': DAY_MS,
  'deposit-week': 7 * DAY_MS,
  'deposit-month': 30 * DAY_MS,
};

export type LimitRow = Pick<PlayerLimitTable, 'kind' | 'amount' | 'next_amount' | 'next_at'>;

/** A limit as it stands at `at`: a change whose time has come is in force. */
export function limitAt(row: LimitRow, at: number): LimitRow {
  if (row.next_at !== null && Number(row.next_at) <= at) {
    return { kind: row.kind, amount: nullable(row.next_amount), next_amount: null, next_at: null };
  }
  return {
    kind: row.kind,
    amount: nullable(row.amount),
    next_amount: nullable(row.next_amount),
    next_at: nullable(row.next_at),
  };
}

/** The row after the player asks for `wanted` (null: no limit) at `at`. */
export function limitAsked(current: LimitRow, wanted: number | null, at: number): LimitRow {
  const { kind, amount } = limitAt(current, at);
  // Tighter than now (or the same): at once, and any raise waiting is dropped.
  if (wanted !== null && (amount === null || wanted <= amount)) {
    return { kind, amount: wanted, next_amount: null, next_at: null };
  }
  if (amount === null) return { kind, amount: null, next_amount: null, next_at: null };
  return { kind, amount, next_amount: wanted, next_at: at + COOLING_OFF_MS };
}

export interface PauseRow {
  readonly pause_kind: PauseKind | null;
  readonly paused_until: number | null;
  readonly reopen_asked_at: number | null;
}

/**
 * Where an account stands at `at`: `free` (no pause, or one over and done with: `ended` when its
 * columns are still to clear), `paused` until `until`, or, after an exclusion has ended,
 * `reopening` (the player asked; the account opens at `until`) or `ask` (nothing asked yet).
 */
export type PauseStanding =
  | { readonly state: 'free' }
  | { readonly state: 'ended' }
  | { readonly state: 'paused'; readonly kind: PauseKind; readonly until: number }
  | { readonly state: 'reopening'; readonly until: number }
  | { readonly state: 'ask' };

export function pauseAt(row: PauseRow, at: number): PauseStanding {
  if (row.pause_kind === null || row.paused_until === null) return { state: 'free' };
  const until = Number(row.paused_until);
  if (until > at) return { state: 'paused', kind: row.pause_kind, until };
  if (row.pause_kind === 'break') return { state: 'ended' };
  if (row.reopen_asked_at === null) return { state: 'ask' };
  const opensAt = Number(row.reopen_asked_at) + COOLING_OFF_MS;
  return opensAt > at ? { state: 'reopening', until: opensAt } : { state: 'ended' };
}

const nullable = (value: number | string | null): number | null => (value === null ? null : Number(value));
