/*
 * Exercises the pack a server sends for one tree of an app: a JSON index line followed by the raw
 * bytes of several files. The setup writes a small app to a temporary directory, runs the worker
 * step on it, then starts a server over the result. The version returned by that step forms part
 * of the request URLs. All tests share this server and directory and only read from them; unpack
 * turns a response body back into files to compare.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerTemplate, writeServiceWorker } from '../../app/build/offline.mjs';
import { createTestServer, type TestServer } from './support/test-server';

// A small app through the build's own worker step: the root road (onboarding, welcome and the
// shell code they load), the shared offline pages, and an English tree of two screens.
const appDir = mkdtempSync(join(tmpdir(), 'quilora-packs-'));
/**
 * The script a page loads decides what the pack must hold: shell.A1.js is also loaded by the root
 * pages, so the English pack leaves it out, while betting.B2.js is loaded only by
 * englais/login.html and must be in it.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./_astro/shell.A1.js"></script><p>start</p>',
  'welcome.html': '<!doctype html><script type="module" src="./_astro/shell.A1.js"></script><p>bienvenue</p>',
  '_astro/shell.A1.js': 'export const shell = 1;',
  '_astro/betting.B2.js': 'export const betting = "' + 'mise '.repeat(200) + '";',
  'offline.html': '<!doctype html><h1>Pas de connexion</h1>',
  'englais/offline.html': '<!doctype html><h1>No connection</h1>',
  'BI/offline.html': '<!doctype html><h1>Pas de connexion</h1>',
  'englais/welcome.html': '<!doctype html><script type="module" src="../_astro/shell.A1.js"></script><p>welcome</p>',
  'englais/login.html':
    '<!doctype html><style>p{color:red}</style><script>document.body.className="x"</script>' +
    '<script type="module" src="../_astro/betting.B2.js"></script><p>sign in</p>',
  'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>',
};
let server: TestServer;
let version: string;

/** The pack's index line and each file's body. */
function unpack(body: Buffer) {
  // Byte 10 is the newline that ends the index, so the JSON itself must stay on one line.
  const end = body.indexOf(10);
  const index = JSON.parse(body.subarray(0, end).toString('utf8')) as {
    version: string;
    files: Array<{ path: string; size: number; headers: Record<string, string> }>;
  };
  let at = end + 1;
  // The slice start is read before the addition moves the offset. With the newline at 9 and sizes
  // 3 and 5, the slices are 10 to 13 and 13 to 18.
  const files = index.files.map(({ path, size, headers }) => ({
    path,
    headers,
    body: body.subarray(at, (at += size)),
  }));
  // subarray clamps an end beyond the buffer instead of throwing, so this check is what catches
  // sizes that add up to too much or too little.
  expect(at, 'the bodies fill the pack').toBe(body.length);
  return { version: index.version, files };
}

beforeAll(async () => {
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), text);
  }
  ({ version } = await writeServiceWorker(appDir, await workerTemplate()));
  server = await createTestServer({ QUILORA_APP_DIR: appDir });
});
afterAll(async () => {
  // The server is still undefined if setup failed early; the optional call lets the directory be
  // removed even then.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("a tree's pack", () => {
  it('holds the files of the tree the road and the shared list do not bring, each as the server sends it alone', async () => {
    const answer = await server.app.inject({ method: 'GET', url: `/sw-pack/${version}/en` });
    expect([answer.statusCode, answer.headers['cache-control']]).toEqual([200, 'no-cache']);
    const pack = unpack(answer.rawPayload);
    expect(pack.version).toBe(version);
    // Order matters here: the policy check at the end takes index 1 to be the login page.
    expect(pack.files.map(({ path }) => path)).toEqual([
      '_astro/betting.B2.js',
      'englais/login.html',
      'englais/welcome.html',
    ]);
    for (const { path, headers, body } of pack.files) {
      expect(body.equals(readFileSync(join(appDir, path))), path).toBe(true);
      const alone = await server.app.inject({ method: 'GET', url: '/' + path });
      for (const name of ['content-type', 'content-security-policy', 'x-content-type-options'])
        expect(headers[name], `${path}: ${name}`).toBe(alone.headers[name]);
    }
    // The screen's own policy, with its inline script's hash, not the base one.
    expect(pack.files[1]!.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has set the version.
  it.each([
    { name: 'a tree the release does not have', url: () => `/sw-pack/${version}/de` },
    { name: 'another release', url: () => `/sw-pack/0123456789ab/en` },
  ])('is refused for $name', async ({ url }) => {
    const answer = await server.app.inject({ method: 'GET', url: url() });
    expect(answer.statusCode).toBe(404);
  });

  // In the second row q=0 rules br out, so gzip is expected; the empty header expects no
  // content-encoding at all.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, br;q=0', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (body: Buffer) => body },
  ])('comes compressed as one by what the request accepts: "$accept"', async ({ accept, encoding, decode }) => {
    const url = `/sw-pack/${version}/en`;
    const plain = (await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } }))
      .rawPayload;
    const answer = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    // Vary is expected on the uncompressed answer too, so that caches keep the variants apart.
    expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([encoding, 'Accept-Encoding']);
    expect(decode(answer.rawPayload).equals(plain)).toBe(true);
  });
});
