// Quilora's service worker. Its manifest (sw-manifest.json, of the same release as this file)
// gives every file of the package its revision and says what each language tree needs offline.
// - At install it carries over from the previous release's cache every file whose revision is
//   unchanged, fetches again only the changed ones the player had, and keeps the previous
//   release's hashed `_astro/` files, which pages still open may import. A release that changed
//   more than a third of a kept tree's pack (its shared style or code) brings that tree in its
//   pack: that update costs 60 KiB on the line, where file by file it cost 104.
// - A screen tells the worker its tree and the files it fetched once it has loaded; the worker
//   then caches those and that tree's screens and their code, its two games included; the
//   onboarding screen tells it the tree the player chooses. On a first visit the tree comes in
//   one answer, its pack (sw-pack/VERSION/TREE), which the line carries compressed as one: 39 KiB
//   where the same files one by one cost 109, headers included. What the pack did not bring, and
//   an update of a few files, is fetched file by file. Everything else (pictures, the flying game,
//   widget libraries) is cached the first time a screen asks for it.
// - A screen that is not cached, asked for while the server is out of reach, is answered with
//   the offline page of its tree.
// - A file is cached only when its content matches its revision, so a cache never mixes two
//   releases. Backend requests (POST) never touch the cache: lists, details, tickets and
//   balances always come fresh, and offline they fail into each screen's own failure path.
const VERSION = '__VERSION__';
const CACHE = 'quilora-' + VERSION;
const scope = self.registration.scope;
const MANIFEST_URL = scope + 'sw-manifest.json';

// Opened once per worker start, not once per request: a screen asks for a dozen files at once.
let opening;
const cached = () => (opening ??= caches.open(CACHE));
let reading;
const manifest = () =>
  (reading ??= cached()
    .then((cache) => cache.match(MANIFEST_URL))
    .then((answer) => (answer ? answer.json() : undefined))
    .catch(() => undefined));

const pathOf = (url) => {
  const { pathname } = new URL(url);
  const path = pathname.slice(new URL(scope).pathname.length);
  return path === '' || path.endsWith('/') ? path + 'index.html' : path;
};

