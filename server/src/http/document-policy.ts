import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * The Content-Security-Policy of everything the server answers: nothing but this origin, no
 * plugins, no <base> rewriting, framed only by the app itself.
 */
export const BASE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/** What the build wrote of each screen: its inline scripts and styles by hash, its frames' origins. */
export const CONTENT_POLICY_FILE = '.content-policy.json';

interface Sources {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  readonly frames: readonly string[];
  /** The document starts a thread from its own code, which the policy must let run. */
  readonly threads?: boolean;
  /** Inline handlers by hash: only the test build's demo pages have any. */
  readonly handlers?: readonly string[];
}

/**
 * Every screen's policy, worked out once at start: the base one, plus exactly the inline scripts
 * and style sheets the screen holds, the origins of the frames it shows (the flying game's host)
 * and, on the flying game's screen, the analytics hosts of the settings. The build lists what
 * each screen holds; a build without that list is read here, once, and then no inline event
 * handler is allowed. Keyed by the screen's path under the app's folder.
 */
export function screenPolicies(root: string, options: { analyticsHosts: readonly string[] }): Map<string, string> {
  const listed = join(root, CONTENT_POLICY_FILE);
  const sources: Record<string, Sources> = existsSync(listed)
    ? (JSON.parse(readFileSync(listed, 'utf8')) as Record<string, Sources>)
    : Object.fromEntries(screensOf(root).map((name) => [name, sourcesOf(readFileSync(join(root, name), 'utf8'))]));
  return new Map(
    Object.entries(sources).map(([name, screen]) => [
      name,
      policyOf(screen, /(^|\/)aviator\.html$/.test(name) ? options.analyticsHosts : []),
    ]),
  );
}

/** The screens of the built app, by their paths under its folder. */
export function screensOf(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return screensOf(root, path);
    return entry.name.endsWith('.html') ? [relative(root, path).split(sep).join('/')] : [];
  });
}

function sourcesOf(html: string): Sources {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  return {
    scripts: [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => hash(match[1]!)),
    styles: [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => hash(match[1]!)),
    frames: [...html.matchAll(/<iframe[^>]*\ssrc="(https?:\/\/[^"/]+)/gi)].map((match) => match[1]!),
    threads: /\bnew Worker\(/.test(html),
  };
}

function policyOf(
  { scripts, styles, frames, threads = false, handlers = [] }: Sources,
  analyticsHosts: readonly string[],
): string {
  const unique = (list: readonly string[]) => [...new Set(list)].join(' ');
  const inlineHandlers = handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [];
  return [
    BASE_POLICY,
    `script-src ${unique(["'self'", ...scripts, ...inlineHandlers, ...analyticsHosts])}`,
    `style-src ${unique(["'self'", ...styles])}`,
    // Style attributes in the markup and set by the screens' scripts (positions of animations).
    "style-src-attr 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', ...analyticsHosts])}`,
    // Workers otherwise go by script-src: the service worker, from this origin.
    ...(threads ? ["worker-src 'self' blob:"] : []),
    `connect-src ${unique(["'self'", ...analyticsHosts])}`,
    `frame-src ${unique(["'self'", ...frames])}`,
    "form-action 'self'",
  ].join('; ');
}
