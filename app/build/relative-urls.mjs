// The package must also run from a phone's local folder, so no address may start at the site root:
// after the build every "/_astro/" reference becomes relative to the file that holds it.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

export function relativeUrls() {
  return {
    name: 'quilora-relative-urls',
    hooks: {
      'astro:build:done': async ({ dir }) => {
        const root = fileURLToPath(dir);
        for await (const file of walk(root)) {
          if (!/\.(html|css|js|webmanifest)$/.test(file)) continue;
          const text = await readFile(file, 'utf8');
          if (!text.includes('/_astro/')) continue;
          const up = relative(dirname(file), join(root, '_astro')).split(sep).join('/');
          const prefix = up === '' ? './' : up.startsWith('.') ? up + '/' : './' + up + '/';
          const rewritten = text.replace(/(["'(=,\s])\/_astro\//g, `$1${prefix}`);
          await writeFile(file, rewritten);
        }
      },
    },
  };
}
