/*
 * Runs an HTTP server in the test's own process that plays the payment provider, and gives the
 * test a handle to steer it. A start request passes the key, token, environment and body checks in
 * turn, then becomes a pending transaction in a map keyed by its reference. Status requests,
 * settlements and callbacks all read or change that same record, so what a poll answers and what a
 * callback says agree. The test settles a reference only after the shop has started it, and can
 * force the answer to the next start to play an outage.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signCallback, SIGNATURE_HEADER } from '../../src/payments';

/**
 * A small mobile-money provider on a local port, answering as MTN MoMo's Open API documents it:
 * `POST /{product}/token/` with Basic credentials and the subscription key; `POST
 * /collection/v1_0/requesttopay` and `POST /disbursement/v1_0/transfer` with a Bearer token,
 * `X-Reference-Id` (a UUID v4, 409 when it was used before), `X-Target-Environment` and
 * `X-Callback-Url`, answered 202; `GET .../{referenceId}` answering the transaction, or 404. The
 * test decides each outcome, which is then posted to the callback address, signed with the
 * shop's secret.
 */
export interface Transaction {
  readonly product: 'collection' | 'disbursement';
  readonly referenceId: string;
  readonly callbackUrl: string | undefined;
  /**
   * The body the shop sent, kept as parsed; settling with another amount or currency overwrites it
   * here.
   */
  readonly body: {
    amount: string;
    currency: string;
    externalId: string;
    payer?: { partyIdType: string; partyId: string };
    payee?: { partyIdType: string; partyId: string };
  };
  /**
   * Starts as PENDING and changes only when the test settles the transaction; time alone never
   * moves it.
   */
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
  reason?: string;
  financialTransactionId?: string;
}

