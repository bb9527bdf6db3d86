import { randomBytes, timingSafeEqual } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { CashDeskSettings, Config } from '../config';
import type { Database } from '../db';
import { html } from '../fragments';
import { capConnections } from '../http';
import type { HouseCommands } from '../house';
import type { PaymentService } from '../payments';
import { OperatorError } from '../operator-error';
import { SESSION_IDLE_MS, type ConsoleSession, type StaffService } from '../staff';
import { refusalText, textsFor } from './console-texts';
import {
  browserLanguage,
  CONSOLE_CSS,
  mayReach,
  notice,
  pageOf,
  sendPage,
  STYLE_PATH,
  type Area,
} from './console-page';
import { auditPage } from './audit-page';
import { operatorPages } from './operator-pages';
import { settleManyPages } from './settle-many-pages';
import { csvExports } from './csv-exports';
import { eventPages } from './event-pages';
import { playerPages } from './player-pages';
import { cashPages } from './cash-pages';
import { protectionPages } from './protection-pages';
import { paymentPages } from './payment-pages';
import { reportPages } from './report-pages';
import { dashboardPage } from './dashboard-page';
import { readCookies } from './read-cookies';

const COOKIE = 'quilora_operator';
const LOGIN_COOKIE = 'quilora_operator_login';
const IDLE_SECONDS = SESSION_IDLE_MS / 1000;
// A socket that sends nothing for this long is closed, whatever state it is in (as on the app's port).
const IDLE_SOCKET_MS = 60_000;
/** No script at all, styles from our own sheet, forms only to ourselves, never in a frame. */
const POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export interface ConsoleDeps {
  readonly database: Database;
  readonly operator: HouseCommands;
  readonly staff: StaffService;
  readonly payments: PaymentService;
  readonly https: boolean;
  /** The app's own logger: its lines leave out bodies and queries, which hold passwords and tokens. */
  readonly log: FastifyBaseLogger;
}

/**
 * The operator's back office: server-made pages and plain forms (it works with scripting off),
 * on a port of its own. Every form post carries the session's form token; every page checks the
 * operator's role on the server.
 */
