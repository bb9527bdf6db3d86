// After the build: what each screen's content security policy allows, worked out once from the
// built files, for the server to read at start. Every inline script and style sheet of a screen
// goes by its SHA-256, and the origins of the frames it shows by name. The app's screens hold no
// inline event handler and no javascript: link, so their policies need no 'unsafe-hashes'; only
// the template's demo pages built for the tests (`fixtures/`) still have a few, by hash.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the server looks for it; a dot file, which the server does not serve. */
export const CONTENT_POLICY = '.content-policy.json';

const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** What one screen's markup asks its policy to allow. */
export function sourcesOf(html) {
  const unique = (list) => [...new Set(list)];
  return {
    scripts: unique([...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]))),
    styles: unique([...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))),
    frames: unique([...html.matchAll(/<iframe[^>]*\ssrc="(https?:\/\/[^"/]+)/gi)].map((m) => m[1])),
    threads: startsThreads(html),
    handlers: unique(
      [
        ...html.matchAll(/<[a-z][^>]*?\son[a-z]+="([^"]*)"/gi),
        ...html.matchAll(/<[a-z][^>]*?\shref="(javascript:[^"]*)"/gi),
      ].map((m) => hash(decodeAttribute(m[1]))),
    ),
  };
}

/**
 * A screen whose document carries code that starts a thread (the early requests read the token
 * vault on one) may run workers made from blob: addresses; no other screen may.
 */
function startsThreads(html) {
  return /\bnew Worker\(/.test(html);
}

function decodeAttribute(value) {
  const named = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, body) =>
    body[0] === '#'
      ? String.fromCodePoint(body[1].toLowerCase() === 'x' ? parseInt(body.slice(2), 16) : Number(body.slice(1)))
      : (named[body.toLowerCase()] ?? entity),
  );
}

async function* screens(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* screens(path);
    else if (entry.name.endsWith('.html')) yield path;
  }
}

export async function writeContentPolicy(root) {
  const policy = {};
  for await (const file of screens(root)) {
    const name = relative(root, file).split(sep).join('/');
    const sources = sourcesOf(await readFile(file, 'utf8'));
    // An inline handler would need 'unsafe-hashes': a screen is written with listeners instead.
    if (sources.handlers.length > 0 && !name.startsWith('fixtures/')) {
      throw new Error(`${name} holds an inline event handler or a javascript: link; attach a listener instead.`);
    }
    policy[name] = sources;
  }
  await writeFile(join(root, CONTENT_POLICY), JSON.stringify(policy));
  return Object.keys(policy).length;
}

export function contentPolicy() {
  return {
    name: 'quilora-content-policy',
    hooks: {
      'astro:build:done': async ({ dir }) => {
        await writeContentPolicy(fileURLToPath(dir));
      },
    },
  };
}
