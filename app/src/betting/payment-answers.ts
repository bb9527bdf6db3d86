/**
 * The payment answers as the phone reads them: one payment (its fields in the order the protocol
 * gives, then the balance), the history (rows of the same fields, then the terms), and where a
 * payment stands for the player: still waiting, done, or failed and why.
 */
import { PAYMENT_FIELDS, PAYMENT_TERMS, type PaymentProviderMode } from '#protocol';

export type PaymentFields = Record<(typeof PAYMENT_FIELDS)[number], string>;

export interface PaymentTerms {
  readonly provider: PaymentProviderMode;
  readonly deposit: { readonly min: number; readonly max: number };
  readonly withdrawal: { readonly min: number; readonly max: number };
  readonly networks: readonly string[];
  readonly timeoutS: number;
}

function rowAt(fields: readonly string[], start: number): PaymentFields {
  return Object.fromEntries(PAYMENT_FIELDS.map((name, i) => [name, fields[start + i] ?? ''])) as PaymentFields;
}

const whole = (text: string | undefined, fallback: number) =>
  text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : fallback;

/** An accepted payments answer: the payments, newest first, and the terms it ends with. */
export function readHistory(fields: readonly string[]): { payments: PaymentFields[]; terms: PaymentTerms } {
  const body = fields.slice(1);
  const rows = Math.max(0, Math.floor((body.length - PAYMENT_TERMS.length) / PAYMENT_FIELDS.length));
  const payments = Array.from({ length: rows }, (_, i) => rowAt(body, i * PAYMENT_FIELDS.length));
  const said = Object.fromEntries(
    PAYMENT_TERMS.map((name, i) => [name, body[rows * PAYMENT_FIELDS.length + i]]),
  ) as Record<(typeof PAYMENT_TERMS)[number], string | undefined>;
  const provider: PaymentProviderMode = said.provider === 'sandbox' || said.provider === 'live' ? said.provider : 'off';
  return {
    payments,
    terms: {
      provider,
      deposit: { min: whole(said.depositMin, 1), max: whole(said.depositMax, 1) },
      withdrawal: { min: whole(said.withdrawalMin, 1), max: whole(said.withdrawalMax, 1) },
      networks: (said.networks ?? '').split(',').filter((name) => name !== ''),
      timeoutS: whole(said.timeoutS, 0),
    },
  };
}

/** An accepted answer about one payment: the payment and the balance after it. */
export function readPayment(fields: readonly string[]): { payment: PaymentFields; balance: string | null } {
  return { payment: rowAt(fields, 1), balance: fields[1 + PAYMENT_FIELDS.length] ?? null };
}

export type Standing = 'waiting' | 'done' | 'failed';

/** Waiting: the provider (or a cashier) has still to act. Failed: no money moved, or it came back. */
export function standingOf(state: string): Standing {
  if (state === 'pending' || state === 'awaiting-approval' || state === 'review') return 'waiting';
  if (state === 'succeeded' || state === 'sent') return 'done';
  return 'failed';
}

const BUJUMBURA_OFFSET_MS = 2 * 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** "26/12/2026 07:05": Bujumbura keeps UTC+2 all year, whatever the phone's own zone. */
export function bujumburaTime(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const local = new Date(at + BUJUMBURA_OFFSET_MS);
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** "9:58": what is left of a wait, never below zero. */
export function countdown(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}
