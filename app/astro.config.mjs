// @ts-check
import { defineConfig } from 'astro/config';
import { relativeUrls } from './build/relative-urls.mjs';
import { testFixtures } from './test-fixtures/integration.mjs';
import { offline } from './build/offline.mjs';
import { preload } from './build/preload.mjs';
import { contentPolicy } from './build/content-policy.mjs';
import { inlineScript } from './build/inline-script.mjs';
import { indexesRunNothing } from './build/indexes.mjs';

// A subsystem's index only re-exports: in a chunk, it would pull in every screen it names.
const INDEX = /\/app\/src\/(account|shell|betting|games)\/index\.ts$/;
const SCREEN = /\/app\/src\/[\w/-]+-screen\.ts$/;

/**
 * The screen module (`*-screen.ts`) that is the only way to `id`: itself, or one that alone
 * imports it, directly or through modules of its own. None for a module that several screens,
 * an index or a page import.
 */
function screenOf(id, getModuleInfo, path = new Set()) {
  if (SCREEN.test(id)) return id;
  const importers = getModuleInfo(id)?.importers ?? [];
  if (importers.length === 0 || path.has(id)) return undefined;
  path.add(id);
  let owner;
  for (const importer of importers) {
    const found =
      INDEX.test(importer) || !/\/app\/src\/[^?]+\.ts$/.test(importer)
        ? undefined
        : screenOf(importer, getModuleInfo, path);
    if (!found || (owner && found !== owner)) {
      owner = undefined;
      break;
    }
    owner = found;
  }
  path.delete(id);
  return owner;
}

/**
 * A screen's own code gets a file of its own from this size (characters as the bundler reads
 * them, about twice the shipped size): below it, the file's headers and its place among the
 * phone's six connections cost more than the other screens' bytes it spares.
 */
const OWN_FILE_MIN = 5000;

/** Per build, the size of the code that each screen module alone brings. */
const ownSizes = new WeakMap();

function ownSizeOf(screen, { getModuleIds, getModuleInfo }) {
  let sizes = ownSizes.get(getModuleInfo);
  if (!sizes) {
    sizes = new Map();
    for (const id of getModuleIds()) {
      const owner = /\/app\/src\/(account|shell|betting|games)\//.test(id) && screenOf(id, getModuleInfo);
      if (owner) sizes.set(owner, (sizes.get(owner) ?? 0) + (getModuleInfo(id)?.code?.length ?? 0));
    }
    ownSizes.set(getModuleInfo, sizes);
  }
  return sizes.get(screen) ?? 0;
}

/**
 * The shared file of an app module: its subsystem, or the file of the one screen that uses it
 * when that screen brings enough code of its own, so a screen loads the shared code and its own,
 * not every other screen's. Modules loaded on demand (the carousel control, widgets) keep files
 * of their own, and libraries stay where the bundler puts them.
 */
function chunkOf(id, modules) {
  const { getModuleInfo } = modules;
  // The rules shared with the server travel with the session store and server client.
  if (/\/protocol\/[\w-]+\.ts$/.test(id) && !id.includes('/node_modules/')) return 'shell';
  const match = /\/app\/src\/(account|shell|betting|games)\//.exec(id);
  if (!match || /\.astro/.test(id) || INDEX.test(id)) return undefined;
  const info = getModuleInfo(id);
  if (info && info.importers.length === 0 && info.dynamicImporters.length > 0) return undefined;
  // Each game's code is its own file: the flying game's page does not parse the dodging engine.
  const game = /\/app\/src\/games\/(space|aviator)\//.exec(id) ?? /\/app\/src\/games\/(lotto|random-fraction)/.exec(id);
  if (game) return game[1] === 'random-fraction' ? 'lotto' : game[1];
  const screen = screenOf(id, getModuleInfo);
  if (screen && ownSizeOf(screen, modules) >= OWN_FILE_MIN) return /([\w-]+)\.ts$/.exec(screen)[1];
  return match[1] === 'account' ? 'shell' : match[1];
}

// Static screens in three language trees; 'preserve' keeps lotto/index.astro as lotto/index.html.
export default defineConfig({
  output: 'static',
  build: { format: 'preserve', inlineStylesheets: 'always', assets: '_astro' },
  trailingSlash: 'ignore',
  devToolbar: { enabled: false },
  compressHTML: true,
  // offline() stays last: the worker's manifest holds each file's hash as it will be served, so
  // every step that rewrites the built files comes before it. The content policy reads the screens
  // as served and writes only a dot file, which the worker leaves out.
  integrations: [testFixtures(), relativeUrls(), preload(), contentPolicy(), offline()],
  vite: {
    plugins: [inlineScript(), indexesRunNothing()],
    build: {
      assetsInlineLimit: 2048,
      rollupOptions: {
        // Under HTTP/1.1 a phone opens six connections per host: a screen's code comes in a few
        // files, one per subsystem, shared by every screen that uses it, and one of its own.
        output: { manualChunks: chunkOf },
      },
    },
  },
});
