/*
 * Sets up form decoding, then registers the endpoint groups under it with the same options.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account-routes';
import { catalogueRoutes } from './catalogue-routes';
import { parseForm } from './form-fields';
import { paymentRoutes } from './payment-routes';
import { protectionRoutes } from './protection-routes';
import type { Services } from './services';
import { statementRoutes } from './statement-routes';
import { ticketRoutes } from './ticket-routes';

/** The app's endpoints, all form posts; no other body kind is read. */
export async function protocolRoutes(
  app: FastifyInstance,
  options: Services & { bodyLimit: number; listPage: number; helpText: { fr: string; en: string } },
): Promise<void> {
  // This must run before formbody adds its parser, which it would otherwise remove too. The groups
  // below come after both, because a Fastify child context copies its parent's parsers when it is
  // created.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm, bodyLimit: options.bodyLimit });
  await app.register(accountRoutes, options);
  await app.register(catalogueRoutes, options);
  await app.register(ticketRoutes, options);
  await app.register(paymentRoutes, options);
  await app.register(statementRoutes, options);
  await app.register(protectionRoutes, options);
}
