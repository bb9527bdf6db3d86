// After the build, the requests of each screen are cut down to what fits the phone's six
// connections in one round trip after the document:
// - every module that a screen's scripts import up front is announced with modulepreload, so
//   they come together instead of in a chain;
// - a screen's own entry module, a line of imports, is written into the page;
// - small SVG pictures are written into the page as data addresses.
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

const INLINE_SCRIPT_LIMIT = 1024;
const INLINE_PICTURE_LIMIT = 2048;

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

async function importsOf(file, seen) {
  if (seen.has(file) || !existsSync(file)) return;
  seen.add(file);
  const code = await readFile(file, 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) await importsOf(resolve(dirname(file), match[1]), seen);
}

function relativeTo(dir, target) {
  const href = relative(dir, target).split(sep).join('/');
  return href.startsWith('.') ? href : './' + href;
}

/** Writes small entry modules into the page, their imports made relative to the page. */
async function inlineEntries(html, dir) {
  let page = html;
  for (const match of html.matchAll(/<script\b[^>]*type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g)) {
    const file = resolve(dir, match[1]);
    if (!existsSync(file)) continue;
    const code = await readFile(file, 'utf8');
    if (code.length > INLINE_SCRIPT_LIMIT || code.includes('import(') || code.includes('import.meta')) continue;
    const rewritten = code
      .replace(
        /((?:import|from)\s*)["'](\.{1,2}\/[^"']+)["']/g,
        (_, lead, spec) => `${lead}"${relativeTo(dir, resolve(dirname(file), spec))}"`,
      )
      .replace(/\n\/\/# sourceMappingURL=.*$/, '')
      .trim();
    page = page.replace(match[0], `<script type="module">${rewritten}</script>`);
  }
  return page;
}

/** Writes small local SVG pictures into the page as data addresses: one request fewer each. */
async function inlinePictures(html, dir) {
  const cache = new Map();
  const dataOf = async (src) => {
    if (!/\.svg$/.test(src) || /^(data:|https?:|\/\/)/.test(src)) return undefined;
    const file = resolve(dir, src);
    if (!cache.has(file)) {
      const svg = existsSync(file) ? await readFile(file, 'utf8') : '';
      cache.set(
        file,
        svg && svg.length <= INLINE_PICTURE_LIMIT ? 'data:image/svg+xml,' + encodeURIComponent(svg.trim()) : undefined,
      );
    }
    return cache.get(file);
  };
  let page = html;
  for (const match of html.matchAll(/\s(src|data-thumbnail)="([^"]+\.svg)"/g)) {
    const data = await dataOf(match[2]);
    if (data) page = page.replace(match[0], ` ${match[1]}="${data}"`);
  }
  return page;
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
          const entries = [...html.matchAll(/<script\b[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) =>
            resolve(dirname(file), m[1]),
          );
          if (entries.length === 0) {
            const page = await inlinePictures(html, dirname(file));
            if (page !== html) await writeFile(file, page);
            continue;
          }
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
          let page = links ? html.replace('</head>', links + '</head>') : html;
          page = await inlineEntries(page, dirname(file));
          page = await inlinePictures(page, dirname(file));
          if (page !== html) await writeFile(file, page);
        }
      },
    },
  };
}
