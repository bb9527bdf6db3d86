import { checkSignature, SIGNATURE_HEADER } from './callback-signature';
import type { PaymentOrder, PaymentProvider, ProviderAnswer, ProviderReport } from './payment-provider';

/**
 * A request-to-pay mobile-money API in the published form of MTN MoMo's Open API (decision 0025):
 * deposits are Collection's `requesttopay`, withdrawals Disbursement's `transfer`, each started
 * with our reference as `X-Reference-Id` (the provider's idempotency key) and followed by a GET
 * on that reference. Access tokens come from each product's `token/` with the API user and key,
 * and are kept until shortly before they expire.
 */
export interface HttpProviderOptions {
  readonly baseUrl: string;
  readonly apiUser: string;
  readonly apiKey: string;
  readonly subscriptionKey: string;
  readonly targetEnvironment: string;
  readonly secret: string;
  /** A call the provider has not answered by then counts as unanswered. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

type Product = 'collection' | 'disbursement';

// Burundi's country code: the provider takes numbers in international form, without "+".
const COUNTRY_CODE = '257';

export function createHttpProvider(options: HttpProviderOptions): PaymentProvider {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const tokens = new Map<Product, { value: string; until: number }>();

  async function call(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  }

  async function token(product: Product): Promise<string> {
    const held = tokens.get(product);
    if (held && held.until > now()) return held.value;
    const response = await call(`${options.baseUrl}/${product}/token/`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${options.apiUser}:${options.apiKey}`).toString('base64')}`,
        'ocp-apim-subscription-key': options.subscriptionKey,
      },
    });
    if (!response.ok) throw new Error(`the provider refused a token (${response.status})`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the provider gave no token');
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so no call goes out with a token about to die.
    tokens.set(product, { value: body.access_token, until: now() + Math.max(0, lifetimeS - 60) * 1000 });
    return body.access_token;
  }

  async function headers(product: Product): Promise<Record<string, string>> {
    return {
      authorization: `Bearer ${await token(product)}`,
      'x-target-environment': options.targetEnvironment,
      'ocp-apim-subscription-key': options.subscriptionKey,
    };
  }

  const path = (order: PaymentOrder) =>
    order.kind === 'deposit' ? (['collection', 'requesttopay'] as const) : (['disbursement', 'transfer'] as const);

  async function start(order: PaymentOrder): Promise<ProviderAnswer> {
    const [product, operation] = path(order);
    const party = { partyIdType: 'MSISDN', partyId: `${COUNTRY_CODE}${order.msisdn}` };
    try {
      const response = await call(`${options.baseUrl}/${product}/v1_0/${operation}`, {
        method: 'POST',
        headers: {
          ...(await headers(product)),
          'content-type': 'application/json',
          'x-reference-id': order.reference,
          'x-callback-url': order.callbackUrl,
        },
        body: JSON.stringify({
          amount: String(order.amount),
          currency: order.currency,
          externalId: order.reference,
          ...(order.kind === 'deposit' ? { payer: party } : { payee: party }),
          payerMessage: 'Quilora',
          payeeNote: `Quilora ${order.reference}`,
        }),
      });
      // 409: the reference is known already, from an earlier call whose answer was lost.
      if (response.status === 202 || response.status === 409) return { kind: 'accepted' };
      const reason = await reasonOf(response);
      // A 4xx names a request the provider will never take; anything else may yet have started.
      if (response.status >= 400 && response.status < 500 && response.status !== 401 && response.status !== 408) {
        return { kind: 'refused', reason };
      }
      return { kind: 'unsure', reason };
    } catch (error) {
      return { kind: 'unsure', reason: (error as Error).message };
    }
  }

  return {
    name: 'http',
    requestPayment: start,
    sendPayout: start,
    async status(order) {
      const [product, operation] = path(order);
      try {
        const response = await call(`${options.baseUrl}/${product}/v1_0/${operation}/${order.reference}`, {
          headers: await headers(product),
        });
        if (response.status === 404) return { reference: order.reference, state: 'unknown' };
        if (!response.ok) return { reference: order.reference, state: 'pending', reason: `status ${response.status}` };
        return reportOf(order.reference, await response.json()) ?? { reference: order.reference, state: 'pending' };
      } catch (error) {
        return { reference: order.reference, state: 'pending', reason: (error as Error).message };
      }
    },
    verifyCallback(raw, requestHeaders, at) {
      const header = requestHeaders[SIGNATURE_HEADER];
      const checked = checkSignature(options.secret, raw, typeof header === 'string' ? header : undefined, at);
      if (!checked.ok) return checked;
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return { ok: false, why: 'malformed' };
      }
      const reference = (body as { externalId?: unknown } | null)?.externalId;
      const report = typeof reference === 'string' ? reportOf(reference, body) : null;
      return report ? { ok: true, report, digest: checked.digest } : { ok: false, why: 'malformed' };
    },
  };
}

/** A RequestToPayResult or TransferResult, in our terms; null when it is not one. */
function reportOf(reference: string, body: unknown): ProviderReport | null {
  if (typeof body !== 'object' || body === null) return null;
  const { status, amount, currency, financialTransactionId, reason } = body as Record<string, unknown>;
  const state =
    status === 'SUCCESSFUL' ? 'succeeded' : status === 'FAILED' ? 'failed' : status === 'PENDING' ? 'pending' : null;
  if (state === null) return null;
  // Documented as a string of the amount; some answers carry it as a number.
  const francs =
    typeof amount === 'string' && /^\d{1,15}$/.test(amount)
      ? Number(amount)
      : typeof amount === 'number' && Number.isSafeInteger(amount)
        ? amount
        : undefined;
  const why = typeof reason === 'string' ? reason : (reason as { code?: unknown } | null)?.code;
  return {
    reference,
    state,
    ...(francs !== undefined && { amount: francs }),
    ...(typeof currency === 'string' && { currency }),
    ...(financialTransactionId !== undefined &&
      financialTransactionId !== null && { providerTx: String(financialTransactionId) }),
    ...(typeof why === 'string' && { reason: why }),
  };
}

async function reasonOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string') return body.code;
  } catch {
    // Not JSON: the status says enough.
  }
  return `status ${response.status}`;
}
