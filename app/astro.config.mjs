// @ts-check
import { defineConfig } from 'astro/config';
import { relativeUrls } from './build/relative-urls.mjs';
import { testFixtures } from './test-fixtures/integration.mjs';
import { offline } from './build/offline.mjs';
import { preload } from './build/preload.mjs';

// Static screens in three language trees; 'preserve' keeps lotto/index.astro as lotto/index.html.
export default defineConfig({
  output: 'static',
  build: { format: 'preserve', inlineStylesheets: 'always', assets: '_astro' },
  trailingSlash: 'ignore',
  devToolbar: { enabled: false },
  compressHTML: true,
  integrations: [testFixtures(), relativeUrls(), preload(), offline()],
  vite: {
    build: { assetsInlineLimit: 2048 },
  },
});
