import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * One policy for what goes wrong outside the domain. A fault of the request (a body over the limit,
 * an unknown media type) keeps its 4xx status; anything else is logged with the request's method
 * and path only (its body holds passwords and tokens) and answered with a bare 500.
 */
export function errorPolicy(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(error.code ?? 'bad-request');
    }
    request.log.error(
      {
        method: request.method,
        path: request.routeOptions.url ?? request.url,
        error: { name: error.name, message: error.message, stack: error.stack },
      },
      'request failed',
    );
    return reply.code(500).type('text/plain; charset=utf-8').send('');
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not-found'));
}