export async function buildConsole(config: Config, deps: ConsoleDeps): Promise<FastifyInstance> {
  const limits = config.connections;
  // The same hold on sockets and time as the app's port: one client can open either.
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const app = Fastify({
    loggerInstance: deps.log.child({ server: 'back-office' }),
    trustProxy: config.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    connectionTimeout: IDLE_SOCKET_MS,
    http: serverOptions,
    // An address the router cannot read comes before any hook: the page sets its headers itself.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
      withHeaders(reply);
      void sendPage(reply, null, textsFor('fr').title, notice('400', 'error'), 400);
    },
    ...(config.tls && {
      https: { ...serverOptions, cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
    }),
  } as object) as unknown as FastifyInstance;
  capConnections(app, limits.max, config.tls !== null);
  await app.register(formbody);
  app.decorateRequest('consoleSession', null);
  app.decorate('paymentsSandbox', deps.payments.provider?.name === 'sandbox');

  function withHeaders(reply: FastifyReply): void {
    reply.header('content-security-policy', POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (deps.https) reply.header('strict-transport-security', 'max-age=31536000');
  }
  app.addHook('onSend', async (_request, reply) => withHeaders(reply));

  app.addHook('onRequest', async (request, reply) => {
    const token = readCookies(request.headers.cookie).get(COOKIE);
    request.consoleSession = token ? await deps.staff.session(token) : null;
    // The cookie lives 8 hours from the last use, as the session does.
    if (request.consoleSession && token) reply.header('set-cookie', cookie(COOKIE, token, deps.https, IDLE_SECONDS));
  });

  // A form post must carry its session's token: a page of another site cannot forge one.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.url === '/login') return;
    const session = request.consoleSession;
    const sent = (request.body as Record<string, unknown> | undefined)?.csrf;
    if (!session) return reply.redirect('/login', 303);
    if (typeof sent !== 'string' || !same(sent, session.csrf)) {
      return sendPage(reply, session, textsFor(session.operator.language).forbidden, notice('CSRF', 'error'), 403);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const session = request.consoleSession;
    const t = textsFor(session?.operator.language ?? 'fr');
    if (error instanceof OperatorError)
      return sendPage(reply, session, t.title, notice(refusalText(error, t), 'error'), 400);
    // A fault of the request (a body that is no form, or too big) is the sender's, not ours.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return sendPage(reply, session, t.title, notice(String(status), 'error'), status);
    // As the app logs its failures: the method and path, never the body or the query.
    request.log.error(
      {
        method: request.method,
        path: request.url.split('?')[0],
        error: { name: error.name, message: error.message, stack: error.stack },
      },
      'console failure',
    );
    return sendPage(reply, session, t.title, notice('500', 'error'), 500);
  });

  app.setNotFoundHandler((request, reply) => {
    const session = request.consoleSession;
    return sendPage(reply, session, textsFor(session?.operator.language ?? 'fr').title, notice('404', 'error'), 404);
  });

  app.get(STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(CONSOLE_CSS),
  );

  // Browsers ask for it on every page; the back office has none.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  app.get('/login', async (request, reply) => loginPage(reply, null));
  app.post('/login', async (request, reply) => {
    const body = request.body as Record<string, string | undefined>;
    const expected = readCookies(request.headers.cookie).get(LOGIN_COOKIE);
    if (!expected || typeof body.csrf !== 'string' || !same(body.csrf, expected))
      return loginPage(reply, 'refused', 403);
    const result = await deps.staff.signIn(body.name ?? '', body.password ?? '', request.ip);
    if (!result.ok) return loginPage(reply, result.code === 'too-many-attempts' ? 'throttled' : 'refused', 403);
    reply.header('set-cookie', cookie(COOKIE, result.token, deps.https, IDLE_SECONDS));
    return reply.redirect('/', 303);
  });
  app.post('/logout', async (request, reply) => {
    const token = readCookies(request.headers.cookie).get(COOKIE);
    if (token) await deps.staff.signOut(token);
    reply.header('set-cookie', cookie(COOKIE, '', deps.https, 0));
    return reply.redirect('/login', 303);
  });
  app.post('/language', async (request, reply) => {
    const session = request.consoleSession!;
    await deps.staff.setLanguage(session.operator.id, session.operator.language === 'fr' ? 'en' : 'fr');
    return reply.redirect(pageOf((request.body as Record<string, unknown>).back), 303);
  });

  const guard = (area: Area | null) => async (request: FastifyRequest, reply: FastifyReply) => {
    const session = request.consoleSession;
    if (!session) return reply.redirect('/login', 303);
    if (area && !mayReach(session.operator, area)) {
      const t = textsFor(session.operator.language);
      return sendPage(reply, session, t.forbidden, notice(t.forbidden, 'error'), 403);
    }
  };
  const context = { ...deps, guard, cashDesk: config.cashDesk, houseLiabilityMax: config.eventLiabilityMax };
  dashboardPage(app, context);
  eventPages(app, context);
  playerPages(app, context);
  cashPages(app, context);
  protectionPages(app, context);
  paymentPages(app, context);
  reportPages(app, context);
  auditPage(app, context);
  operatorPages(app, context);
  settleManyPages(app, context);
  csvExports(app, context);

  function loginPage(reply: FastifyReply, problem: 'refused' | 'throttled' | null, status = 200) {
    // No one is signed in yet: the page speaks the browser's language.
    const language = browserLanguage(reply.request.headers['accept-language']);
    const t = textsFor(language);
    const csrf = randomBytes(24).toString('base64url');
    reply.header('set-cookie', cookie(LOGIN_COOKIE, csrf, deps.https, 600));
    return sendPage(
      reply,
      null,
      t.signIn,
      html`${problem ? notice(t[problem], 'error') : html``}<form class="card" method="post" action="/login">
<input type="hidden" name="csrf" value="${csrf}">
<label>${t.name}<input name="name" autocomplete="username" required></label>
<label>${t.password}<input name="password" type="password" autocomplete="current-password" required></label>
<button>${t.signIn}</button></form>`,
      status,
      language,
    );
  }
  return app;
}

export type ConsoleContext = ConsoleDeps & {
  /** The house's liability limit on one outcome (QUILORA_EVENT_LIABILITY_MAX); 0: none. */
  readonly houseLiabilityMax: number;
  guard(area: Area | null): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  readonly cashDesk: CashDeskSettings;
};

function cookie(name: string, value: string, secure: boolean, maxAge: number): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
