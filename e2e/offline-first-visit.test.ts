import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPlayer, startQuilora, type Quilora } from './support/harness';
import { countingRelay, FIRST_VISIT_LANGUAGES } from '../bench/offline-bytes';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Paths the phone's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) found.push(new URL(request.url).pathname);
    }
    return found;
  });

/** Waits until the worker holds `path`, the last of what it was told to keep. */
async function kept(page: Page, path: string): Promise<void> {
  await expect.poll(() => cachedPaths(page), { timeout: 20_000, message: `the worker keeps ${path}` }).toContain(path);
}

/** The first visit of the onboarding screen alone, with the splash gone and a language chosen if one is given. */
async function chooseOnFirstVisit(page: Page, base: string, language?: string): Promise<void> {
  await page.clock.install({ time: new Date('2026-12-22T10:00:00Z') });
  await page.goto(base);
  await page.waitForLoadState('load');
  await page.clock.runFor(4100);
  await page.locator('#splashscreen').waitFor({ state: 'hidden' });
  if (language) await choose(page, language);
  await page.clock.resume();
}

async function choose(page: Page, language: string): Promise<void> {
  await page.locator('.select-picker__button').click();
  await page.locator('.select-picker__list li', { hasText: language }).click();
}

describe('a phone that saw only the onboarding screen online', () => {
  let quilora: Quilora;
  beforeAll(async () => {
    quilora = await startQuilora();
  });
  afterAll(async () => {
    await quilora?.close().catch(() => {});
  });

  it.each([
    ['English', 'englais/', 'Welcome'],
    ['Kirundi', 'BI/', 'Bienvenue'],
  ])('opens every screen of the chosen %s tree and both games with the server gone', async (language, folder) => {
    const server = await startQuilora();
    const player = await newPlayer(browser);
    const { page } = player;
    try {
      await chooseOnFirstVisit(page, server.url, language);
      await kept(page, `/${folder}space/index.html`);
      await kept(page, `/${folder}lotto/index.html`);
      await server.close();

      await page.getByText("LET'S GAME").click();
      await page.waitForURL((url) => url.pathname === `/${folder}welcome.html`);
      for (const [screen, title] of [
        ['login.html', 'QUILORA'],
        ['index-2.html', 'QUILORA'],
        ['index-3.html', 'QUILORA'],
        ['lotto/index.html', 'Lotto'],
        ['space/index.html', 'Zigora - Avoid the red dots!'],
      ]) {
        await page.goto(new URL(folder + screen, server.url).href);
        // The lists' requests fail into their alerts meanwhile.
        await page.waitForLoadState('networkidle');
        await expect.poll(() => page.title(), { message: screen }).toBe(title);
        expect(await page.locator('#retry').count(), `${screen} is the screen itself`).toBe(0);
      }
      await page.goto(new URL(`${folder}lotto/index.html`, server.url).href);
      expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    } finally {
      await server.close().catch(() => {});
    }
  });

  it.each([
    ['englais/index-2.html', 'No connection', 'TRY AGAIN'],
    ['BI/lotto/index.html', 'Pas de connexion', 'RÉESSAYER'],
    ['aviator.html', 'Pas de connexion', 'RÉESSAYER'],
  ])(
    'answers %s, which it does not hold, with its tree’s offline page and a retry that opens it once the server is back',
    async (path, heading, retry) => {
      const port = Number(new URL(quilora.url).port);
      const player = await newPlayer(browser);
      const { page } = player;
      // French kept, by the road a player takes with it: the other trees, and the flying game, are
      // not on the phone.
      await page.goto(quilora.url);
      await page.goto(new URL('welcome.html', quilora.url).href);
      await kept(page, '/lotto/index.html');
      await quilora.close();

      await page.goto(new URL(path, quilora.url).href);
      expect(new URL(page.url()).pathname, 'the address stays the one asked for').toBe(`/${path}`);
      expect(await page.locator('h1').textContent()).toBe(heading);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(path.startsWith('englais/') ? 'en' : 'fr');
      // Tapped while the server is still away, the button shows the same page again.
      await page.getByRole('button', { name: retry }).click();
      await page.waitForLoadState('load');
      expect(await page.locator('h1').textContent()).toBe(heading);

      // Back on its own port; its back office on a free one, as beside any other server on this machine.
      quilora = await startQuilora({ PORT: String(port), QUILORA_OPERATOR_PORT: '0' });
      await page.getByRole('button', { name: retry }).click();
      await expect.poll(() => page.locator('#retry').count(), { message: 'the screen itself once back' }).toBe(0);
      expect(new URL(page.url()).pathname).toBe(`/${path}`);
    },
  );
});

