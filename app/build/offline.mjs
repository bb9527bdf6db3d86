// After the build: the service worker and its manifest, and brotli and gzip copies of every text
// file for the server to send as they are.
//
// The manifest gives every file of the package its revision (the start of its SHA-256), so an
// update fetches only the files whose revision changed, and says what each language tree needs
// to work offline: its screens and the code they load up front, the two games among them.
// Pictures, the flying game, widget libraries and demo-only code are not in those lists; the
// worker caches them when a screen first asks for them. It also names the root road's files
// (`road`): the page has fetched them before a tree is chosen, so a tree's pack, which the server
// makes from these lists, leaves them out, as it leaves out the shared files.
import { transform } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|css|svg|json|webmanifest|txt)$/;
const SKIP = /\.(br|gz|map)$/;
export const MANIFEST = 'sw-manifest.json';
const WORKER = 'sw.js';
const REVISION_LENGTH = 12;

// The flying game is a frame around a remote game and the Apple page a link to a store, both of
// no use offline: they are fetched when the player opens them; the range slider and the charts
// only on the screens that hold them.
const ON_FIRST_USE = /(^|\/)(aviator(\/|\.html$)|space\/mobile\/)|(^|\/)_astro\/(nouislider|range-sliders|chart)[^/]*$/;
// The two games are small and played offline: each tree keeps them, with the pictures they show.
const GAME_PICTURES = ['lotto/lotto.svg', 'space/assets/images/sprites.png'];
// Kept from the worker's start: a screen the phone lacks is answered offline with its tree's
// offline page, whichever tree is kept.
const SHARED = [
  'manifest.webmanifest',
  'favicon.ico',
  'img/logo.svg',
  'offline.html',
  'englais/offline.html',
  'BI/offline.html',
];
// Every start walks the root onboarding and welcome screens to the chosen tree: each tree keeps
// them, once the player has chosen it. The other trees' onboarding screens are on no road (the
// app starts at the root's, and no screen links to them): they are fetched if ever opened.
const ROAD = ['index.html', 'welcome.html'];
const OFF_ROAD = /^(englais|BI)\/index\.html$/;
const TREE_FOLDERS = { fr: '', en: 'englais/', bi: 'BI/' };

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot files are the server's (the content policy), never served to a phone.
    if (entry.name.startsWith('.')) continue;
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

export function revisionOf(body) {
  return createHash('sha256').update(body).digest('hex').slice(0, REVISION_LENGTH);
}

const MODULE_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** A screen and every script and style sheet it loads up front (static imports followed). */
async function upFront(root, screen) {
  const file = join(root, screen);
  const html = await readFile(file, 'utf8');
  const pending = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g))
    pending.push(resolve(dirname(file), match[1]));
  for (const match of html.matchAll(/(?:import|from)\s*["'](\.{1,2}\/[^"']+\.js)["']/g))
    pending.push(resolve(dirname(file), match[1]));
  const found = new Set([file]);
  while (pending.length > 0) {
    const next = pending.pop();
    if (found.has(next) || !existsSync(next)) continue;
    found.add(next);
    if (!next.endsWith('.js')) continue;
    for (const match of (await readFile(next, 'utf8')).matchAll(MODULE_IMPORT))
      pending.push(resolve(dirname(next), match[1]));
  }
  return [...found].map((each) => relative(root, each).split(sep).join('/'));
}

function treeOf(path) {
  if (path.startsWith('englais/')) return 'en';
  if (path.startsWith('BI/')) return 'bi';
  return 'fr';
}

/**
 * What each tree precaches: its screens and the road to it with their up-front code, and the
 * shared files; and the road's own files, which the page has fetched before a tree is known.
 */
async function precacheLists(root, all) {
  const present = new Set(all);
  const keep = (list) =>
    [...new Set(list)].filter((path) => present.has(path) && !ON_FIRST_USE.test(path) && !OFF_ROAD.test(path)).sort();
  const shared = [];
  for (const path of SHARED) shared.push(...(path.endsWith('.html') ? await upFront(root, path) : [path]));
  const road = [];
  for (const screen of ROAD) road.push(...(await upFront(root, screen)));
  const trees = {};
  for (const tree of Object.keys(TREE_FOLDERS)) {
    const list = [...road];
    for (const screen of all.filter((path) => path.endsWith('.html') && treeOf(path) === tree))
      if (!ON_FIRST_USE.test(screen)) list.push(...(await upFront(root, screen)));
    list.push(...GAME_PICTURES.map((picture) => TREE_FOLDERS[tree] + picture));
    trees[tree] = keep(list);
  }
  return { shared: keep(shared), road: keep(road), trees };
}

export async function writeServiceWorker(root, template) {
  const all = (await files(root)).filter(
    (file) => file !== WORKER && file !== MANIFEST && !file.startsWith('fixtures/'),
  );
  const revisions = {};
  for (const file of all) revisions[file] = revisionOf(await readFile(join(root, file)));
  const manifest = { files: revisions, ...(await precacheLists(root, all)) };
  const version = revisionOf(JSON.stringify(manifest));
  await writeFile(join(root, MANIFEST), JSON.stringify({ version, ...manifest }));
  // Sent minified, as the screens' code is: the worker comes down the line on every first visit
  // and every update, and its comments and names are half of its weight.
  const worker = await transform(template.replace('__VERSION__', version), { minify: true });
  await writeFile(join(root, WORKER), worker.code);
  return { version, count: all.length };
}

export async function precompress(root, only) {
  for (const file of only ?? (await files(root))) {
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

export async function workerTemplate() {
  return readFile(new URL('./service-worker.js', import.meta.url), 'utf8');
}

export function offline() {
  return {
    name: 'quilora-offline',
    hooks: {
      'astro:build:done': async ({ dir }) => {
        const root = fileURLToPath(dir);
        await writeServiceWorker(root, await workerTemplate());
        await precompress(root);
      },
    },
  };
}
