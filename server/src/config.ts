import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { MIN_PASSWORD_LENGTH, passwordLength } from '#protocol';
import { SettingError } from './setting-error';

/**
 * Connections a server process keeps open to PostgreSQL, unless QUILORA_DB_POOL says otherwise:
 * a ticket holds one for a few round trips, so ten keep one process busy; several processes share
 * twenty, about what a PostgreSQL server on a few cores runs at once, and far from the hundred
 * connections it takes by default (the operator's commands and other servers need some too).
 */
export const DEFAULT_DB_POOL = 10;

export function dbPoolOf(config: Pick<Config, 'dbPool' | 'workers'>): number {
  return config.dbPool ?? (config.workers > 1 ? Math.max(2, Math.floor(20 / config.workers)) : DEFAULT_DB_POOL);
}

/**
 * Accounts one address may open in an hour, unless QUILORA_SIGN_UPS_PER_HOUR says otherwise. A
 * mobile carrier shows thousands of phones behind one public address: a campaign that brings a
 * tenth of them in over a day makes some 40 sign-ups in its busiest hour, and this leaves five
 * times that, while a squatter still takes no more than this many numbers an hour.
 */
export const DEFAULT_SIGN_UPS_PER_HOUR = 200;

/**
 * Francs above which a cash-desk deposit, withdrawal or correction waits for a second operator,
 * unless QUILORA_CASH_APPROVAL_ABOVE says otherwise: about a month's wage in Bujumbura, so a
 * shop's ordinary day never waits, and a large sum never leaves a drawer on one person's word.
 */
export const DEFAULT_CASH_APPROVAL_ABOVE = 200_000;

/** Where the data lives: an embedded SQLite file, or a PostgreSQL server. */
export type DatabaseLocation =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string };

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseLocation;
  /**
   * On PostgreSQL, the role the server connects as when another role owns the schema: `quilora
   * migrate`, run as the owner, grants it what serving needs. Null when one role does both.
   */
  readonly serverRole: string | null;
  /** Connections each server process keeps open to PostgreSQL; unset, `dbPoolOf` decides. */
  readonly dbPool: number | undefined;
  /** Server processes sharing the port; more than one only on PostgreSQL. */
  readonly workers: number;
  /** The built app, served as static files beside the protocol endpoints. */
  readonly appDir: string;
  /** Certificate and key files; HTTPS is served when both are set. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly allowedOrigins: readonly string[];
  /** Hosts the flying game's screen may load analytics from, when the app is built with them. */
  readonly analyticsHosts: readonly string[];
  /**
   * Which X-Forwarded-For entries to believe: none (false), the last N hops, counted from the
   * right as the proxies appended them, or the entries added by the proxies at these addresses.
   */
  readonly trustProxy: false | number | readonly string[];
  readonly minStake: number;
  readonly maxStake: number;
  /**
   * The most the house may stand to lose on one outcome of an event, in francs: what its open
   * tickets would be paid minus every open stake on the event. Each event may set its own; 0 is none.
   */
  readonly eventLiabilityMax: number;
  /** Events each list of the sports home answers at a time; the app asks for the next page. */
  readonly listPage: number;
  /** Seed the demo catalogue and the demo player into an empty database. */
  readonly demo: boolean;
  readonly demoPassword: string;
  /** A token unused for this many days expires. */
  readonly tokenIdleDays: number;
  /** Where a player finds help with gambling, as `jeu-responsable` shows it: French (and `BI`), English. */
  readonly helpText: { readonly fr: string; readonly en: string };
  /** Accounts one address may open in an hour; 0 sets no limit. */
  readonly signUpsPerHour: number;
  /** Event-loop lag beyond which new requests are answered busy; 0 sheds nothing. */
  readonly maxLagMs: number;
  /** scrypt cost; players' passwords use 2^17, tests a cheaper one. */
  readonly scryptN: number;
  readonly logLevel: LogLevel;
  readonly connections: ConnectionLimits;
  readonly payments: PaymentSettings;
  readonly cashDesk: CashDeskSettings;
  /** The operators' back office, on a port of its own; null when QUILORA_OPERATOR_PORT is "off". */
  readonly operatorConsole: { readonly port: number; readonly host: string } | null;
}

/** The cash desk of the back office. */
export interface CashDeskSettings {
  /** A desk deposit, withdrawal or correction above this many francs waits for a second operator. */
  readonly approvalAbove: number;
  /** Printed at the top of every receipt; null prints none. */
  readonly shopName: string | null;
}

