/*
 * Checks how loadConfig turns environment variables into settings: the values it accepts, the
 * defaults it fills in and the sentence it refuses with. The environments are plain objects passed
 * as an argument, so the cases are independent and the process's own variables play no part. One
 * case reads the settings source and the server README from disk and holds the documented names
 * against those the code reads, so adding or removing a setting means editing the table too.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dbPoolOf, loadConfig, SettingError } from '../src/index';

describe('settings', () => {
  // Collects names in two ways, since neither suffices alone: running loadConfig shows what it
  // asks for on the default path, and scanning its source finds names read only when another
  // setting has a certain value.
  it("lists every setting it reads in the server README's settings table, and nothing else", () => {
    // What loadConfig asks of the environment, and any name the source reads only on some paths.
    const read = new Set<string>();
    loadConfig(
      new Proxy({} as Record<string, string | undefined>, {
        // Notes each name asked for and answers undefined, as an empty environment would, so
        // loadConfig carries on with its defaults. Symbol keys are skipped because they are not
        // settings.
        get: (_env, name) => void (typeof name === 'string' && read.add(name)),
      }),
    );
    const source = readFileSync(fileURLToPath(new URL('../src/config.ts', import.meta.url)), 'utf8');
    // Matches direct reads written env.NAME or env['NAME']. Another spelling, such as double
    // quotes, would escape the scan.
    for (const [, name] of source.matchAll(/\benv(?:\.|\[')([A-Z][A-Z0-9_]*)/g)) read.add(name!);
    // Matches names handed to a helper as its second argument, after env. A helper with another
    // argument order would need a pattern of its own.
    for (const [, name] of source.matchAll(/\(env, '([A-Z][A-Z0-9_]*)'/g)) read.add(name!);
    // Settings read through a local helper, such as the provider's required credentials.
    for (const [, name] of source.matchAll(/\b[a-z]\w*\('(QUILORA_[A-Z0-9_]*)'\)/g)) read.add(name!);

    const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');
    // Takes the block after the first blank line that follows the heading phrase. The table must
    // therefore stay directly below that paragraph, and rewording the phrase in the README breaks
    // this lookup.
    const table = readme.slice(readme.indexOf('Settings (environment variables')).split('\n\n')[1]!;
    // The first two lines are the header and its rule. Rows begin with a bar, so index 1 after the
    // split is the first column; names in backticks in other columns are not counted, and one cell
    // may list several.
    const listed = new Set(
      table
        .split('\n')
        .slice(2)
        .flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map(([, name]) => name!)),
    );
    // Guards the two comparisons below: if the collection broke and found next to nothing, they
    // could agree on very little.
    expect(read.size, 'settings read').toBeGreaterThan(20);
    // Compared in both directions, as filtered and sorted lists, so that a failure prints the very
    // names that are out of step.
    expect([...read].filter((name) => !listed.has(name)).sort(), 'read but not in the table').toEqual([]);
    expect([...listed].filter((name) => !read.has(name)).sort(), 'in the table but never read').toEqual([]);
  });

  // The back office has its own port, 8081 on the loopback address by default. With PORT at 0 it
  // takes a free port as well, so servers started side by side do not meet on 8081. The word off
  // gives null, no back office at all.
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

  // Each row sets a few variables and names in pick the one field to compare. The proxy setting
  // changes type with its value: a count gives a number, "true" counts as 1, "0" gives false and a
  // list of addresses gives an array. Spaces around list items and around the role are trimmed.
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
    {
      name: 'a server role',
      env: { DATABASE_URL: 'postgres://u:p@db/quilora', QUILORA_SERVER_ROLE: ' quilora_serve ' },
      pick: 'serverRole',
      value: 'quilora_serve',
    },
  ])('reads $name', ({ name, env, pick, value }) => {
    // Only the picked field is compared, so a row need not repeat the defaults of the others.
    expect(loadConfig(env)[pick as keyof ReturnType<typeof loadConfig>], name).toEqual(value);
  });

  // The pool is per process, so the default shrinks as workers are added: 4 workers with 5
  // connections hold 20 in all, 16 with 2 hold 32. An explicit QUILORA_DB_POOL wins over this,
  // giving 4 times 8, also 32.
  it.each([
    { env: {}, pool: 10 },
    { env: { QUILORA_WORKERS: '4' }, pool: 5 },
    { env: { QUILORA_WORKERS: '16' }, pool: 2 },
    { env: { QUILORA_WORKERS: '4', QUILORA_DB_POOL: '8' }, pool: 8 },
  ])('keeps $pool PostgreSQL connections per process with $env', ({ env, pool }) => {
    expect(dbPoolOf(loadConfig(env))).toBe(pool);
  });

  // The setting named is the one to change, not always the one given: a certificate without a key
  // names the key, and a minimum of 500 over a maximum of 400 names the maximum. The http provider
  // rows add one setting at a time and expect the next missing one. Scrypt needs a power of two,
  // which rules out 1000; 512 is one but too low. Three dice emoji fill six UTF-16 units yet count
  // as three characters, as short as abc.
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
    // Quoting would find another role than the one written, or none.
    { env: { DATABASE_URL: 'postgres://u:p@db/q', QUILORA_SERVER_ROLE: 'Quilora' }, names: 'QUILORA_SERVER_ROLE' },
    {
      env: { DATABASE_URL: 'postgres://u:p@db/q', QUILORA_SERVER_ROLE: 'quilora; drop table accounts' },
      names: 'QUILORA_SERVER_ROLE',
    },
    // A SQLite file has no roles to grant.
    { env: { QUILORA_SERVER_ROLE: 'quilora_serve' }, names: 'QUILORA_SERVER_ROLE' },
    {
      env: { QUILORA_HEADERS_TIMEOUT_MS: '20000', QUILORA_REQUEST_TIMEOUT_MS: '15000' },
      names: 'QUILORA_REQUEST_TIMEOUT_MS',
    },
    { env: { QUILORA_TOKEN_IDLE_DAYS: '0' }, names: 'QUILORA_TOKEN_IDLE_DAYS' },
    { env: { QUILORA_TRUST_PROXY: 'maybe' }, names: 'QUILORA_TRUST_PROXY' },
    { env: { QUILORA_TRUST_PROXY: '10.0.0.1/33' }, names: 'QUILORA_TRUST_PROXY' },
    { env: { QUILORA_TRUST_PROXY: '99' }, names: 'QUILORA_TRUST_PROXY' },
  ])('refuses $env with one sentence naming $names', ({ env, names }) => {
    // The message must begin with the setting's name and end with a full stop. The dot does not
    // match a line break, so it must also fit on one line.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${names} .*\\.$`));
    // The command line tells a wrong setting from a failure by this type.
    expect(() => loadConfig(env)).toThrow(SettingError);
  });
});
