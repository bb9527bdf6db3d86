import type { PaymentKind } from '../db';

/**
 * What the payments service asks of a mobile-money provider. Every call names our reference,
 * which the provider takes as its idempotency key: asking twice starts one payment.
 */
export interface PaymentOrder {
  readonly kind: PaymentKind;
  readonly reference: string;
  readonly amount: number;
  readonly currency: string;
  readonly msisdn: string;
  readonly network: string;
  /** Where the provider reports the outcome. */
  readonly callbackUrl: string;
  /** When we first asked: the sandbox decides its answer from it, so it survives a restart. */
  readonly requestedAt: number;
}

/**
 * The provider's word on a request: it took it (the outcome comes later), it refused it for good,
 * or its answer was lost (a timeout, a broken connection, a 5xx), and the payment may or may not
 * have started: only a later status tells.
 */
export type ProviderAnswer =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unsure'; readonly reason: string };

/** What the provider knows of a payment, from a callback or a status query. */
export interface ProviderReport {
  readonly reference: string;
  /** `unknown`: the provider never received it. */
  readonly state: 'pending' | 'succeeded' | 'failed' | 'unknown';
  readonly amount?: number;
  readonly currency?: string;
  readonly providerTx?: string;
  readonly reason?: string;
}

export type VerifiedCallback =
  | { readonly ok: true; readonly report: ProviderReport; readonly digest: string }
  | { readonly ok: false; readonly why: 'forged' | 'stale' | 'malformed' };

export interface PaymentProvider {
  readonly name: 'sandbox' | 'http';
  requestPayment(order: PaymentOrder): Promise<ProviderAnswer>;
  sendPayout(order: PaymentOrder): Promise<ProviderAnswer>;
  /** Never throws: a provider out of reach is a report of `pending`. */
  status(order: PaymentOrder): Promise<ProviderReport>;
  /** Checks a callback's signature and age over its raw body, before anything reads it. */
  verifyCallback(
    raw: Buffer,
    headers: Readonly<Record<string, string | string[] | undefined>>,
    now: number,
  ): VerifiedCallback;
}
