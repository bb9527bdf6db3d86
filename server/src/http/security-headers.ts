import type { FastifyInstance } from 'fastify';
import { BASE_POLICY } from './document-policy';

/**
 * The headers every answer carries. Screens get their own policy from the static files; every
 * other answer the base one. HSTS only over HTTPS, where it means something.
 */
export function securityHeaders(app: FastifyInstance, { https }: { https: boolean }): void {
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy'))
      reply.header('content-security-policy', BASE_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
  });
}
