// @ts-check
import { defineConfig } from 'astro/config';
import { relativeUrls } from './build/relative-urls.mjs';
import { testFixtures } from './test-fixtures/integration.mjs';
import { offline } from './build/offline.mjs';
import { preload } from './build/preload.mjs';
import { contentPolicy } from './build/content-policy.mjs';
import { inlineScript } from './build/inline-script.mjs';
import { indexesRunNothing } from './build/indexes.mjs';

/**
 * The shared file of an app module: its subsystem. Modules loaded on demand (the carousel
 * control, widgets) keep files of their own, and libraries stay where the bundler puts them.
 */
function chunkOf(id, { getModuleInfo }) {
  // The rules shared with the server travel with the session store and server client.
  if (/\/protocol\/[\w-]+\.ts$/.test(id) && !id.includes('/node_modules/')) return 'shell';
  const match = /\/app\/src\/(account|shell|betting|games)\//.exec(id);
  if (!match || /\.astro/.test(id)) return undefined;
  const info = getModuleInfo(id);
  if (info && info.importers.length === 0 && info.dynamicImporters.length > 0) return undefined;
  if (match[1] === 'account') return 'shell';
  // Each game's code is its own file: the flying game's page does not parse the dodging engine.
  const game = /\/app\/src\/games\/(space|aviator)\//.exec(id) ?? /\/app\/src\/games\/(lotto|random-fraction)/.exec(id);
  if (game) return game[1] === 'random-fraction' ? 'lotto' : game[1];
  return match[1];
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
        // files, one per subsystem, shared by every screen that uses it.
        output: { manualChunks: chunkOf },
      },
    },
  },
});