describe('a first visit, through the onboarding screen and the root welcome to the chosen tree', () => {
  const { files, trees, shared, road } = JSON.parse(
    readFileSync(join(inject('appDir'), 'sw-manifest.json'), 'utf8'),
  ) as {
    files: Record<string, string>;
    shared: string[];
    road: string[];
    trees: Record<string, string[]>;
  };
  const screenOf = (path: string) => /\.html$/.test(path) && !/(^|\/)offline\.html$/.test(path);
  const packedOf = (tree: string) => trees[tree]!.filter((path) => !shared.includes(path) && !road.includes(path));

  /** The files of `paths` (`/login.html`) the worker's cache lacks or holds with content of another release. */
  const notOfTheRelease = (page: Page, paths: string[]) =>
    page.evaluate(
      async (revisions) => {
        const cache = await caches.open((await caches.keys()).find((key) => key.startsWith('quilora-'))!);
        const wrong: string[] = [];
        for (const [path, revision] of revisions) {
          const kept = await cache.match(path);
          const digest = new Uint8Array(
            await crypto.subtle.digest('SHA-256', (await kept?.arrayBuffer()) ?? new Uint8Array()),
          );
          const hex = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
          if (!kept || !hex.startsWith(revision)) wrong.push(path);
        }
        return wrong;
      },
      paths.map((path) => [path, files[path.slice(1)]!] as const),
    );

  it.each(FIRST_VISIT_LANGUAGES.map(({ language, folder }) => [language, folder]))(
    'in %s keeps that tree and the road to it, no screen of another tree, and fetches nothing the page already had, the rest in one pack',
    async (language, folder) => {
      const server = await startQuilora();
      const relay = await countingRelay(Number(new URL(server.url).port));
      const player = await newPlayer(browser);
      const { page } = player;
      try {
        await chooseOnFirstVisit(page, relay.url);
        // The worker has kept what the onboarding screen fetched; no tree is chosen yet.
        await kept(page, '/index.html');
        await kept(page, '/img/logo.svg');
        expect((await cachedPaths(page)).filter(screenOf), 'nothing but the onboarding screen before a choice').toEqual(
          ['/index.html'],
        );
        expect(
          relay.requests.filter((request) => /(\/|\.html)$/.test(request) && !/offline\.html$/.test(request)),
        ).toEqual(['GET /']);

        // French is the select's own: left as it is, it is chosen by going on. Otherwise the
        // worker is still keeping the root welcome of the chosen tree when the player taps on.
        if (language !== 'Français') {
          relay.hold('GET /welcome.html', 1500);
          await choose(page, language);
        }
        await page.getByText("LET'S GAME").click();
        await page.waitForURL((url) => url.pathname === `/${folder}welcome.html`);
        const tree = { Français: 'fr', English: 'en', Kirundi: 'bi' }[language]!;
        const wanted = [...trees[tree]!, ...shared].map((path) => '/' + path);
        let cached = new Set<string>();
        await expect
          .poll(
            async () => {
              cached = new Set(await cachedPaths(page));
              return wanted.filter((path) => !cached.has(path));
            },
            { timeout: 20_000, message: `the ${tree} tree is kept` },
          )
          .toEqual([]);
        const otherScreens = Object.entries(trees)
          .filter(([other]) => other !== tree)
          .flatMap(([, list]) => list.filter(screenOf).map((path) => '/' + path))
          .filter((path) => !wanted.includes(path));
        expect(
          [...cached].filter((path) => otherScreens.includes(path)),
          'screens of other trees',
        ).toEqual([]);
        // A tree's own onboarding screen is on no road: the app starts at the root's.
        if (folder) expect(cached.has(`/${folder}index.html`), `/${folder}index.html`).toBe(false);

        const twice = relay.requests.filter(
          (request, index) => relay.requests.indexOf(request) !== index && request !== 'GET /sw.js',
        );
        expect(twice, 'files fetched twice').toEqual([]);
        expect(relay.requests.filter((request) => /^GET \/(index\.html)?$/.test(request))).toEqual(['GET /']);
        expect(relay.requests.filter((request) => request === 'GET /img/logo.svg')).toHaveLength(1);

        // What the road did not bring came in the tree's pack, once, and none of it alone.
        expect(relay.requests.filter((request) => request.startsWith('GET /sw-pack/'))).toEqual([
          expect.stringMatching(new RegExp(`^GET /sw-pack/[0-9a-f]+/${tree}$`)),
        ]);
        const packed = packedOf(tree);
        expect(packed.length, 'the pack holds most of the tree').toBeGreaterThan(trees[tree]!.length / 2);
        expect(relay.requests.filter((request) => packed.includes(request.slice('GET /'.length)))).toEqual([]);
        // Every file kept is the release's, whichever way it came.
        expect(await notOfTheRelease(page, wanted), "files that are not the release's").toEqual([]);

        // A screen kept from the pack is served with the server's own headers, its policy first.
        const screen = `${folder}login.html`;
        const alone = await fetch(new URL(screen, server.url));
        await server.close();
        const offline = await page.goto(new URL(screen, relay.url).href);
        expect(offline?.fromServiceWorker(), `${screen} from the cache`).toBe(true);
        for (const name of ['content-security-policy', 'content-type'])
          expect(offline?.headers()[name], name).toBe(alone.headers.get(name));
        expect(await page.title()).toBe('QUILORA');
      } finally {
        // The phone's kept-alive connections hold the relay open.
        await player.context.close();
        await relay.close();
        await server.close().catch(() => {});
      }
    },
  );

  it.each([
    { name: 'does not come', spoilt: undefined, alone: packedOf('fr') },
    { name: 'brings one screen of another content', spoilt: 'login.html', alone: ['login.html'] },
  ])('keeps the French tree file by file where its pack $name', async ({ spoilt, alone }) => {
    const server = await startQuilora();
    const relay = await countingRelay(Number(new URL(server.url).port));
    const player = await newPlayer(browser);
    const { page, context } = player;
    try {
      await context.route('**/sw-pack/**', async (route) => {
        if (!spoilt) return route.abort();
        // One letter of that screen changed: a file of no release.
        const body = await (await route.fetch()).body();
        const end = body.indexOf(10);
        const index = JSON.parse(body.subarray(0, end).toString()) as { files: Array<{ path: string; size: number }> };
        let at = end + 1;
        for (const file of index.files) {
          if (file.path === spoilt) body.writeUInt8(body.readUInt8(at + file.size - 2) ^ 1, at + file.size - 2);
          at += file.size;
        }
        return route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
      });
      await page.goto(relay.url);
      await page.goto(new URL('welcome.html', relay.url).href);
      const wanted = [...trees.fr!, ...shared].map((path) => '/' + path);
      await expect
        .poll(() => notOfTheRelease(page, wanted), { timeout: 20_000, message: 'the fr tree is kept' })
        .toEqual([]);
      const fetchedAlone = relay.requests.filter((request) => packedOf('fr').includes(request.slice('GET /'.length)));
      expect(fetchedAlone.sort()).toEqual(alone.map((path) => 'GET /' + path).sort());
    } finally {
      await player.context.close();
      await relay.close();
      await server.close();
    }
  });
});