/** Mobile money: which provider, its secrets, the limits, and how long a payment may take. */
export interface PaymentSettings {
  /** null: payments are off. */
  readonly provider: 'sandbox' | 'http' | null;
  /** Signs and checks the provider's callbacks; the sandbox makes one per process when unset. */
  readonly secret: string | null;
  /** Seconds a pending payment may wait for the provider before it expires. */
  readonly timeoutS: number;
  readonly depositMin: number;
  readonly depositMax: number;
  readonly withdrawalMin: number;
  readonly withdrawalMax: number;
  /** A player's withdrawals in one Bujumbura day, at most. */
  readonly withdrawalDailyMax: number;
  /** Withdrawals above this wait for a cashier's approval. */
  readonly withdrawalReviewAbove: number;
  /** The mobile-money networks offered, the first being the one a request naming none goes to. */
  readonly networks: readonly string[];
  /** How long the sandbox takes to answer, in milliseconds. */
  readonly sandboxDelayMs: number;
  /** The address the provider calls back, ending before `/payments/callback/<provider>`. */
  readonly callbackBase: string | null;
  /** The request-to-pay API's address and credentials, for the `http` provider. */
  readonly http: {
    readonly baseUrl: string;
    readonly apiUser: string;
    readonly apiKey: string;
    readonly subscriptionKey: string;
    readonly targetEnvironment: string;
  } | null;
}

/** What one client can hold of the server's sockets and time. */
export interface ConnectionLimits {
  /** Open connections at most; those beyond are closed at once, so file descriptors remain. */
  readonly max: number;
  /** A request's headers must have arrived by then. */
  readonly headersTimeoutMs: number;
  /** A whole request, body included, must have arrived by then. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** Requests one kept-alive connection may carry before it is closed. */
  readonly maxRequestsPerSocket: number;
}

/** Where a fresh clone keeps its data; the only database folder the server makes by itself. */
export const DEFAULT_DATABASE_FILE = 'data/quilora.sqlite';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

// A stake this large times the largest odds still fits exact integer arithmetic on payouts.
const STAKE_CEILING = 1_000_000_000_000;

