// After the build: every module that a screen's scripts import up front is announced in the
// head with modulepreload, so the phone fetches them all in one round trip instead of a chain.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

async function importsOf(file, seen) {
  if (seen.has(file) || !existsSync(file)) return;
  seen.add(file);
  const code = await readFile(file, 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) await importsOf(resolve(dirname(file), match[1]), seen);
}

export function preload() {
  return {
    name: 'quilora-preload',
    hooks: {
      'astro:build:done': async ({ dir }) => {
        const root = fileURLToPath(dir);
        for await (const file of walk(root)) {
          if (!file.endsWith('.html')) continue;
          const html = await readFile(file, 'utf8');
          const entries = [...html.matchAll(/<script\b[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => resolve(dirname(file), m[1]));
          if (entries.length === 0) continue;
          const seen = new Set();
          for (const entry of entries) await importsOf(entry, seen);
          const links = [...seen]
            .filter((module) => !entries.includes(module))
            .map((module) => {
              let href = relative(dirname(file), module).split(sep).join('/');
              if (!href.startsWith('.')) href = './' + href;
              return `<link rel="modulepreload" href="${href}">`;
            })
            .join('');
          if (links) await writeFile(file, html.replace('</head>', links + '</head>'));
        }
      },
    },
  };
}
