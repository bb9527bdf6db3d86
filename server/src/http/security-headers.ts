import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASE_POLICY } from './document-policy';

/** The headers every answer carries besides its policy. HSTS only over HTTPS, where it means something. */
function commonHeaders(https: boolean): Array<[string, string]> {
  return [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ...(https ? ([['strict-transport-security', 'max-age=31536000']] as Array<[string, string]>) : []),
  ];
}

/** Screens get their own policy from the static files; every other answer the base one. */
export function securityHeaders(app: FastifyInstance, { https }: { https: boolean }): void {
  const headers = commonHeaders(https);
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy'))
      reply.header('content-security-policy', BASE_POLICY);
    for (const [name, value] of headers) reply.header(name, value);
  });
}

/**
 * The answer to an address the router cannot even read (a malformed escape such as `/%c0`). It
 * comes before any route or hook, so it sets the security headers itself, and says no more than
 * the other refusals of a request.
 */
export function badAddressAnswer({ https }: { https: boolean }) {
  const headers = commonHeaders(https);
  return (_error: Error, _request: FastifyRequest, reply: FastifyReply): void => {
    reply.code(400).header('content-security-policy', BASE_POLICY).header('cache-control', 'no-store');
    for (const [name, value] of headers) reply.header(name, value);
    void reply.type('text/plain; charset=utf-8').send('bad-request');
  };
}
