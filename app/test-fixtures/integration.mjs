// Demo pages for the browser tests: template elements that no shipped screen holds. They are
// built only when QUILORA_FIXTURES is "1" (the browser-test build), as fixtures/<name>.html.
import { readdirSync } from 'node:fs';

export function testFixtures() {
  return {
    name: 'quilora-test-fixtures',
    hooks: {
      'astro:config:setup': ({ injectRoute }) => {
        if (process.env.QUILORA_FIXTURES !== '1') return;
        const folder = new URL('./', import.meta.url);
        for (const file of readdirSync(folder)) {
          if (!file.endsWith('.astro')) continue;
          const name = file.slice(0, -'.astro'.length);
          injectRoute({ pattern: `/fixtures/${name}`, entrypoint: new URL(file, folder).pathname, prerender: true });
        }
      },
    },
  };
}