/** Reads every setting once and refuses a wrong one with a SettingError whose sentence names it. */
export function loadConfig(env: Record<string, string | undefined>): Config {
  const minStake = wholeNumber(env, 'QUILORA_MIN_STAKE', 100, 1, STAKE_CEILING);
  const maxStake = wholeNumber(env, 'QUILORA_MAX_STAKE', 1_000_000, 1, STAKE_CEILING);
  if (maxStake < minStake) {
    throw new SettingError(`QUILORA_MAX_STAKE (${maxStake}) must not be below QUILORA_MIN_STAKE (${minStake}).`);
  }
  const demoPassword = text(env, 'QUILORA_DEMO_PASSWORD', 'quilora-demo');
  if (passwordLength(demoPassword) < MIN_PASSWORD_LENGTH) {
    throw new SettingError(`QUILORA_DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const port = wholeNumber(env, 'PORT', 8080, 0, 65_535);
  const database = databaseLocation(text(env, 'DATABASE_URL', DEFAULT_DATABASE_FILE));
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    database,
    serverRole: serverRole(env, database),
    dbPool: env.QUILORA_DB_POOL?.trim() ? wholeNumber(env, 'QUILORA_DB_POOL', DEFAULT_DB_POOL, 1, 1_000) : undefined,
    workers: wholeNumber(env, 'QUILORA_WORKERS', 1, 1, 256),
    appDir: text(env, 'QUILORA_APP_DIR', 'app/dist'),
    tls: tls(env),
    allowedOrigins: origins('QUILORA_ALLOWED_ORIGINS', env.QUILORA_ALLOWED_ORIGINS ?? '', true),
    analyticsHosts: origins('QUILORA_ANALYTICS_HOSTS', env.QUILORA_ANALYTICS_HOSTS ?? '', false),
    trustProxy: trustedProxies(env),
    minStake,
    maxStake,
    eventLiabilityMax: wholeNumber(env, 'QUILORA_EVENT_LIABILITY_MAX', 0, 0, STAKE_CEILING),
    listPage: wholeNumber(env, 'QUILORA_LIST_PAGE', 30, 1, 500),
    demo: flag(env, 'QUILORA_DEMO', false),
    demoPassword,
    tokenIdleDays: wholeNumber(env, 'QUILORA_TOKEN_IDLE_DAYS', 90, 1, 3650),
    helpText: {
      fr: helpText(env, 'QUILORA_HELP_TEXT', DEFAULT_HELP_TEXT.fr),
      en: helpText(env, 'QUILORA_HELP_TEXT_EN', DEFAULT_HELP_TEXT.en),
    },
    signUpsPerHour: wholeNumber(env, 'QUILORA_SIGN_UPS_PER_HOUR', DEFAULT_SIGN_UPS_PER_HOUR, 0, 1_000_000),
    maxLagMs: wholeNumber(env, 'QUILORA_MAX_LAG_MS', 1_000, 0, 600_000),
    scryptN: scryptCost(env),
    logLevel: logLevel(env),
    connections: connectionLimits(env),
    payments: paymentSettings(env, text(env, 'HOST', '127.0.0.1'), flag(env, 'QUILORA_DEMO', false)),
    cashDesk: {
      approvalAbove: wholeNumber(env, 'QUILORA_CASH_APPROVAL_ABOVE', DEFAULT_CASH_APPROVAL_ABOVE, 0, STAKE_CEILING),
      shopName: env.QUILORA_SHOP_NAME?.trim().slice(0, 80) || null,
    },
    operatorConsole:
      env.QUILORA_OPERATOR_PORT?.trim() === 'off'
        ? null
        : {
            // Beside an app on a free port (tests, a second server), the console takes one too.
            port: wholeNumber(env, 'QUILORA_OPERATOR_PORT', port === 0 ? 0 : 8081, 0, 65_535),
            // Reachable from this machine (or a tunnel) only, unless the operator says otherwise.
            host: text(env, 'QUILORA_OPERATOR_HOST', '127.0.0.1'),
          },
  };
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;

function paymentSettings(env: Record<string, string | undefined>, host: string, demo: boolean): PaymentSettings {
  const named = text(env, 'QUILORA_PAYMENTS_PROVIDER', '').toLowerCase();
  if (!['', 'off', 'sandbox', 'http'].includes(named)) {
    throw new SettingError(`QUILORA_PAYMENTS_PROVIDER must be sandbox, http or off, not "${named}".`);
  }
  // A sandbox reachable from the internet would let anyone credit themselves money: the demo
  // keeps payments off there, and a sandbox named on purpose needs a second setting.
  const sandboxAllowed = LOOPBACK.test(host) || flag(env, 'QUILORA_SANDBOX_ON_PUBLIC_HOST', false);
  const provider =
    named === '' ? (demo && sandboxAllowed ? 'sandbox' : null) : named === 'off' ? null : (named as 'sandbox' | 'http');
  if (provider === 'sandbox' && !sandboxAllowed) {
    throw new SettingError(
      `QUILORA_SANDBOX_ON_PUBLIC_HOST must be 1 for the payments sandbox to serve on HOST "${host}": the sandbox credits money no one paid, so it serves only on a loopback address unless allowed on purpose.`,
    );
  }
  const secret = env.QUILORA_PAYMENTS_SECRET?.trim() || null;
  if (provider === 'http' && (secret === null || secret.length < 16)) {
    throw new SettingError('QUILORA_PAYMENTS_SECRET must hold at least 16 characters when payments go through http.');
  }
  const depositMin = wholeNumber(env, 'QUILORA_DEPOSIT_MIN', 500, 1, STAKE_CEILING);
  const depositMax = wholeNumber(env, 'QUILORA_DEPOSIT_MAX', 2_000_000, 1, STAKE_CEILING);
  const withdrawalMin = wholeNumber(env, 'QUILORA_WITHDRAWAL_MIN', 1_000, 1, STAKE_CEILING);
  const withdrawalMax = wholeNumber(env, 'QUILORA_WITHDRAWAL_MAX', 1_000_000, 1, STAKE_CEILING);
  for (const [low, high, lowName, highName] of [
    [depositMin, depositMax, 'QUILORA_DEPOSIT_MIN', 'QUILORA_DEPOSIT_MAX'],
    [withdrawalMin, withdrawalMax, 'QUILORA_WITHDRAWAL_MIN', 'QUILORA_WITHDRAWAL_MAX'],
  ] as const) {
    if (high < low) throw new SettingError(`${highName} (${high}) must not be below ${lowName} (${low}).`);
  }
  const networks = (env.QUILORA_PAYMENTS_NETWORKS ?? 'lumicash')
    .split(',')
    .map((network) => network.trim().toLowerCase())
    .filter((network) => network !== '');
  if (networks.length === 0 || networks.some((network) => !/^[a-z0-9-]{1,32}$/.test(network))) {
    throw new SettingError('QUILORA_PAYMENTS_NETWORKS must be a comma list of network names such as lumicash,ecocash.');
  }
  const callbackBase = env.QUILORA_PAYMENTS_CALLBACK_URL?.trim().replace(/\/+$/, '') || null;
  if (callbackBase !== null && !/^https?:\/\/[^\s]+$/i.test(callbackBase)) {
    throw new SettingError(`QUILORA_PAYMENTS_CALLBACK_URL must be an http(s) address, not "${callbackBase}".`);
  }
  return {
    provider,
    secret,
    timeoutS: wholeNumber(env, 'QUILORA_PAYMENT_TIMEOUT_S', 600, 10, 86_400),
    depositMin,
    depositMax,
    withdrawalMin,
    withdrawalMax,
    withdrawalDailyMax: wholeNumber(env, 'QUILORA_WITHDRAWAL_DAILY_MAX', 2_000_000, 1, STAKE_CEILING),
    withdrawalReviewAbove: wholeNumber(env, 'QUILORA_WITHDRAWAL_REVIEW_ABOVE', 500_000, 0, STAKE_CEILING),
    networks,
    sandboxDelayMs: wholeNumber(env, 'QUILORA_SANDBOX_DELAY_MS', 3_000, 0, 600_000),
    callbackBase,
    http: provider === 'http' ? httpProvider(env, callbackBase) : null,
  };
}

function httpProvider(env: Record<string, string | undefined>, callbackBase: string | null): PaymentSettings['http'] {
  const required = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new SettingError(`${name} must be set when QUILORA_PAYMENTS_PROVIDER is http.`);
    return value;
  };
  if (callbackBase === null) {
    throw new SettingError('QUILORA_PAYMENTS_CALLBACK_URL must be set when QUILORA_PAYMENTS_PROVIDER is http.');
  }
  const baseUrl = required('QUILORA_PAYMENTS_URL').replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s]+$/i.test(baseUrl)) {
    throw new SettingError(`QUILORA_PAYMENTS_URL must be an http(s) address, not "${baseUrl}".`);
  }
  return {
    baseUrl,
    apiUser: required('QUILORA_PAYMENTS_API_USER'),
    apiKey: required('QUILORA_PAYMENTS_API_KEY'),
    subscriptionKey: required('QUILORA_PAYMENTS_SUBSCRIPTION_KEY'),
    targetEnvironment: text(env, 'QUILORA_PAYMENTS_ENVIRONMENT', 'sandbox'),
  };
}

function connectionLimits(env: Record<string, string | undefined>): ConnectionLimits {
  const headersTimeoutMs = wholeNumber(env, 'QUILORA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = wholeNumber(env, 'QUILORA_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingError(
      `QUILORA_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must not be below QUILORA_HEADERS_TIMEOUT_MS (${headersTimeoutMs}).`,
    );
  }
  return {
    max: wholeNumber(env, 'QUILORA_MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    // A player reads a bet screen before tapping: closing the idle connection sooner costs the
    // ticket a new connection (one or two round trips on a slow line). Proxies in front of phones
    // keep theirs about a minute, and hang up first.
    keepAliveTimeoutMs: wholeNumber(env, 'QUILORA_KEEP_ALIVE_TIMEOUT_MS', 65_000, 100, 600_000),
    maxRequestsPerSocket: wholeNumber(env, 'QUILORA_MAX_REQUESTS_PER_SOCKET', 1_000, 1, 1_000_000),
  };
}

/** What `jeu-responsable` says of help until the operator names the help a shop's players have. */
export const DEFAULT_HELP_TEXT = {
  fr: "Si le jeu n'est plus un plaisir, parlez-en à un proche, à votre médecin ou à un centre de santé, et appelez notre service client : il peut vous aider à faire une pause ou à fermer votre compte.",
  en: 'If gambling is no longer fun, talk to someone close to you, your doctor or a health centre, and call our customer service: they can help you take a break or close your account.',
} as const;

// A few sentences and a number or two; a page of text would be a setting gone wrong.
const HELP_TEXT_MAX = 1_000;

function helpText(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (value.length > HELP_TEXT_MAX) {
    throw new SettingError(`${name} must hold at most ${HELP_TEXT_MAX} characters, not ${value.length}.`);
  }
  return value;
}

function text(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function wholeNumber(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingError(`${name} must be 1 or 0 (or true/false, yes/no, on/off), not "${raw}".`);
}

/**
 * `1` means one proxy in front (the usual reverse proxy), `2` two, and so on; `true` is one.
 * Or the proxies' addresses (or networks) as a comma list. The leftmost X-Forwarded-For entry is
 * written by the client itself, so only entries that trusted proxies appended are believed.
 */
function trustedProxies(env: Record<string, string | undefined>): Config['trustProxy'] {
  const raw = env.QUILORA_TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) return wholeNumber(env, 'QUILORA_TRUST_PROXY', 0, 0, 32) || false;
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixFits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && rest.length === 0);
    if (family === 0 || !prefixFits) {
      throw new SettingError(
        `QUILORA_TRUST_PROXY must be a number of proxies or a comma list of their addresses, and "${entry}" is neither.`,
      );
    }
  }
  return list;
}

function serverRole(env: Record<string, string | undefined>, database: DatabaseLocation): string | null {
  const role = env.QUILORA_SERVER_ROLE?.trim() ?? '';
  if (role === '') return null;
  if (database.kind === 'sqlite')
    throw new SettingError('QUILORA_SERVER_ROLE is for PostgreSQL; a SQLite database has no roles.');
  // A role named as PostgreSQL folds names left unquoted, so that it is found as written.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(role))
    throw new SettingError(
      `QUILORA_SERVER_ROLE must be a PostgreSQL role name of lower-case letters, digits and underscores, not "${role}".`,
    );
  return role;
}

function databaseLocation(raw: string): DatabaseLocation {
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new SettingError('DATABASE_URL is not a valid postgres:// address.');
    }
    return { kind: 'postgres', url: raw };
  }
  if (/^sqlite:/i.test(raw)) {
    const file = raw.replace(/^sqlite:(\/\/(?=\/))?/i, '');
    if (file === '') throw new SettingError('DATABASE_URL names no SQLite file after "sqlite:".');
    return { kind: 'sqlite', file };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingError(
      `DATABASE_URL must be a file path, a sqlite: address or a postgres:// address, not "${raw.split(':')[0]}:".`,
    );
  }
  return { kind: 'sqlite', file: raw };
}

