import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../db';
import { answersWithList, sendRefusal } from './answers';

// What a refused request is told: a plain word, never the framework's inner error codes.
const REQUEST_FAULTS: Record<number, string> = {
  404: 'not-found',
  405: 'method-not-allowed',
  413: 'too-large',
  415: 'unsupported-media-type',
};

/**
 * One policy for what goes wrong outside the domain. A fault of the request (a body over the limit,
 * an unknown media type) keeps its 4xx status with a plain word; anything else is logged with the
 * request's method and path only (its body and query hold passwords and tokens) and answered with
 * a bare 500.
 */
export function errorPolicy(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Another writer held the database past the wait: nothing was done, and asking again works.
    if (error instanceof DatabaseBusyError) return sendBusy(request, reply);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(REQUEST_FAULTS[status] ?? 'bad-request');
    }
    request.log.error(
      {
        method: request.method,
        path: request.routeOptions.url ?? pathOf(request.url),
        error: { name: error.name, message: error.message, stack: error.stack },
      },
      'request failed',
    );
    return reply.code(500).type('text/plain; charset=utf-8').send('');
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not-found'));
}

/**
 * Nothing was done, and asking again soon works: an endpoint the app reads as a list says so in
 * its list (the app shows "try again in a moment"); anything else is a 503 with a retry time.
 */
export function sendBusy(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (answersWithList(request.routeOptions.url)) return sendRefusal(reply, 'busy');
  return reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send('busy');
}

/** An address without its query, which may hold a password typed into the wrong form. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
