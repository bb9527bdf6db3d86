import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const PACK_PATH = '/sw-pack/:version/:tree';

// What a kept file must answer with as if fetched alone; the rest (length, dates, validators)
// describes the transfer, not the file.
const KEPT_HEADERS = ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy'];

// Made once per release and tree, on the thread pool: the top quality costs about 0.3 s there and
// saves each first visit 2.7 KiB more than quality 9 (38 KiB against 41), which takes 40 ms.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_LGWIN]: 22 } };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressors = {
  br: (body: Buffer) =>
    brotliAsync(body, { params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body: Buffer) => gzipAsync(body, { level: 9 }),
  identity: async (body: Buffer) => body,
};
type Encoding = keyof typeof compressors;

interface Release {
  readonly version: string;
  readonly shared: readonly string[];
  readonly road?: readonly string[];
  readonly trees: Readonly<Record<string, readonly string[]>>;
}

/** The files of `tree`'s pack, by the same rule the worker applies. */
export function packedFiles(release: Release, tree: string): string[] {
  const elsewhere = new Set([...release.shared, ...(release.road ?? [])]);
  return (release.trees[tree] ?? []).filter((path) => !elsewhere.has(path));
}

/** The encoding of the answer: brotli where the request takes it, then gzip, else none. */
function encodingOf(accept: string | undefined): Encoding {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((each) => each.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return 'identity';
}

/**
 * A tree's pack: the files the service worker keeps for one language tree, in one answer, so
 * that brotli compresses them together. Each screen inlines the same style sheet and much the
 * same markup: one by one the English tree's files cost 109 KiB on the line, packed 39.
 *
 * The answer is one line of JSON, `{ version, files: [{ path, size, headers }] }`, then the files'
 * bodies one after the other in that order. Each file is taken from this server as a phone would
 * fetch it alone, body and headers (its type, and a screen's content security policy), so a screen
 * the worker keeps from a pack is served exactly as one fetched by itself.
 *
 * Left out: the shared files (the worker keeps them at its start) and the root road's files (the
 * onboarding and welcome screens and their code: the page has fetched them, the worker takes them
 * from the browser's cache). The address names the release (`sw-pack/VERSION/TREE`): a worker of
 * another release is refused, and keeps its files one by one.
 */
export async function treePacks(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  const manifestFile = join(root, 'sw-manifest.json');
  // Read once, as the screens' policies are: the app does not change under a running server. The
  // packs are made on first request, kept per tree (plain) and per tree and encoding, for good.
  const release = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Release) : undefined;
  const plain = new Map<string, Promise<Buffer>>();
  const packed = new Map<string, Promise<Buffer>>();

  async function pack(tree: string): Promise<Buffer> {
    const files = [];
    const bodies = [];
    for (const path of packedFiles(release!, tree)) {
      const answer = await app.inject({ method: 'GET', url: '/' + path });
      // A file the server does not serve is left to the worker to fetch, and fail, alone. Any
      // other failure is not kept in a pack made for good: this answer fails, the next is made again.
      if (answer.statusCode === 404) continue;
      if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode} for its tree's pack`);
      const headers: Record<string, string> = {};
      for (const name of KEPT_HEADERS) {
        const value = answer.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      files.push({ path, size: answer.rawPayload.length, headers });
      bodies.push(answer.rawPayload);
    }
    return Buffer.concat([Buffer.from(JSON.stringify({ version: release!.version, files }) + '\n'), ...bodies]);
  }

  /** Memoized per tree and encoding; a failure is not kept, the next request tries again. */
  function remembered(map: Map<string, Promise<Buffer>>, key: string, make: () => Promise<Buffer>) {
    let made = map.get(key);
    if (!made) {
      made = make();
      map.set(key, made);
      made.catch(() => map.delete(key));
    }
    return made;
  }

  app.get<{ Params: { version: string; tree: string } }>(PACK_PATH, async (request, reply) => {
    const { version, tree } = request.params;
    if (!release || version !== release.version || !Object.hasOwn(release.trees, tree)) {
      return reply.code(404).header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send('not-found');
    }
    const encoding = encodingOf(request.headers['accept-encoding']);
    const body = await remembered(packed, `${tree} ${encoding}`, async () =>
      compressors[encoding](await remembered(plain, tree, () => pack(tree))),
    );
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.header('cache-control', 'no-cache').type('application/octet-stream').send(body);
  });
}
