// After the build: a service worker that precaches the whole package under one version (the
// hash of every file), and brotli and gzip copies of every text file for the server to send as
// they are.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|css|svg|json|webmanifest|txt)$/;
const SKIP = /\.(br|gz|map)$/;

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

async function files(root) {
  const found = [];
  for await (const file of walk(root)) {
    if (!SKIP.test(file)) found.push(relative(root, file).split(sep).join('/'));
  }
  return found.sort();
}

export async function writeServiceWorker(root, template) {
  const all = (await files(root)).filter((file) => file !== 'sw.js' && !file.startsWith('fixtures/'));
  const hash = createHash('sha256');
  for (const file of all) hash.update(file).update(await readFile(join(root, file)));
  const version = hash.digest('hex').slice(0, 16);
  const source = template.replace('__VERSION__', version).replace('__FILES__', JSON.stringify(all));
  await writeFile(join(root, 'sw.js'), source);
  return { version, count: all.length };
}

export async function precompress(root) {
  for (const file of await files(root)) {
    if (!TEXT.test(file)) continue;
    const body = await readFile(join(root, file));
    if (body.length < 256) continue;
    await writeFile(
      join(root, file + '.br'),
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    await writeFile(join(root, file + '.gz'), gzipSync(body, { level: 9 }));
  }
}

export function offline() {
  return {
    name: 'quilora-offline',
    hooks: {
      'astro:build:done': async ({ dir }) => {
        const root = fileURLToPath(dir);
        const template = await readFile(new URL('./service-worker.js', import.meta.url), 'utf8');
        await writeServiceWorker(root, template);
        await precompress(root);
      },
    },
  };
}
