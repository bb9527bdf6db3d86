/*
 * Drives the HTTP side of the server through inject, without opening a network connection: static
 * files, form posts, cross-origin answers, logs and security headers. The setup writes a small
 * built app into a temporary folder and starts one server on it, with its log captured in an array
 * that the log tests search. Most tests share that server and are kept apart by using different
 * account numbers. Tests that need another build, or other header settings, start an instance of
 * their own and close it again.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { FOOTBALL_CATEGORY } from '../src/catalogue';
import { securityHeaders } from '../src/http';
import { BODY_LIMIT } from '../src/index';
import { ENDPOINTS as PROTOCOL, type EndpointName } from '#protocol';
import { createTestServer, inHours, PASSWORD, type TestServer } from './support/test-server';
import { rounds } from './support/rounds';

/**
 * The fields of each endpoint by path. The generated bodies draw their field names from here.
 */
const ENDPOINTS = Object.fromEntries(Object.values(PROTOCOL).map(({ path, fields }) => [path, fields]));

const appDir = mkdtempSync(join(tmpdir(), 'quilora-app-'));
/**
 * Two hundred similar names make a file with much repetition, and the same text is later compared
 * with the decompressed answer.
 */
const script = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};\n`;
const logs: string[] = [];
/**
 * The same constants go into the page and into the expected hashes. A hash covers the exact
 * characters between the tags, so whitespace added in the page alone would break the match.
 */
const INLINE_SCRIPT = 'document.body.className = "theme-dark";';
const INLINE_STYLE = 'body { color: red }';
/**
 * Holds one inline style, one inline script, an inline handler, a javascript: address and an
 * external module. Only the first two should earn a hash in the policy.
 */
const LOGIN = `<!doctype html><style>${INLINE_STYLE}</style><body><script>${INLINE_SCRIPT}</script><form onsubmit="return false"><a href="javascript:void(0)">x</a></form><script type="module" src="./_astro/screens.A1b2C3.js"></script>`;
/**
 * Writes a hash the way a content security policy lists it: the base64 digest with its algorithm
 * in front, within single quotes.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
let server: TestServer;

beforeAll(async () => {
  // The whole folder is written before the server starts on it at the end of this hook.
  mkdirSync(join(appDir, '_astro'));
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Quilora</title>${'<p>home</p>'.repeat(200)}`);
  writeFileSync(join(appDir, 'welcome.html'), '<!doctype html><title>Welcome</title>');
  writeFileSync(join(appDir, 'login.html'), LOGIN);
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(
    join(appDir, 'aviator.html'),
    '<!doctype html><iframe src="https://game.example.org/play/1" title="x"></iframe>',
  );
  for (const tree of ['englais', 'BI']) {
    mkdirSync(join(appDir, tree));
    writeFileSync(join(appDir, tree, 'index.html'), `<!doctype html><title>${tree}</title>`);
  }
  writeFileSync(join(appDir, '_astro', 'screens.A1b2C3.js'), script);
  // The same content under two names, of which only this one gets a .br file beside it. That
  // separates files with a precompressed sibling from files without.
  writeFileSync(join(appDir, '_astro', 'big.D4e5F6.js'), script);
  writeFileSync(join(appDir, '_astro', 'big.D4e5F6.js.br'), brotliCompressSync(Buffer.from(script)));
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  // The word null among the origins is meant literally: it is what a browser sends as Origin for a
  // page opened from local files.
  server = await createTestServer(
    {
      QUILORA_APP_DIR: appDir,
      QUILORA_LOG: 'info',
      QUILORA_ALLOWED_ORIGINS: 'https://app.quilora.bi, null',
      QUILORA_ANALYTICS_HOSTS: 'https://www.googletagmanager.com',
    },
    { logStream },
  );
});
// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // Screens and the service worker keep their names from one build to the next, so a browser has
  // to ask again each time. A hashed asset may be kept for 365 days, which is 31,536,000 seconds,
  // because changed content gets a new name.
  it.each([
    { name: 'the start screen', url: '/', type: /^text\/html/, cache: 'no-cache' },
    { name: 'a screen', url: '/welcome.html', type: /^text\/html/, cache: 'no-cache' },
    {
      name: 'a hashed asset',
      url: '/_astro/screens.A1b2C3.js',
      type: /javascript/,
      cache: 'public, max-age=31536000, immutable',
    },
    { name: 'the service worker', url: '/sw.js', type: /javascript/, cache: 'no-cache' },
  ])('serves $name with its caching rule', async ({ name, url, type, cache }) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect([response.statusCode, response.headers['cache-control']], name).toEqual([200, cache]);
    expect(response.headers['content-type'], name).toMatch(type);
  });

  it('sends the precompressed sibling when there is one', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/_astro/big.D4e5F6.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Read from the raw bytes, since the body as text would damage the compressed data.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(script);
  });

  it.each([
    { encoding: 'gzip', decode: gunzipSync },
    { encoding: 'br', decode: brotliDecompressSync },
  ])(
    'sends a file with no precompressed sibling as it is, and compresses the protocol answers with $encoding',
    async ({ encoding, decode }) => {
      // Neither file has a compressed sibling, and the server must not compress them on the fly:
      // the header is absent although the client accepts the encoding.
      for (const url of ['/_astro/screens.A1b2C3.js', '/']) {
        const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect([response.statusCode, response.headers['content-encoding']], url).toEqual([200, undefined]);
      }
      // Thirty matches of nearly the same text make an answer that compresses well. The second
      // encoding adds thirty more to the same server.
      for (let i = 0; i < 30; i += 1) {
        await server.operator.addMatch({
          championship: 'Primus Ligue',
          home: `Home ${encoding} ${i}`,
          away: `Away ${encoding} ${i}`,
          odds: ['1.85', '3.20', '4.10'],
          startsAt: new Date(Date.now() + 86_400_000),
        });
      }
      const games = await server.app.inject({
        method: 'POST',
        url: '/app/getGame.php',
        headers: { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `categorie=${FOOTBALL_CATEGORY}`,
      });
      expect(games.headers['content-encoding']).toBe(encoding);
      // Decoding throws if the bytes are not in the encoding announced, so this checks both the
      // format and that the answer became smaller.
      expect(games.rawPayload.length).toBeLessThan(decode(games.rawPayload).length);
    },
  );

  it('tells shared caches that a file comes in several encodings, whichever is asked for', async () => {
    // The header is needed on the uncompressed answers as well. Without it, a cache could store
    // one form and hand it to a client that asked for another.
    for (const url of ['/_astro/big.D4e5F6.js', '/welcome.html', '/_astro/screens.A1b2C3.js']) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(String(response.headers.vary).toLowerCase(), `${url} as ${encoding}`).toContain('accept-encoding');
      }
    }
  });

  // Without the slash, a link such as ./welcome.html on that page would resolve against the root
  // and leave the language tree. The query string has to survive the redirect.
  it.each([
    { url: '/englais', location: '/englais/' },
    { url: '/BI', location: '/BI/' },
    { url: '/englais?from=welcome', location: '/englais/?from=welcome' },
  ])('sends $url to its folder, so the links of its screens stay in the tree', async ({ url, location }) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect([response.statusCode, response.headers.location]).toEqual([301, location]);
    const folder = await server.app.inject({ method: 'GET', url: location });
    // The folder name is cut from the address: /englais/?from=welcome loses its first and last
    // character, and the part before the next slash is englais, the title written for that tree.
    expect([folder.statusCode, folder.body]).toEqual([
      200,
      `<!doctype html><title>${location.slice(1, -1).split('/')[0]}</title>`,
    ]);
  });

  it('announces the modules a screen preloads in its headers too, so they are asked for before its body has come', async () => {
    const built = mkdtempSync(join(tmpdir(), 'quilora-app-'));
    // Builds the preload tags in the given order, which the expected header keeps.
    const head = (hrefs: string[]) => hrefs.map((href) => `<link rel="modulepreload" href="${href}">`).join('');
    writeFileSync(
      join(built, 'index-2.html'),
      `<!doctype html><head>${head(['./_astro/betting.A1.js', './_astro/shell.B2.js'])}</head>`,
    );
    // A plain preload is not a modulepreload, so this screen must get no Link header.
    writeFileSync(join(built, 'offline.html'), '<!doctype html><link rel="preload" href="./_astro/x.js">');
    mkdirSync(join(built, 'englais'));
    // The second address contains a >, which would end the <…> around an address in a Link header
    // too early. It is left out while the first one is still announced.
    writeFileSync(
      join(built, 'englais', 'index.html'),
      `<!doctype html>${head(['../_astro/shell.B2.js', '../_astro/a>b.js'])}`,
    );
    const other = await createTestServer({ QUILORA_APP_DIR: built });
    try {
      // Reads just the Link header, undefined when there is none. The encoding can be varied, as
      // the header must not depend on it.
      const linkOf = async (url: string, encoding = 'identity') =>
        (await other.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })).headers.link;
      expect(await linkOf('/index-2.html', 'br, gzip')).toBe(
        '<./_astro/betting.A1.js>; rel=modulepreload, <./_astro/shell.B2.js>; rel=modulepreload',
      );
      // Relative to the screen, as in its document; what no build would name stays out of a header.
      expect(await linkOf('/englais/')).toBe('<../_astro/shell.B2.js>; rel=modulepreload');
      expect(await linkOf('/offline.html')).toBeUndefined();
    } finally {
      await other.close();
      rmSync(built, { recursive: true, force: true });
    }
  });

  it('answers the bare route and unknown paths', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.body]).toEqual([200, 'ok']);
    expect((await server.app.inject({ method: 'GET', url: '/nothing-here.html' })).statusCode).toBe(404);
    // Steps out of the app folder; the answer is the same 404 as for a file that does not exist.
    expect((await server.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
  });
});

