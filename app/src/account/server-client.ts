/**
 * ServerClient: one form-encoded POST to one endpoint, one answer handed to the caller.
 *
 * The answer is decided by its media type: JSON is decoded into a field list (strings and
 * numbers read as their text), anything else is text. No answer, a status outside 2xx or JSON
 * that does not decode runs the failure path, which by default shows the endpoint's alert.
 */
import { backendAddress } from './backend-address';
import { takeEarlyAnswer, type Reply } from './early-answers';
import { ENDPOINTS, failureAlert, type EndpointName, type FieldsOf } from './endpoints';

export type Answer =
  { readonly json: true; readonly fields: readonly string[] } | { readonly json: false; readonly text: string };

export interface Exchange {
  accept: (answer: Answer) => void;
  fail?: () => void;
}

export interface ServerClient {
  send<N extends EndpointName>(name: N, values: FieldsOf<N>, exchange: Exchange): Promise<void>;
}

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * The form body: fields in the endpoint's order, each value encoded by the URL Standard. An
 * optional trailing field that was not given is left out, as older apps leave it.
 */
export function formBody<N extends EndpointName>(name: N, values: FieldsOf<N>): string {
  const given = values as Readonly<Record<string, string | undefined>>;
  const pairs: [string, string][] = [];
  for (const field of ENDPOINTS[name].fields) {
    const value = given[field];
    if (value !== undefined) pairs.push([field, value]);
  }
  return new URLSearchParams(pairs).toString();
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** Reads an answer body; throws when a JSON-labelled body does not decode. */
export function decodeAnswer(contentType: string | null, body: string): Answer {
  if (contentType !== null && /^application\/([\w.+-]*\+)?json\b/i.test(contentType.trim())) {
    const value: unknown = JSON.parse(body);
    return { json: true, fields: Array.isArray(value) ? value.map(fieldText) : [] };
  }
  return { json: false, text: body };
}

/** A field list whose element 0 is exactly "success". */
export function isAcceptedList(answer: Answer): answer is Answer & { json: true } {
  return answer.json && answer.fields[0] === 'success';
}

/** A status word that is exactly "success", nothing before or after. */
export function isAcceptedWord(answer: Answer): boolean {
  return !answer.json && answer.text === 'success';
}

/** The answer as markup to insert: a field list is inserted as its JSON text. */
export function markupOf(answer: Answer): string {
  return answer.json ? JSON.stringify(answer.fields) : answer.text;
}

/** The backend base address: a build-time setting, by default the origin that served the page. */
export function backendBase(): string {
  return backendAddress(import.meta.env?.PUBLIC_BACKEND_BASE as string | undefined, window.location.href);
}

async function readReply(response: Response): Promise<Reply> {
  return { ok: response.ok, type: response.headers.get('content-type'), text: await response.text() };
}

export function createServerClient(
  base: string = backendBase(),
  alert: (text: string) => void = (text) => window.alert(text),
  fetcher: typeof fetch = (...args) => fetch(...args),
): ServerClient {
  return {
    async send(name, values, exchange) {
      const endpoint = ENDPOINTS[name];
      let answer: Answer;
      const url = new URL(endpoint.path, base);
      const body = formBody(name, values);
      try {
        const reply =
          (await takeEarlyAnswer(url.href, body)) ??
          (await readReply(
            await fetcher(url, {
              method: 'POST',
              headers: { 'content-type': FORM_TYPE },
              body,
              // The theme cookies share the path "/" with a same-origin backend: send none.
              credentials: 'omit',
            }),
          ));
        if (!reply.ok) throw new Error('not a success status');
        answer = decodeAnswer(reply.type, reply.text);
      } catch {
        if (exchange.fail) exchange.fail();
        else alert(failureAlert(name));
        return;
      }
      exchange.accept(answer);
    },
  };
}

let shared: ServerClient | undefined;

export function serverClient(): ServerClient {
  shared ??= createServerClient();
  return shared;
}
