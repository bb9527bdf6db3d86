import type { FastifyInstance } from 'fastify';

/**
 * The app may run from another origin (a phone's web view showing local files). Its requests are
 * simple form posts, so answering with the allowed origin is enough; preflights are answered too,
 * for clients that send them. Other origins get no CORS headers, so their pages cannot read answers.
 */
export function cors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