describe('what the protocol refuses before the domain', () => {
  it('refuses a body over the limit with 413', async () => {
    // The field names take 11 characters, so the body is 11 bytes over the limit.
    const response = await server.post('logique/login2.php', `mail=1&mdp=${'x'.repeat(BODY_LIMIT)}`);
    expect([response.statusCode, response.body]).toEqual([413, 'too-large']);
  });

  it.each([
    { name: 'JSON', type: 'application/json', payload: '{"mail":"72000001","mdp":"x"}' },
    { name: 'plain text', type: 'text/plain', payload: 'mail=1&mdp=2' },
  ])('refuses a $name body with 415', async ({ name, type, payload }) => {
    // The login endpoint reads form bodies only. The type is refused even where the text itself
    // would pass for a form, as in the second case.
    const response = await server.app.inject({
      method: 'POST',
      url: '/logique/login2.php',
      headers: { 'content-type': type },
      payload,
    });
    expect([response.statusCode, response.body], name).toEqual([415, 'unsupported-media-type']);
  });

  it('refuses an address it cannot decode with a plain 400 of its own', async () => {
    // Three ways for percent signs to fail: bytes that are an overlong form in UTF-8, a byte that
    // never occurs in it, and an escape cut off after one digit.
    for (const url of ['/%c0%ae%c0%ae/etc/passwd', '/logique/%ff.php', '/%E0%A4%A']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect([response.statusCode, response.headers['content-type'], response.body], url).toEqual([
        400,
        'text/plain; charset=utf-8',
        'bad-request',
      ]);
    }
  });

  it('reads a repeated field by its first value and ignores unknown ones', async () => {
    await server.player('79100001');
    // The right password comes first and a wrong one second, so the login succeeds only if the
    // first value is used.
    const answer = await server.list(
      'logique/login2.php',
      `mail=79100001&mdp=${encodeURIComponent(PASSWORD)}&mdp=wrong&extra=1`,
    );
    expect(answer[0]).toBe('success');
  });

  it('never answers 5xx, answers only what the endpoint table lists, and never moves money (10,000 bodies)', async () => {
    // A real account with 1000 and a real open match, whose number, token and id are among the
    // generated values, so that some bodies can get past the first checks.
    const player = await server.player('79100002', 1000);
    const match = await server.operator.addMatch({
      championship: 'Fuzz',
      home: 'H',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    // Mixes random strings and raw binary with values known to be awkward: broken escapes, numbers
    // in odd notations, empty and null-like words, and valid ones.
    const value = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '',
        'null',
        'false',
        '1e309',
        '%FF%FE',
        '%C3%28',
        '%ED%A0%80',
        '%00',
        '+',
        '%2B',
        '0x10',
        ' 5',
        '5abc',
        '-0',
        'NaN',
        'Infinity',
        "' OR 1=1 --",
        '<script>',
        '%',
        '%zz',
        '\u0000',
        String(match),
        player.num,
        player.token,
        '1',
        'X',
        'sport',
        'meteo',
        '100',
      ),
      fc.string({ unit: 'binary', maxLength: 50 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(PROTOCOL) as EndpointName[])),
        fc.array(fc.tuple(fc.constantFrom('extra', ...Object.values(ENDPOINTS).flat()), value), { maxLength: 8 }),
        fc.boolean(),
        async (endpoint, pairs, raw) => {
          const { path, answer, refusals } = PROTOCOL[endpoint];
          // A raw body is joined without encoding, so a value such as %zz reaches the server as it
          // stands and an & inside a value starts a new field. The other form is properly encoded.
          const body = raw
            ? pairs.map(([name, text]) => `${name}=${text}`).join('&')
            : new URLSearchParams(pairs).toString();
          const response = await server.post(path, body);
          const what = `${path} ${body}`;
          expect(response.statusCode, what).toBeLessThan(500);
          // A refusal with a 4xx status is fine and has no further shape to check; what follows is
          // about answers with 200.
          if (response.statusCode !== 200) return;
          const type = response.headers['content-type'];
          const status = ['success', ...refusals];
          // An endpoint that answers in markup still sends its refusals as a JSON list. The first
          // entry must be a listed refusal, and success is not allowed there.
          if (answer === 'markup' && /^application\/json/.test(String(type))) {
            expect(refusals, what).toContain((JSON.parse(response.body) as unknown[])[0]);
          } else if (answer === 'markup') expect(type, what).toBe('text/html; charset=utf-8');
          if (answer === 'word') expect(status, what).toContain(response.body);
          if (answer === 'list') {
            expect(type, what).toMatch(/^application\/json/);
            expect(status, what).toContain((JSON.parse(response.body) as unknown[])[0]);
          }
        },
      ),
      { numRuns: rounds(10_000) },
    );
    const account = await server.operator.showAccount(player.num);
    // A fuzzed ticket may have been accepted by chance: what counts is that the books still agree.
    expect(account.balance).toBe(account.ledgerTotal);
    // Nothing is settled or voided in this test, so no money comes back: the balance is the
    // starting 1000 less the stakes of whatever tickets were booked.
    expect(account.balance).toBe(1000 - account.tickets.reduce((sum, ticket) => sum + ticket.stake, 0));
  }, 300_000);
});

