import { describe, expect, it } from 'vitest';
import { dbPoolOf, loadConfig, SettingError } from '../src/index';

describe('settings', () => {
  it('has defaults an operator can run with', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: 'data/quilora.sqlite' },
      dbPool: undefined,
      workers: 1,
      appDir: 'app/dist',
      tls: null,
      allowedOrigins: [],
      analyticsHosts: [],
      trustProxy: false,
      minStake: 100,
      maxStake: 1_000_000,
      demo: false,
      demoPassword: 'quilora-demo',
      tokenIdleDays: 90,
      signUpsPerHour: 20,
      maxLagMs: 1_000,
      scryptN: 131_072,
      logLevel: 'info',
      connections: {
        max: 1_000,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
        maxRequestsPerSocket: 1_000,
      },
      payments: {
        provider: null,
        secret: null,
        timeoutS: 600,
        depositMin: 500,
        depositMax: 2_000_000,
        withdrawalMin: 1_000,
        withdrawalMax: 1_000_000,
        withdrawalDailyMax: 2_000_000,
        withdrawalReviewAbove: 500_000,
        networks: ['lumicash'],
        sandboxDelayMs: 3_000,
        callbackBase: null,
        http: null,
      },
      operatorConsole: { port: 8081, host: '127.0.0.1' },
    });
  });

  it.each([
    [{}, { port: 8081, host: '127.0.0.1' }],
    [{ PORT: '0' }, { port: 0, host: '127.0.0.1' }],
    [
      { QUILORA_OPERATOR_PORT: '9443', QUILORA_OPERATOR_HOST: '0.0.0.0' },
      { port: 9443, host: '0.0.0.0' },
    ],
    [{ QUILORA_OPERATOR_PORT: 'off' }, null],
  ])('serves the back office as %j says', (env, expected) => {
    expect(loadConfig(env).operatorConsole).toEqual(expected);
  });

  it.each([
    {
      name: 'a plain file path',
      env: { DATABASE_URL: '/var/lib/quilora/db.sqlite' },
      pick: 'database',
      value: { kind: 'sqlite', file: '/var/lib/quilora/db.sqlite' },
    },
    {
      name: 'a sqlite: URL with a relative path',
      env: { DATABASE_URL: 'sqlite:data/x.sqlite' },
      pick: 'database',
      value: { kind: 'sqlite', file: 'data/x.sqlite' },
    },
    {
      name: 'a sqlite:// URL with an absolute path',
      env: { DATABASE_URL: 'sqlite:///tmp/x.sqlite' },
      pick: 'database',
      value: { kind: 'sqlite', file: '/tmp/x.sqlite' },
    },
    {
      name: 'a postgres URL',
      env: { DATABASE_URL: 'postgres://u:p@db:5432/quilora' },
      pick: 'database',
      value: { kind: 'postgres', url: 'postgres://u:p@db:5432/quilora' },
    },
    {
      name: 'a list of origins',
      env: { QUILORA_ALLOWED_ORIGINS: ' https://a.bi, http://localhost:4321 ,null' },
      pick: 'allowedOrigins',
      value: ['https://a.bi', 'http://localhost:4321', 'null'],
    },
    { name: 'demo on', env: { QUILORA_DEMO: 'yes' }, pick: 'demo', value: true },
    { name: 'one trusted proxy', env: { QUILORA_TRUST_PROXY: '1' }, pick: 'trustProxy', value: 1 },
    { name: 'two trusted proxies', env: { QUILORA_TRUST_PROXY: '2' }, pick: 'trustProxy', value: 2 },
    { name: 'no proxy', env: { QUILORA_TRUST_PROXY: '0' }, pick: 'trustProxy', value: false },
    { name: 'a proxy as "true"', env: { QUILORA_TRUST_PROXY: 'true' }, pick: 'trustProxy', value: 1 },
    {
      name: 'the proxies by address',
      env: { QUILORA_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1' },
      pick: 'trustProxy',
      value: ['10.0.0.1', '192.168.0.0/16', '::1'],
    },
    { name: 'a free port', env: { PORT: '0' }, pick: 'port', value: 0 },
    { name: 'a token lifetime', env: { QUILORA_TOKEN_IDLE_DAYS: '30' }, pick: 'tokenIdleDays', value: 30 },
    { name: 'a cheap scrypt cost for tests', env: { QUILORA_SCRYPT_N: '1024' }, pick: 'scryptN', value: 1024 },
    { name: 'a database pool size', env: { QUILORA_DB_POOL: '25' }, pick: 'dbPool', value: 25 },
    { name: 'four server processes', env: { QUILORA_WORKERS: '4' }, pick: 'workers', value: 4 },
  ])('reads $name', ({ name, env, pick, value }) => {
    expect(loadConfig(env)[pick as keyof ReturnType<typeof loadConfig>], name).toEqual(value);
  });

  it.each([
    { env: {}, pool: 10 },
    { env: { QUILORA_WORKERS: '4' }, pool: 5 },
    { env: { QUILORA_WORKERS: '16' }, pool: 2 },
    { env: { QUILORA_WORKERS: '4', QUILORA_DB_POOL: '8' }, pool: 8 },
  ])('keeps $pool PostgreSQL connections per process with $env', ({ env, pool }) => {
    expect(dbPoolOf(loadConfig(env))).toBe(pool);
  });

  it.each([
    { env: { PORT: '80a' }, names: 'PORT' },
    { env: { PORT: '70000' }, names: 'PORT' },
    { env: { DATABASE_URL: 'mysql://x' }, names: 'DATABASE_URL' },
    { env: { DATABASE_URL: 'sqlite:' }, names: 'DATABASE_URL' },
    { env: { QUILORA_TLS_CERT: '/etc/cert.pem' }, names: 'QUILORA_TLS_KEY' },
    {
      env: { QUILORA_TLS_CERT: '/nonexistent/c.pem', QUILORA_TLS_KEY: '/nonexistent/k.pem' },
      names: 'QUILORA_TLS_CERT',
    },
    { env: { QUILORA_ALLOWED_ORIGINS: 'https://a.bi/path' }, names: 'QUILORA_ALLOWED_ORIGINS' },
    { env: { QUILORA_ANALYTICS_HOSTS: 'null' }, names: 'QUILORA_ANALYTICS_HOSTS' },
    { env: { QUILORA_ANALYTICS_HOSTS: 'https://a.bi; script-src *' }, names: 'QUILORA_ANALYTICS_HOSTS' },
    { env: { QUILORA_MIN_STAKE: '0' }, names: 'QUILORA_MIN_STAKE' },
    { env: { QUILORA_MIN_STAKE: '100.5' }, names: 'QUILORA_MIN_STAKE' },
    { env: { QUILORA_MIN_STAKE: '500', QUILORA_MAX_STAKE: '400' }, names: 'QUILORA_MAX_STAKE' },
    { env: { QUILORA_DEMO: 'maybe' }, names: 'QUILORA_DEMO' },
    { env: { QUILORA_DEMO_PASSWORD: 'abc' }, names: 'QUILORA_DEMO_PASSWORD' },
    { env: { QUILORA_DEMO_PASSWORD: '🎲🎲🎲' }, names: 'QUILORA_DEMO_PASSWORD' },
    { env: { QUILORA_SCRYPT_N: '1000' }, names: 'QUILORA_SCRYPT_N' },
    { env: { QUILORA_SCRYPT_N: '512' }, names: 'QUILORA_SCRYPT_N' },
    { env: { QUILORA_LOG: 'loud' }, names: 'QUILORA_LOG' },
    { env: { QUILORA_PAYMENTS_PROVIDER: 'paypal' }, names: 'QUILORA_PAYMENTS_PROVIDER' },
    { env: { QUILORA_PAYMENTS_PROVIDER: 'sandbox', HOST: '0.0.0.0' }, names: 'QUILORA_SANDBOX_ON_PUBLIC_HOST' },
    { env: { QUILORA_PAYMENT_TIMEOUT_S: '5' }, names: 'QUILORA_PAYMENT_TIMEOUT_S' },
    { env: { QUILORA_DEPOSIT_MIN: '5000', QUILORA_DEPOSIT_MAX: '1000' }, names: 'QUILORA_DEPOSIT_MAX' },
    { env: { QUILORA_WITHDRAWAL_MAX: '0' }, names: 'QUILORA_WITHDRAWAL_MAX' },
    { env: { QUILORA_PAYMENTS_NETWORKS: 'lumi cash' }, names: 'QUILORA_PAYMENTS_NETWORKS' },
    { env: { QUILORA_PAYMENTS_CALLBACK_URL: 'ftp://x' }, names: 'QUILORA_PAYMENTS_CALLBACK_URL' },
    { env: { QUILORA_PAYMENTS_PROVIDER: 'http' }, names: 'QUILORA_PAYMENTS_SECRET' },
    {
      env: { QUILORA_PAYMENTS_PROVIDER: 'http', QUILORA_PAYMENTS_SECRET: 'sixteen characters' },
      names: 'QUILORA_PAYMENTS_CALLBACK_URL',
    },
    {
      env: {
        QUILORA_PAYMENTS_PROVIDER: 'http',
        QUILORA_PAYMENTS_SECRET: 'sixteen characters',
        QUILORA_PAYMENTS_CALLBACK_URL: 'https://quilora.bi',
      },
      names: 'QUILORA_PAYMENTS_URL',
    },
    {
      env: {
        QUILORA_PAYMENTS_PROVIDER: 'http',
        QUILORA_PAYMENTS_SECRET: 'sixteen characters',
        QUILORA_PAYMENTS_CALLBACK_URL: 'https://quilora.bi',
        QUILORA_PAYMENTS_URL: 'https://proxy.momoapi.mtn.com',
      },
      names: 'QUILORA_PAYMENTS_API_USER',
    },
    { env: { QUILORA_MAX_CONNECTIONS: '0' }, names: 'QUILORA_MAX_CONNECTIONS' },
    { env: { QUILORA_DB_POOL: '0' }, names: 'QUILORA_DB_POOL' },
    { env: { QUILORA_WORKERS: 'many' }, names: 'QUILORA_WORKERS' },
    {
      env: { QUILORA_HEADERS_TIMEOUT_MS: '20000', QUILORA_REQUEST_TIMEOUT_MS: '15000' },
      names: 'QUILORA_REQUEST_TIMEOUT_MS',
    },
    { env: { QUILORA_TOKEN_IDLE_DAYS: '0' }, names: 'QUILORA_TOKEN_IDLE_DAYS' },
    { env: { QUILORA_TRUST_PROXY: 'maybe' }, names: 'QUILORA_TRUST_PROXY' },
    { env: { QUILORA_TRUST_PROXY: '10.0.0.1/33' }, names: 'QUILORA_TRUST_PROXY' },
    { env: { QUILORA_TRUST_PROXY: '99' }, names: 'QUILORA_TRUST_PROXY' },
  ])('refuses $env with one sentence naming $names', ({ env, names }) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${names} .*\\.$`));
    // The command line tells a wrong setting from a failure by this type.
    expect(() => loadConfig(env)).toThrow(SettingError);
  });
});
