/**
 * What a screen costs on a cold load, read from the build output: the HTML document and every
 * script and style sheet it loads up front (static imports followed; code loaded on demand is
 * not counted), each compressed as the server sends it (brotli), and its pictures.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { packedFiles } from '../server/src/http/tree-packs';

export interface ScreenWeight {
  screen: string;
  htmlBytes: number;
  codeBytes: number;
  /** Code of a heavy widget library the screen holds (allowed beyond the budget). */
  widgetBytes: number;
  pictureBytes: number;
  requests: number;
  picturesWithoutSize: string[];
  /** The document and every file counted above, as paths. */
  files: string[];
}

export const BUDGET = { html: 14 * 1024, code: 60 * 1024, pictures: 60 * 1024 };

// Libraries that only the screens holding their widget load, and that may exceed the budget.
const HEAVY_WIDGET = /(^|\/)(nouislider|chart)[^/]*\.js$/;

export function compressed(file: string): number {
  const br = file + '.br';
  if (existsSync(br)) return statSync(br).size;
  return brotliCompressSync(readFileSync(file)).length;
}

export function screensOf(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '_astro' && entry.name !== 'fixtures') walk(path);
      } else if (entry.name.endsWith('.html')) found.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  return found.sort();
}

function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const found = new Set<string>();
  for (const match of code.matchAll(
    /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
  )) {
    found.add(resolve(dirname(file), match[1]!));
  }
  return [...found];
}

export function weighScreen(root: string, screen: string): ScreenWeight {
  const file = join(root, screen);
  const html = readFileSync(file, 'utf8');
  const dir = dirname(file);
  const code = new Set<string>();
  const pending: string[] = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"[^>]*>/g))
    pending.push(resolve(dir, match[1]!));
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (code.has(next) || !existsSync(next)) continue;
    code.add(next);
    if (next.endsWith('.js')) pending.push(...staticImports(next));
  }
  let codeBytes = 0;
  let widgetBytes = 0;
  for (const each of code) {
    const size = compressed(each);
    if (HEAVY_WIDGET.test(each.split(sep).join('/'))) widgetBytes += size;
    else codeBytes += size;
  }
  const pictures = new Set<string>();
  const picturesWithoutSize: string[] = [];
  for (const match of html.matchAll(/<img\b[^>]*>/g)) {
    const tag = match[0];
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    if (!src || src.startsWith('data:') || /^https?:/.test(src)) continue;
    if (!/\swidth=/.test(tag) || !/\sheight=/.test(tag)) picturesWithoutSize.push(src);
    pictures.add(resolve(dir, src.split('?')[0]!));
  }
  let pictureBytes = 0;
  for (const picture of pictures) if (existsSync(picture)) pictureBytes += compressed(picture);
  const htmlBytes = compressed(file);
  return {
    screen,
    htmlBytes,
    codeBytes: codeBytes + htmlBytes,
    widgetBytes,
    pictureBytes,
    requests: 1 + code.size + pictures.size,
    picturesWithoutSize,
    files: [file, ...code, ...pictures].filter((each) => existsSync(each)),
  };
}

/** The budgets a screen breaks, as sentences; empty when it keeps them all. */
export function brokenBudgets(weight: ScreenWeight): string[] {
  const broken: string[] = [];
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  if (weight.htmlBytes > BUDGET.html) broken.push(`HTML ${kib(weight.htmlBytes)} > ${kib(BUDGET.html)}`);
  if (weight.codeBytes > BUDGET.code)
    broken.push(`bytes without pictures ${kib(weight.codeBytes)} > ${kib(BUDGET.code)}`);
  if (weight.pictureBytes > BUDGET.pictures)
    broken.push(`pictures ${kib(weight.pictureBytes)} > ${kib(BUDGET.pictures)}`);
  if (weight.picturesWithoutSize.length > 0)
    broken.push(`pictures without width and height: ${weight.picturesWithoutSize.join(', ')}`);
  return broken;
}

/** What a first visit may cost a player: `index.html`, then `welcome.html`, and the worker's precache. */
export const FIRST_VISIT_BUDGET = 100 * 1024;

/**
 * The first visit read from the build output: the two screens with what they load up front,
 * the worker, its manifest, the shared files, and the root tree's pack, counted as one brotli
 * stream of its files as the server makes it (its index line and every answer's headers left out:
 * the bench counts those on the line).
 */
export function firstVisitWeight(root: string): { bytes: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(root, 'sw-manifest.json'), 'utf8')) as {
    version: string;
    shared: string[];
    road?: string[];
    trees: Record<string, string[]>;
  };
  const packed = packedFiles(manifest, 'fr');
  const files = new Set<string>(['sw.js', 'sw-manifest.json', ...manifest.shared, ...(manifest.trees.fr ?? [])]);
  for (const screen of ['index.html', 'welcome.html']) {
    const weight = weighScreen(root, screen);
    for (const file of weight.files) files.add(relative(root, file).split(sep).join('/'));
  }
  for (const file of packed) files.delete(file);
  let bytes = brotliCompressSync(Buffer.concat(packed.map((file) => readFileSync(join(root, file)))), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
  for (const file of files) bytes += compressed(join(root, file));
  return { bytes, files: [...files, ...packed].sort() };
}