describe('the endpoint table', () => {
  it('holds every route the server takes posts on, and the server takes posts on every endpoint in it', async () => {
    // One line per route, such as "/app/getGame.php (POST)", when no common prefix is folded.
    const posted = [...server.app.printRoutes({ method: 'POST', commonPrefix: false }).matchAll(/(\S+) \(POST\)/g)]
      .map(([, url]) => url!)
      .sort();
    // Both lists are sorted, so only their content counts. The payment callback is the one route
    // that takes posts without being in the table; a new route fails here until it is listed.
    expect(posted).toEqual(
      [...Object.values(PROTOCOL).map(({ path }) => `/${path}`), '/payments/callback/:provider'].sort(),
    );
  });
});

describe('cross-origin', () => {
  it.each([
    { name: 'an allowed origin', origin: 'https://app.quilora.bi', allowed: 'https://app.quilora.bi' },
    { name: 'a web view on local files', origin: 'null', allowed: 'null' },
    { name: 'another origin', origin: 'https://evil.example', allowed: undefined },
    { name: 'no origin', origin: undefined, allowed: undefined },
  ])('answers $name', async ({ name, origin, allowed }) => {
    // With no origin the spread adds nothing, so the request goes out without the header and not
    // with an empty one.
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/getGame.php',
      payload: 'categorie=3',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin && { origin }) },
    });
    expect(response.headers['access-control-allow-origin'], name).toBe(allowed);
    // Expected even where the origin is refused or absent, because the answer depends on it: a
    // cache that did not know would give one origin the answer made for another.
    expect(response.headers.vary, name).toMatch(/Origin/);
  });

  it('answers a preflight of an allowed origin', async () => {
    // What a browser sends ahead of a cross-origin post: an OPTIONS request naming the method it
    // wants to use. The answer has no body, hence 204.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/app/takeTicket.php',
      headers: { origin: 'https://app.quilora.bi', 'access-control-request-method': 'POST' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-methods']).toBe('POST');
  });
});