function tls(env: Record<string, string | undefined>): Config['tls'] {
  const certFile = env.QUILORA_TLS_CERT?.trim() || undefined;
  const keyFile = env.QUILORA_TLS_KEY?.trim() || undefined;
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined)
    throw new SettingError('QUILORA_TLS_CERT must be set when QUILORA_TLS_KEY is: HTTPS needs both.');
  if (keyFile === undefined)
    throw new SettingError('QUILORA_TLS_KEY must be set when QUILORA_TLS_CERT is: HTTPS needs both.');
  for (const [name, file] of [
    ['QUILORA_TLS_CERT', certFile],
    ['QUILORA_TLS_KEY', keyFile],
  ] as const) {
    if (!existsSync(file)) throw new SettingError(`${name} names a file that does not exist: ${file}.`);
  }
  return { certFile, keyFile };
}

function origins(name: string, raw: string, allowNull: boolean): string[] {
  const list = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of list) {
    // "null" is what a web view showing local files sends.
    if (!(allowNull && origin === 'null') && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#;']+$/i.test(origin)) {
      throw new SettingError(`${name} holds "${origin}", which is not an origin such as https://example.org.`);
    }
  }
  return list;
}

function scryptCost(env: Record<string, string | undefined>): number {
  const n = wholeNumber(env, 'QUILORA_SCRYPT_N', 131_072, 2, 1_048_576);
  if ((n & (n - 1)) !== 0 || n < 1024) {
    throw new SettingError(`QUILORA_SCRYPT_N must be a power of two from 1024 to 1048576, not ${n}.`);
  }
  return n;
}

function logLevel(env: Record<string, string | undefined>): LogLevel {
  const raw = text(env, 'QUILORA_LOG', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingError(`QUILORA_LOG must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`);
  }
  return raw as LogLevel;
}
