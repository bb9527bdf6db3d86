import { checkSignature, SIGNATURE_HEADER, signCallback } from './callback-signature';
import type { PaymentOrder, PaymentProvider, ProviderAnswer, ProviderReport } from './payment-provider';

/**
 * A provider that stands in for a real operator, with no network. It answers asynchronously
 * through the same signed callback route, and decides from the amount's last digit, so that every
 * branch can be seen from a phone:
 *
 * | last digit | deposit                                  | withdrawal                       |
 * | ---------- | ---------------------------------------- | -------------------------------- |
 * | 1          | the player refuses                       | the network refuses it           |
 * | 2          | not enough money on the mobile account   | the provider's float is short    |
 * | 3          | never answers: the payment times out     | never answers, then fails        |
 * | 4          | answers twice                            | answers twice                    |
 * | 5          | answers after the payment expired        | answers late                     |
 * | other      | approved after the delay                 | sent after the delay             |
 *
 * The answer follows from the order alone (amount, reference, when it was asked), so a status
 * query after a restart says what the lost callback would have said.
 */
export interface SandboxOptions {
  readonly secret: string;
  readonly delayMs: number;
  readonly timeoutMs: number;
  /** Posts a signed callback to our own callback route. */
  readonly deliver: (path: string, body: string, signature: string) => Promise<void>;
  readonly now?: () => number;
}

type Decision = { at: number; report: Omit<ProviderReport, 'reference'> } | null;

export const SANDBOX_CALLBACK_PATH = '/payments/callback/sandbox';

export function createSandboxProvider(options: SandboxOptions): PaymentProvider & { stop(): void } {
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();

  function decide(order: PaymentOrder): Decision {
    const digit = order.amount % 10;
    const deposit = order.kind === 'deposit';
    const succeeded = {
      state: 'succeeded' as const,
      amount: order.amount,
      currency: order.currency,
      providerTx: `SBX-${order.reference}`,
    };
    const failed = (reason: string) => ({ state: 'failed' as const, reason });
    const soon = order.requestedAt + options.delayMs;
    if (digit === 1) return { at: soon, report: failed(deposit ? 'refused-by-player' : 'refused-by-network') };
    if (digit === 2) return { at: soon, report: failed(deposit ? 'insufficient-funds' : 'provider-float-short') };
    if (digit === 3) return deposit ? null : { at: order.requestedAt + options.timeoutMs, report: failed('timed-out') };
    if (digit === 5) return { at: order.requestedAt + options.timeoutMs + options.delayMs, report: succeeded };
    return { at: soon, report: succeeded };
  }

  function later(at: number, work: () => Promise<void>) {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        work().catch(() => {});
      },
      Math.max(0, at - now()),
    );
    timer.unref();
    timers.add(timer);
  }

  function start(order: PaymentOrder): ProviderAnswer {
    const decision = decide(order);
    if (decision) {
      const body = JSON.stringify({ reference: order.reference, ...decision.report });
      const send = async () => options.deliver(SANDBOX_CALLBACK_PATH, body, signCallback(options.secret, body, now()));
      later(decision.at, send);
      if (order.amount % 10 === 4) later(decision.at + 1_000, send);
    }
    return { kind: 'accepted' };
  }

  return {
    name: 'sandbox',
    requestPayment: async (order) => start(order),
    sendPayout: async (order) => start(order),
    async status(order) {
      const decision = decide(order);
      if (!decision || now() < decision.at) return { reference: order.reference, state: 'pending' };
      return { reference: order.reference, ...decision.report };
    },
    verifyCallback(raw, headers, at) {
      const header = headers[SIGNATURE_HEADER];
      const checked = checkSignature(options.secret, raw, typeof header === 'string' ? header : undefined, at);
      if (!checked.ok) return checked;
      const report = parseReport(raw);
      return report ? { ok: true, report, digest: checked.digest } : { ok: false, why: 'malformed' };
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** A callback body of our own form: the reference, the state, and what moved. */
export function parseReport(raw: Buffer): ProviderReport | null {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { reference, state, amount, currency, providerTx, reason } = body as Record<string, unknown>;
  if (typeof reference !== 'string' || (state !== 'succeeded' && state !== 'failed')) return null;
  return {
    reference,
    state,
    ...(typeof amount === 'number' && { amount }),
    ...(typeof currency === 'string' && { currency }),
    ...(typeof providerTx === 'string' && { providerTx }),
    ...(typeof reason === 'string' && { reason }),
  };
}