describe('logs', () => {
  it('hold requests but never a password, a token or a body', async () => {
    const password = 'log-secret-password-77';
    // Signing up sends the password and brings back the token, the fourth entry of the answer, so
    // both values pass through the server before the log is searched.
    const signUp = await server.list('logique/register2.php', {
      regenum: '79100003',
      regpassword: password,
      majeur: '1',
    });
    const token = signUp[3]!;
    await server.list('app/getSolde.php', { numUser: '79100003', token });
    // A body over the limit is refused before it is read as a form. The long run of y shows
    // whether any of it reaches the log on that path.
    await server.post('logique/login2.php', `mail=79100003&mdp=${'y'.repeat(BODY_LIMIT)}`);
    const text = logs.join('');
    // Shows that requests were logged at all; on an empty log the checks for secrets would pass
    // without meaning anything.
    expect(text).toContain('/app/getSolde.php');
    for (const secret of [password, token, 'regpassword', 'yyyyyyyy']) expect(text, secret).not.toContain(secret);
  });

  it('hold no query string, where a form sent the wrong way puts its password', async () => {
    const secret = 'query-secret-password-88';
    // One address for each way a request can end: a file that is served, an endpoint, an unknown
    // path and an address that cannot be decoded. Each must log its path without the query.
    for (const [method, url] of [
      ['GET', `/login.html?mail=79100004&mdp=${secret}`],
      ['POST', `/logique/login2.php?mail=79100004&mdp=${secret}`],
      ['GET', `/nothing?mdp=${secret}`],
      ['GET', `/%c0?mdp=${secret}`],
    ] as const) {
      await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    }
    const text = logs.join('');
    expect(text).toContain('/logique/login2.php');
    expect(text).not.toContain(secret);
  });
});

