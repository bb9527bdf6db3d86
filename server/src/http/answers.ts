import type { FastifyReply } from 'fastify';
import { ENDPOINTS } from '#protocol';
import type { Markup } from '../fragments';
import type { RefusalCode } from '../outcome';

/**
 * The three kinds of answer the app reads. Refusals are answered 200 like acceptances: the app
 * tells them apart by position 0 or by the word, and keeps non-2xx statuses for broken transport.
 * Answers hold balances and tokens, so nothing may cache them.
 */
const LIST_ANSWERS = new Set(
  Object.values(ENDPOINTS)
    .filter((endpoint) => endpoint.answer === 'list')
    .map((endpoint) => `/${endpoint.path}`),
);

/** Whether the endpoint answers a field list, and so can carry a refusal's code. */
export function answersWithList(path: string | undefined): boolean {
  return path !== undefined && LIST_ANSWERS.has(path);
}

export function sendList(reply: FastifyReply, items: readonly string[]): FastifyReply {
  return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(items));
}

export function sendRefusal(reply: FastifyReply, code: RefusalCode, details: readonly string[] = []): FastifyReply {
  return sendList(reply, [code, ...details]);
}

export function sendMarkup(reply: FastifyReply, markup: Markup | null): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(markup?.text ?? '');
}

export function sendWord(reply: FastifyReply, word: 'success' | RefusalCode): FastifyReply {
  return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(word);
}
