// @ts-check
import { defineConfig } from 'astro/config';
import { relativeUrls } from './build/relative-urls.mjs';
import { offline } from './build/offline.mjs';

// Static screens in three language trees; 'preserve' keeps lotto/index.astro as lotto/index.html.
export default defineConfig({
  output: 'static',
  build: { format: 'preserve', inlineStylesheets: 'auto', assets: '_astro' },
  trailingSlash: 'ignore',
  devToolbar: { enabled: false },
  compressHTML: true,
  integrations: [relativeUrls(), offline()],
  vite: {
    build: { assetsInlineLimit: 2048 },
  },
});