describe('security headers', () => {
  // Splits a policy into a map from directive to its values: default-src 'self'; object-src 'none'
  // gives two entries of one value each. A missing policy gives undefined for every directive
  // asked, so the comparisons fail and the parsing does not throw.
  const directives = (policy: string | undefined) =>
    new Map(
      (policy ?? '').split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name!, values];
      }),
    );

  // Covers answers made at different stages, including the redirect, refusals and addresses that
  // fail to decode, since headers added only by the normal route handlers would be missing there.
  it.each([
    { name: 'an endpoint', method: 'POST' as const, url: '/app/getGame.php', payload: 'categorie=3' },
    {
      name: 'a refused body',
      method: 'POST' as const,
      url: '/logique/login2.php',
      payload: 'x'.repeat(BODY_LIMIT + 1),
    },
    { name: 'the bare route', method: 'GET' as const, url: '/healthz' },
    { name: 'a screen', method: 'GET' as const, url: '/welcome.html' },
    { name: 'an asset', method: 'GET' as const, url: '/_astro/screens.A1b2C3.js' },
    { name: 'an unknown path', method: 'GET' as const, url: '/nothing' },
    { name: 'a malformed address', method: 'GET' as const, url: '/%c0%ae%c0%ae/etc/passwd' },
    { name: 'a malformed address on an endpoint', method: 'POST' as const, url: '/app/%c0', payload: 'a=1' },
    { name: 'a folder without its slash', method: 'GET' as const, url: '/englais' },
  ])('are on $name', async ({ name, method, url, payload }) => {
    const response = await server.app.inject({
      method,
      url,
      payload,
      headers: payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    const policy = directives(response.headers['content-security-policy'] as string);
    expect(
      [policy.get('default-src'), policy.get('object-src'), policy.get('base-uri'), policy.get('frame-ancestors')],
      name,
    ).toEqual([["'self'"], ["'none'"], ["'none'"], ["'self'"]]);
    expect(response.headers['x-content-type-options'], name).toBe('nosniff');
    expect(response.headers['referrer-policy'], name).toBe('strict-origin-when-cross-origin');
    expect(response.headers['strict-transport-security'], `${name} over plain HTTP`).toBeUndefined();
    // Error codes starting with FST_ and a JSON body with a statusCode are how Fastify words its
    // own errors; the server has to replace them with its short words.
    expect(response.body, `${name}: no framework codes`).not.toMatch(/FST_|"statusCode"/);
  });

  it('let a screen run exactly its own inline scripts and styles, and no inline handler', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/login.html',
      headers: { 'accept-encoding': 'gzip' },
    });
    const policy = directives(response.headers['content-security-policy'] as string);
    // An exact list: the onsubmit handler, the javascript: address and the external module add
    // nothing. The module is covered by 'self', and inline handlers stay blocked because a hash
    // for a script element does not allow them.
    expect(policy.get('script-src')).toEqual(["'self'", sha256(INLINE_SCRIPT)]);
    expect(policy.get('style-src')).toEqual(["'self'", sha256(INLINE_STYLE)]);
    expect(policy.get('frame-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toBeUndefined();
  });

  it('take the policy of each screen from the list the build wrote, read once at start', async () => {
    const built = mkdtempSync(join(tmpdir(), 'quilora-app-'));
    // Threads set to true is what adds blob: to worker-src below; the login screen, with no such
    // entry, has no worker-src at all.
    const listed = { scripts: ["'sha256-listed'"], styles: [], frames: ['https://game.example.org'], threads: true };
    writeFileSync(join(built, 'welcome.html'), '<!doctype html><script>one()</script>');
    mkdirSync(join(built, 'englais'));
    writeFileSync(join(built, 'englais', 'welcome.html'), '<!doctype html>');
    // Only the screen in the englais folder is listed, by its path within the build. The one at
    // the root has an inline script but no entry.
    writeFileSync(join(built, '.content-policy.json'), JSON.stringify({ 'englais/welcome.html': listed }));
    const other = await createTestServer({ QUILORA_APP_DIR: built });
    try {
      const policyOf = async (url: string) =>
        directives((await other.app.inject({ method: 'GET', url })).headers['content-security-policy'] as string);
      const english = await policyOf('/englais/welcome.html');
      expect([english.get('script-src'), english.get('frame-src'), english.get('worker-src')]).toEqual([
        ["'self'", "'sha256-listed'"],
        ["'self'", 'https://game.example.org'],
        ["'self'", 'blob:'],
      ]);
      // A screen the list does not name runs no inline script, and the list is not read again.
      expect((await policyOf('/welcome.html')).get('script-src')).toBeUndefined();
      // The list is emptied while the server runs, and the next answer must still carry the old
      // policy. The file itself is not served either.
      writeFileSync(join(built, '.content-policy.json'), JSON.stringify({}));
      expect((await policyOf('/englais/welcome.html')).get('script-src')).toEqual(["'self'", "'sha256-listed'"]);
      expect((await other.app.inject({ method: 'GET', url: '/.content-policy.json' })).statusCode).toBe(404);
    } finally {
      await other.close();
      rmSync(built, { recursive: true, force: true });
    }
  });

  it('open the flying game screen to its game host and the analytics hosts of the settings, and no other', async () => {
    const aviator = directives(
      (await server.app.inject({ method: 'GET', url: '/aviator.html' })).headers['content-security-policy'] as string,
    );
    // Only the origin of the frame's address goes into the policy, without its path /play/1.
    expect(aviator.get('frame-src')).toEqual(["'self'", 'https://game.example.org']);
    expect(aviator.get('script-src')).toEqual(["'self'", 'https://www.googletagmanager.com']);
    const login = directives(
      (await server.app.inject({ method: 'GET', url: '/login.html' })).headers['content-security-policy'] as string,
    );
    // The analytics host is set for the whole server, so its absence here shows that it is added
    // for the game screen and not for others.
    expect(login.get('script-src')).not.toContain('https://www.googletagmanager.com');
  });

  it('add HSTS when serving HTTPS', async () => {
    // A bare app is enough, since the header depends on the option and not on the connection:
    // inject uses no TLS.
    const app = Fastify();
    securityHeaders(app, { https: true });
    app.get('/', async () => 'ok');
    expect((await app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
    await app.close();
  });
});
