import type { FastifyInstance } from 'fastify';
import { PAYMENT_FIELDS, PAYMENT_TERMS, parseStake, type PaymentProviderMode } from '#protocol';
import type { PaymentService, PaymentView } from '../payments';
import { sendList, sendRefusal } from './answers';
import { endpointRoute, parseTicketRef } from './form-fields';
import type { Services } from './services';

// A payment's id as the app sends it back: a whole number, no sign, no leading zero.
const paymentId = (text: string) =>
  /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : null;

/** One payment as the answers list it, in the order of PAYMENT_FIELDS. */
function paymentFields(payment: PaymentView): string[] {
  const fields: Record<(typeof PAYMENT_FIELDS)[number], string> = {
    id: String(payment.id),
    kind: payment.kind,
    state: payment.state,
    amount: String(payment.amount),
    fee: String(payment.fee),
    number: payment.msisdn,
    network: payment.network,
    at: payment.at.toISOString(),
    providerTx: payment.providerTx ?? '',
    reason: payment.reason ?? '',
  };
  return PAYMENT_FIELDS.map((name) => fields[name]);
}

/** What the recharge screen shows before a payment is asked, in the order of PAYMENT_TERMS. */
function paymentTerms({ provider, settings }: PaymentService): string[] {
  const mode: PaymentProviderMode = provider === null ? 'off' : provider.name === 'sandbox' ? 'sandbox' : 'live';
  const terms: Record<(typeof PAYMENT_TERMS)[number], string> = {
    provider: mode,
    depositMin: String(settings.depositMin),
    depositMax: String(settings.depositMax),
    withdrawalMin: String(settings.withdrawalMin),
    withdrawalMax: String(settings.withdrawalMax),
    networks: settings.networks.join(','),
    timeoutS: String(settings.timeoutS),
  };
  return PAYMENT_TERMS.map((name) => terms[name]);
}

/** Mobile-money deposits and withdrawals, the state of one, and the player's history. */
export async function paymentRoutes(app: FastifyInstance, { payments }: Services): Promise<void> {
  endpointRoute(app, 'deposit', async (body, reply) => {
    const taken = await payments.deposit({
      num: body.numUser,
      token: body.token,
      amount: parseStake(body.montant),
      msisdn: body.numero,
      network: body.reseau,
      ref: parseTicketRef(body.ref),
    });
    if (!taken.ok) return sendRefusal(reply, taken.code, taken.details);
    return sendList(reply, ['success', String(taken.value.id), String(payments.settings.timeoutS)]);
  });

  endpointRoute(app, 'withdraw', async (body, reply) => {
    const taken = await payments.withdraw({
      num: body.numUser,
      token: body.token,
      amount: parseStake(body.montant),
      network: body.reseau,
      ref: parseTicketRef(body.ref),
    });
    if (!taken.ok) return sendRefusal(reply, taken.code, taken.details);
    return sendList(reply, ['success', String(taken.value.id), String(taken.value.balance)]);
  });

  endpointRoute(app, 'payment', async ({ numUser, token, id }, reply) => {
    const found = await payments.payment(numUser, token, paymentId(id));
    if (!found.ok) return sendRefusal(reply, found.code, found.details);
    return sendList(reply, ['success', ...paymentFields(found.value.payment), String(found.value.balance)]);
  });

  endpointRoute(app, 'payments', async ({ numUser, token }, reply) => {
    const list = await payments.history(numUser, token);
    if (!list.ok) return sendRefusal(reply, list.code, list.details);
    return sendList(reply, ['success', ...list.value.flatMap(paymentFields), ...paymentTerms(payments)]);
  });
}

/**
 * The providers' callbacks: their raw bytes are what the signature covers, so they are read as
 * such, whatever their media type, and handed over unparsed.
 */
export async function paymentCallbackRoutes(
  app: FastifyInstance,
  { payments, bodyLimit }: Services & { bodyLimit: number },
): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));
  app.post<{ Params: { provider: string } }>('/payments/callback/:provider', async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const { status, said } = await payments.callback(request.params.provider, raw, request.headers);
    return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(said);
  });
}
