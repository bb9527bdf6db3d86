import { readFileSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { dbPoolOf, type Config } from './config';
import { createServices } from './create-services';
import { createDatabase, markServing, migrate, servingRequestFrom, type Database } from './db';
import {
  badAddressAnswer,
  capConnections,
  cors,
  errorPolicy,
  pathOf,
  paymentCallbackRoutes,
  protocolRoutes,
  securityHeaders,
  shedLoad,
  staticFiles,
} from './http';
import { createHouse, seedDemo, type HouseCommands } from './house';
import { createSignInThrottle } from './accounts';
import { buildConsole } from './back-office';
import { createStaffService } from './staff';
import { createProvider, SIGNATURE_HEADER, startReconciler, type PaymentService } from './payments';

// How often the process holding the lease asks the provider about payments it never reported.
const RECONCILE_EVERY_MS = 15_000;

/** No protocol request comes near this; anything bigger is refused with 413 before it is read. */
export const BODY_LIMIT = 16 * 1024;

const IDLE_SOCKET_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's commands on the same database, for seeding and tests. */
    operator: HouseCommands;
    /** Mobile-money payments over the same database, for the commands and tests. */
    payments: PaymentService;
    /** Whether this start seeded the demo catalogue into an empty database. */
    demoSeeded: boolean;
    /** The operators' back office over the same services, not yet listening; null when off. */
    operatorConsole: FastifyInstance | null;
  }
}

export interface BuildOptions {
  /** Where log lines go (standard output by default); tests read them. */
  readonly logStream?: NodeJS.WritableStream;
  /** The services' clock instead of the machine's: tests move it to see what time does. */
  readonly now?: () => number;
}

/** The whole server as one app: database open and migrated, routes registered, not listening. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const limits = config.connections;
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // Node checks the two timeouts above on this beat; its default of 30 s would let them run long.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream && { stream: options.logStream }),
      // A query may hold a password posted the wrong way: only the path is logged.
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: pathOf(request.url),
          host: request.host,
          remoteAddress: request.ip,
        }),
      },
    },
    frameworkErrors: badAddressAnswer({ https: config.tls !== null }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy(config.trustProxy),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    // A socket that sends nothing for this long is closed, whatever state it is in; never before
    // its keep-alive is over.
    connectionTimeout: Math.max(IDLE_SOCKET_MS, limits.keepAliveTimeoutMs + 1_000),
    http: serverOptions,
    ...(config.tls && {
      https: { ...serverOptions, cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
    }),
  }) as unknown as FastifyInstance;
  capConnections(app, limits.max, config.tls !== null);
  let database: Database | undefined;
  try {
    database = await createDatabase(config.database, app.log, {
      poolSize: dbPoolOf(config),
      eventLiabilityMax: config.eventLiabilityMax,
    });
    app.addHook('onClose', () => database!.close());
    // `quilora restore` refuses to replace a file a server still answers from.
    if (config.database.kind === 'sqlite') {
      const unmark = markServing(config.database.file);
      app.addHook('onClose', async () => unmark());
    }
    await migrate(database);
    await compose(app, database, options.now ? { ...config, now: options.now } : config);
    return app;
  } catch (error) {
    await database?.close();
    await app.close().catch(() => {});
    throw error;
  }
}

/** A number of proxies means that many hops from the right; the client's own entry is never one. */
function trustProxy(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

async function compose(
  app: FastifyInstance,
  database: Database,
  config: Config & { now?: () => number },
): Promise<void> {
  const provider = createProvider(
    config.payments,
    async (path, body, signature) => {
      // The sandbox answers through the same route as a provider would, signature and all.
      await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
        payload: body,
      });
    },
    config.now,
  );
  const services = createServices(database, config, {
    provider,
    settings: config.payments,
    log: app.log,
    callbackBase: config.payments.callbackBase ?? `http://${config.host}:${config.port}`,
  });
  if (!provider && config.demo && config.payments.provider === null) {
    app.log.warn(
      'payments are off: the demo runs the payments sandbox only on a loopback HOST (QUILORA_SANDBOX_ON_PUBLIC_HOST=1 allows it on purpose)',
    );
  }
  if (provider) {
    if (provider.name === 'sandbox') {
      app.log.warn('payments go through the SANDBOX: no real money moves, and any player can credit themselves');
    }
    const reconciler = startReconciler(database, services.payments, { everyMs: RECONCILE_EVERY_MS, log: app.log });
    app.addHook('onClose', async () => {
      services.payments.stop();
      await reconciler.stop();
    });
  }
  const operator = createHouse(database, services, {
    cashApprovalAbove: config.cashDesk.approvalAbove,
    ...(config.now && { now: config.now }),
  });
  app.decorate('operator', operator);
  app.decorate('payments', services.payments);
  app.decorate('demoSeeded', config.demo ? await seedDemo(database, operator, config.demoPassword) : false);
  if (config.operatorConsole) {
    const staff = createStaffService(database, {
      scryptN: config.scryptN,
      throttle: createSignInThrottle(database, Date.now),
    });
    const operatorConsole = await buildConsole(config, {
      database,
      operator,
      staff,
      payments: services.payments,
      https: config.tls !== null,
      log: app.log,
    });
    app.decorate('operatorConsole', operatorConsole);
    app.addHook('onClose', () => operatorConsole.close());
  } else {
    app.decorate('operatorConsole', null);
  }

  errorPolicy(app);
  // A player's wait for a lock another process holds counts from the request's arrival.
  app.addHook('preHandler', (_request, reply, done) => servingRequestFrom(performance.now() - reply.elapsedTime, done));
  const shed = shedLoad(app, config.maxLagMs);
  cors(app, config.allowedOrigins);
  securityHeaders(app, { https: config.tls !== null });
  // For a load balancer or a watchdog: 503 while the database does not answer.
  app.get('/healthz', { onRequest: shed }, async (_request, reply) => {
    const up = await database.answers();
    return reply
      .code(up ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .send(up ? 'ok' : 'database-unavailable');
  });
  // Only the protocol's answers are compressed on the fly. The app's files are sent as the build
  // compressed them, or as they are: compressing a file per request took the threads that
  // password hashes and file reads need.
  await app.register(async (api) => {
    await api.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      // On-the-fly brotli at its top quality costs more time than it saves bytes. Answers stay
      // under the body limit's order of size, so a 256 KiB window loses nothing of the 4 MiB one
      // and spares each compressing answer most of the memory its encoder would take.
      // Each answer is compressed at once on this thread, its encoder freed as it ends. Handed to
      // the thread pool, twenty lists under way held twenty encoders, whose memory those threads
      // kept: 40 to 60 MiB more under load, against under 1 MiB this way, and no fewer answers.
      syncThreshold: 64 * 1024,
      brotliOptions: {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 18 },
      },
    });
    api.addHook('onRequest', shed);
    await api.register(protocolRoutes, {
      ...services,
      bodyLimit: BODY_LIMIT,
      listPage: config.listPage,
      helpText: config.helpText,
    });
  });
  await app.register(paymentCallbackRoutes, { ...services, bodyLimit: BODY_LIMIT });
  await app.register(staticFiles, { appDir: config.appDir, analyticsHosts: config.analyticsHosts });
}
