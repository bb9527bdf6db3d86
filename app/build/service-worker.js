// Quilora's service worker. Every file of the package is cached under one version, so an update
// replaces the whole app at once and never mixes two versions. Screens and their files come from
// the cache first; backend requests (POST) never touch the cache, so lists, details, tickets and
// balances always come fresh, and offline they fail into each screen's own failure path.
const VERSION = '__VERSION__';
const FILES = __FILES__;
const CACHE = 'quilora-' + VERSION;
const scope = self.registration.scope;
// Opened once per worker start, not once per request: a screen asks for a dozen files at once.
let opening;
const cached = () => (opening ??= caches.open(CACHE));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((file) => new Request(scope + file, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  event.respondWith(
    cached().then(async (cache) => {
      // Screens carry page parameters (details_game.html?id=3): the cached screen serves them all.
      const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
      if (hit) return hit;
      const url = new URL(request.url);
      if (request.mode === 'navigate' && url.pathname.endsWith('/')) {
        const index = await cache.match(new URL('index.html', url).href);
        if (index) return index;
      }
      return fetch(request);
    }),
  );
});
