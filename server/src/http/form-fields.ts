import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, type BodyOf, type EndpointName } from '#protocol';

/**
 * Every protocol field arrives as text. The body is read with the URL Standard's form decoding;
 * a repeated field keeps its first value, and a field that is absent reads as empty.
 */
export type FormFields = Readonly<Record<string, string>>;

export function parseForm(body: string): FormFields {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

/** The endpoint's own fields out of a decoded body; anything else the body holds is ignored. */
export function fieldsOf<N extends EndpointName>(name: N, body: unknown): BodyOf<N> {
  const form = (body ?? {}) as Record<string, unknown>;
  const fields = {} as Record<string, string>;
  for (const field of ENDPOINTS[name].fields) {
    const value = form[field];
    fields[field] = typeof value === 'string' ? value : '';
  }
  return fields as BodyOf<N>;
}

/** Registers the handler of one endpoint at its path, handing it the endpoint's fields. */
export function endpointRoute<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  handler: (body: BodyOf<N>, reply: FastifyReply, request: FastifyRequest) => Promise<FastifyReply>,
): void {
  app.post(`/${ENDPOINTS[name].path}`, (request, reply) => handler(fieldsOf(name, request.body), reply, request));
}

/**
 * The app's reference for one bet: 16 random bytes in base64url (22 characters). Up to 64 such
 * characters are taken, for other clients; anything else is no reference, and the ticket is
 * booked as a request without one.
 */
export function parseTicketRef(text: string): string | null {
  return /^[A-Za-z0-9_-]{16,64}$/.test(text) ? text : null;
}