export interface RequestToPayProvider {
  readonly url: string;
  readonly transactions: Map<string, Transaction>;
  /** What the shop answered each callback, in order. */
  readonly answered: string[];
  /** Every call, in order: method, path and the reference it named. */
  readonly calls: Array<{ method: string; path: string; referenceId?: string }>;
  /** The next start is answered with this status; `keep` says whether the provider took it anyway. */
  answerNextStart(status: number, keep: boolean): void;
  /** Settles a transaction; `notify` posts the callback, whose HTTP status is returned. */
  settle(
    referenceId: string,
    outcome: { status: 'SUCCESSFUL' | 'FAILED'; reason?: string; amount?: string; currency?: string },
    notify?: boolean,
  ): Promise<number | null>;
  /** Posts the transaction's callback again, as a provider retrying does. */
  notify(referenceId: string, options?: { signed?: boolean }): Promise<number>;
  close(): Promise<void>;
}

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b, so a UUID of another version
 * is refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export async function startRequestToPayProvider(credentials: {
  apiUser: string;
  apiKey: string;
  subscriptionKey: string;
  environment: string;
  secret: string;
}): Promise<RequestToPayProvider> {
  const transactions = new Map<string, Transaction>();
  const calls: RequestToPayProvider['calls'] = [];
  // Tokens handed out since the start. One set serves both products, and nothing here expires
  // them, whatever lifetime the token answer states.
  const tokens = new Set<string>();
  // One forced answer, used up by the next start that passes the checks on its reference and body.
  let nextStart: { status: number; keep: boolean } | null = null;

  const send = (response: ServerResponse, status: number, body?: unknown) => {
    response.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };

  // Answers one request. The order of the checks decides which error a request with several faults
  // gets: subscription key, then token, then environment, then the route itself.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<number> {
    const chunks: Buffer[] = [];
    // The body is read to its end before any answer, though only a start request parses it.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = new URL(request.url ?? '/', 'http://provider').pathname;
    const header = (name: string) => request.headers[name] as string | undefined;
    if (header('ocp-apim-subscription-key') !== credentials.subscriptionKey) {
      send(response, 401, { statusCode: 401, message: 'Access denied due to invalid subscription key.' });
      return 401;
    }
    // Stands before the bearer check, since a caller asking for its first token has none to show.
    const tokenPath = /^\/(collection|disbursement)\/token\/$/.exec(path);
    if (tokenPath && request.method === 'POST') {
      const basic = `Basic ${Buffer.from(`${credentials.apiUser}:${credentials.apiKey}`).toString('base64')}`;
      if (header('authorization') !== basic) {
        send(response, 401, { error: 'login_failed' });
        return 401;
      }
      const token = randomBytes(24).toString('hex');
      tokens.add(token);
      send(response, 200, { access_token: token, token_type: 'access_token', expires_in: 3600 });
      return 200;
    }
    const bearer = /^Bearer (\S+)$/.exec(header('authorization') ?? '')?.[1];
    if (!bearer || !tokens.has(bearer)) {
      send(response, 401, { code: 'NOT_AUTHORIZED' });
      return 401;
    }
    if (header('x-target-environment') !== credentials.environment) {
      send(response, 404, { code: 'RESOURCE_NOT_FOUND', message: 'Unknown target environment.' });
      return 404;
    }
    // Only one of the two groups matches, and it names the product: collection for requesttopay,
    // disbursement for transfer.
    const start = /^\/(collection)\/v1_0\/requesttopay$|^\/(disbursement)\/v1_0\/transfer$/.exec(path);
    if (start && request.method === 'POST') {
      const referenceId = header('x-reference-id') ?? '';
      if (!UUID_V4.test(referenceId)) {
        send(response, 400, { code: 'INVALID_REFERENCE_ID' });
        return 400;
      }
      const product = (start[1] ?? start[2]) as Transaction['product'];
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Transaction['body'];
      // Money comes from a payer in a collection and goes to a payee in a disbursement, so the
      // other field is not looked at.
      const party = product === 'collection' ? body.payer : body.payee;
      // The amount must be text of digits alone: "5000" passes, while "5000.00" and "-5" are
      // answered 400.
      if (!/^\d+$/.test(body.amount) || !body.currency || party?.partyIdType !== 'MSISDN') {
        send(response, 400, { code: 'INVALID_PARAMETER' });
        return 400;
      }
      // Taken and cleared before the duplicate check, so a start answered 409 uses up the forced
      // answer too, while one refused with 400 above leaves it in place.
      const forced = nextStart;
      nextStart = null;
      if (transactions.has(referenceId)) {
        send(response, 409, { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id.' });
        return 409;
      }
      // With keep false nothing is stored: a later status request gets 404 and the same reference
      // can be started again. With keep true the shop sees an error, yet a status request finds
      // the transaction pending and a repeat gets 409.
      if (!forced || forced.keep) {
        transactions.set(referenceId, {
          product,
          referenceId,
          callbackUrl: header('x-callback-url'),
          body,
          status: 'PENDING',
        });
      }
      if (forced) {
        send(response, forced.status, { code: 'INTERNAL_PROCESSING_ERROR' });
        return forced.status;
      }
      send(response, 202);
      return 202;
    }
    const status = /^\/(collection\/v1_0\/requesttopay|disbursement\/v1_0\/transfer)\/([^/]+)$/.exec(path);
    if (status && request.method === 'GET') {
      const transaction = transactions.get(status[2]!);
      // A reference is found only under its own product: a collection asked for on the transfer
      // path is answered 404.
      if (!transaction || !status[1]!.startsWith(transaction.product)) {
        send(response, 404, { code: 'RESOURCE_NOT_FOUND' });
        return 404;
      }
      send(response, 200, resultOf(transaction));
      return 200;
    }
    send(response, 404, { code: 'RESOURCE_NOT_FOUND' });
    return 404;
  }

  // Builds the one description of a transaction that both the status answer and the callback send,
  // so a change here reaches both.
  function resultOf(transaction: Transaction) {
    const party =
      transaction.product === 'collection' ? { payer: transaction.body.payer } : { payee: transaction.body.payee };
    // The transaction id and the reason are left out while unset, rather than sent empty.
    return {
      amount: transaction.body.amount,
      currency: transaction.body.currency,
      externalId: transaction.body.externalId,
      ...party,
      status: transaction.status,
      ...(transaction.financialTransactionId && { financialTransactionId: transaction.financialTransactionId }),
      ...(transaction.reason && { reason: transaction.reason }),
    };
  }

  const server = createServer((request, response) => {
    const referenceId = request.headers['x-reference-id'] as string | undefined;
    const path = new URL(request.url ?? '/', 'http://provider').pathname;
    // Recorded before any check or reading of the body, so refused calls are listed too, in order
    // of arrival.
    calls.push({ method: request.method ?? '', path, ...(referenceId && { referenceId }) });
    void handle(request, response);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const answered: string[] = [];
  // A delivery is signed when it leaves: each a second after the one before at least.
  let lastSignedAt = 0;
  // The reference must be held and must have come with a callback address. The body shows the
  // transaction as it stands now, so a repeat after a second settlement tells the newer outcome.
  async function notify(referenceId: string, { signed = true }: { signed?: boolean } = {}): Promise<number> {
    const transaction = transactions.get(referenceId)!;
    const body = JSON.stringify(resultOf(transaction));
    // Deliveries at 10,000 and 10,200 ms are signed 10,000 and 11,000. In a quick series the
    // signed time therefore runs ahead of the clock.
    lastSignedAt = Math.max(Date.now(), lastSignedAt + 1000);
    const response = await fetch(transaction.callbackUrl!, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(signed && { [SIGNATURE_HEADER]: signCallback(credentials.secret, body, lastSignedAt) }),
      },
      body,
    });
    // Added once the shop's answer is read, so deliveries sent side by side are listed in the
    // order their answers ended.
    answered.push(await response.text());
    return response.status;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    transactions,
    answered,
    calls,
    answerNextStart(status, keep) {
      nextStart = { status, keep };
    },
    // Changes the record first and posts afterwards, so the callback carries the new outcome.
    // Without notify it returns null and the shop can learn the outcome only by asking.
    async settle(referenceId, outcome, doNotify = true) {
      const transaction = transactions.get(referenceId);
      if (!transaction) throw new Error(`the provider holds no transaction ${referenceId}`);
      transaction.status = outcome.status;
      if (outcome.reason) transaction.reason = outcome.reason;
      if (outcome.amount) transaction.body.amount = outcome.amount;
      if (outcome.currency) transaction.body.currency = outcome.currency;
      // Counts the transactions held at this moment: with three of them the id is "100003".
      if (outcome.status === 'SUCCESSFUL') transaction.financialTransactionId = String(100_000 + transactions.size);
      return doNotify ? notify(referenceId) : null;
    },
    notify,
    // Resolves when the server has stopped listening and its connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