const offlinePageOf = (path) => (/^(englais|BI)\//.exec(path)?.[0] ?? '') + 'offline.html';

async function revisionOf(body) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Caches an answer under its file's plain address when its content is the release's. */
async function keep(cache, files, path, answer) {
  const revision = files[path];
  if (!revision || !answer.ok || answer.type !== 'basic') return false;
  if (!(await revisionOf(await answer.clone().arrayBuffer())).startsWith(revision)) return false;
  await cache.put(scope + path, answer);
  return true;
}

/**
 * Fetches and keeps `path`, from the browser's own cache first: what the screen already fetched
 * (the screen itself, its code, the logo) is not sent down the line twice. `url` is the address
 * the screen used for it (`/` for `index.html`), under which the browser holds it. An older
 * release's copy there fails its revision and is fetched again.
 */
const underWay = new Map();
function fetchAndKeep(cache, files, path, url = scope + path) {
  // A file asked for twice at once (the screen's own files and its tree's) is fetched once.
  if (!underWay.has(path))
    underWay.set(
      path,
      fetchFresh(cache, files, path, url).finally(() => underWay.delete(path)),
    );
  return underWay.get(path);
}

async function fetchFresh(cache, files, path, url) {
  try {
    if (await keep(cache, files, path, await fetch(url, { cache: 'force-cache' }))) return;
    await keep(cache, files, path, await fetch(scope + path, { cache: 'no-cache' }));
  } catch {
    // Offline or refused: the file is fetched again when a screen needs it.
  }
}

/**
 * The files of a tree that come in its pack (sw-pack/VERSION/TREE, one answer the line carries
 * compressed as one): the tree's list without the shared files, kept at the start, and the root
 * road's, which the page has fetched already.
 */
function packedFiles(release, tree) {
  const elsewhere = new Set([...release.shared, ...(release.road ?? [])]);
  return release.trees[tree].filter((path) => !elsewhere.has(path));
}

/**
 * Keeps the files of `tree`'s pack. The pack is a line of JSON naming each file, its size and the
 * headers the server sends with it alone, then the files' bodies in that order. Each is kept, with
 * those headers, only when its content is the release's; returns the paths kept.
 */
async function unpack(cache, release, tree) {
  const kept = new Set();
  const answer = await fetch(`${scope}sw-pack/${VERSION}/${tree}`, { cache: 'no-cache' });
  if (!answer.ok) return kept;
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const end = bytes.indexOf(10);
  const index = await new Response(bytes.subarray(0, end)).json();
  if (index.version !== VERSION) return kept;
  let at = end + 1;
  for (const { path, size, headers } of index.files) {
    const body = bytes.slice(at, (at += size));
    const revision = release.files[path];
    if (!revision || body.length !== size || !(await revisionOf(body)).startsWith(revision)) continue;
    await cache.put(scope + path, new Response(body, { headers }));
    kept.add(path);
  }
  return kept;
}

/**
 * Fetches `tree`'s pack when the cache lacks most of its files (a first visit; an update carries
 * the unchanged ones over and fetches the few others alone). Its files count as under way until it
 * is in, so neither a screen nor the tree's fill fetches them alone meanwhile; any the pack did not
 * bring (it failed, or is of another release) is then fetched by itself.
 */
const packing = new Map();
function fillFromPack(cache, release, tree) {
  // Told the tree twice at once (the choice, then the screen it leads to): one pack.
  if (!packing.has(tree))
    packing.set(
      tree,
      startPack(cache, release, tree).finally(() => packing.delete(tree)),
    );
  return packing.get(tree);
}

async function startPack(cache, release, tree) {
  const have = new Set((await cache.keys()).map((request) => pathOf(request.url)));
  const packed = packedFiles(release, tree);
  const lacking = packed.filter((path) => !have.has(path) && !underWay.has(path));
  if (lacking.length * 2 <= packed.length) return;
  const unpacking = unpack(cache, release, tree).catch(() => new Set());
  for (const path of lacking)
    underWay.set(
      path,
      unpacking
        .then((kept) => kept.has(path) || fetchFresh(cache, release.files, path, scope + path))
        .finally(() => underWay.delete(path)),
    );
}

/** The files of `paths` that the cache lacks, fetched and kept; `urls` says where a screen got some. */
async function fill(cache, files, paths, urls = new Map()) {
  const have = new Set((await cache.keys()).map((request) => pathOf(request.url)));
  await Promise.all(
    paths.filter((path) => !have.has(path)).map((path) => fetchAndKeep(cache, files, path, urls.get(path))),
  );
}

/**
 * The trees whose pack an update takes: those the phone keeps (it held most of the tree's packed
 * screens, whose paths do not change between releases) and of whose packed files, after the
 * carry-over, more than a third are changed or new. One by one a packed file costs 5 KiB on the
 * line on average, headers included, and a tree's pack about 40, the cost of eight of its 23
 * files: past a third the pack is the cheaper answer, and one changed screen stays file by file.
 */
function treesToRepack(release, held, have) {
  return Object.keys(release.trees).filter((tree) => {
    const packed = packedFiles(release, tree);
    const screens = packed.filter((path) => path.endsWith('.html'));
    if (screens.filter((path) => held.has(path)).length * 2 <= screens.length) return false;
    return packed.filter((path) => !have.has(path)).length * 3 > packed.length;
  });
}

async function carryOver(cache, release) {
  const { files } = release;
  for (const key of await caches.keys()) {
    if (!key.startsWith('quilora-') || key === CACHE) continue;
    const previous = await caches.open(key);
    const before = await previous.match(MANIFEST_URL).then((answer) => (answer ? answer.json() : undefined));
    const changed = [];
    const held = new Set();
    for (const request of await previous.keys()) {
      if (request.url === MANIFEST_URL) continue;
      const path = pathOf(request.url);
      const answer = await previous.match(request);
      if (!answer) continue;
      held.add(path);
      if (files[path] && (await revisionOf(await answer.clone().arrayBuffer())).startsWith(files[path])) {
        await cache.put(scope + path, answer);
      } else if (files[path]) {
        changed.push(path);
      } else if (path.startsWith('_astro/') && (!before || before.files[path])) {
        await cache.put(scope + path, answer);
      }
    }
    // A release that changed most of a kept tree (its shared style or code): that tree's pack,
    // then alone whatever it did not bring, as on a first visit.
    const have = new Set((await cache.keys()).map((request) => pathOf(request.url)));
    const packs = treesToRepack(release, held, have);
    const packing = Promise.all(packs.map((tree) => unpack(cache, release, tree).catch(() => new Set())));
    const inPacks = new Set(packs.flatMap((tree) => packedFiles(release, tree)).filter((path) => !have.has(path)));
    const afterPacks = packing.then(async (kept) => {
      const brought = new Set(kept.flatMap((paths) => [...paths]));
      await Promise.all(
        [...inPacks].filter((path) => !brought.has(path)).map((path) => fetchAndKeep(cache, files, path)),
      );
    });
    await Promise.all([
      afterPacks,
      ...changed.filter((path) => !inPacks.has(path)).map((path) => fetchAndKeep(cache, files, path)),
    ]);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const answer = await fetch(MANIFEST_URL, { cache: 'no-cache' });
      const release = await answer.clone().json();
      // A newer release already on the server: this worker is out of date before it starts.
      if (release.version !== VERSION) throw new Error('the manifest is of another release');
      const cache = await caches.open(CACHE);
      await cache.put(MANIFEST_URL, answer);
      await carryOver(cache, release);
      await fill(cache, release.files, release.shared);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith('quilora-') && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const { tree, files } = event.data ?? {};
  event.waitUntil(
    Promise.all([cached(), manifest()]).then(async ([cache, release]) => {
      if (!release) return;
      const known = typeof tree === 'string' && Object.hasOwn(release.trees, tree);
      const wanted = known ? [...release.trees[tree]] : [];
      // What the screen fetched before this worker controlled it, taken from the browser's cache.
      const urls = new Map();
      if (Array.isArray(files))
        for (const url of files)
          if (typeof url === 'string' && url.startsWith(scope) && release.files[pathOf(url)]) {
            wanted.push(pathOf(url));
            urls.set(pathOf(url), url);
          }
      if (known) await fillFromPack(cache, release, tree);
      return fill(cache, release.files, [...new Set(wanted)], urls);
    }),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const path = pathOf(request.url);
  event.respondWith(
    Promise.all([cached(), manifest()]).then(async ([cache, release]) => {
      // Screens carry page parameters (details_game.html?id=3): the cached screen serves them all.
      const hit = await cache.match(scope + path);
      if (hit) return hit;
      // Being kept right now (the tree just chosen, its road tapped at once): that fetch serves.
      if (underWay.has(path)) {
        await underWay.get(path);
        const kept = await cache.match(scope + path);
        if (kept) return kept;
      }
      let fetched;
      try {
        fetched = await fetch(request);
      } catch (error) {
        // A screen the phone lacks, with the server out of reach: the tree's offline page says so
        // in its language, in place of the browser's own error.
        const offline = request.mode === 'navigate' && (await cache.match(scope + offlinePageOf(path)));
        if (offline) return offline;
        throw error;
      }
      if (release && release.files[path] && fetched.ok)
        event.waitUntil(keep(cache, release.files, path, fetched.clone()));
      // A screen is handed over whole, as it comes from the cache: read in pieces, its first
      // frame could be painted before its first script (the theme) has run.
      if (request.mode !== 'navigate' || !fetched.ok) return fetched;
      const { status, statusText, headers } = fetched;
      return new Response(await fetched.arrayBuffer(), { status, statusText, headers });
    }),
  );
});
