import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/**
 * The Content-Security-Policy of everything the server answers: nothing but this origin, no
 * plugins, no <base> rewriting, framed only by the app itself.
 */
export const BASE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/**
 * A screen's policy: the base one, plus exactly the inline scripts and style sheets that the
 * screen holds (by their SHA-256), plus the origins of the frames it shows (the flying game's
 * host) and, on the flying game's screen, the analytics hosts of the settings. It is worked out
 * from the built file itself, so it always matches the release being served.
 */
export function documentPolicy(file: string, options: { analyticsHosts: readonly string[] }): string {
  const { mtimeMs } = statSync(file);
  const cached = cache.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.policy;
  const policy = policyOf(
    readFileSync(file, 'utf8'),
    /(^|[\\/])aviator\.html$/.test(file) ? options.analyticsHosts : [],
  );
  cache.set(file, { mtimeMs, policy });
  return policy;
}

const cache = new Map<string, { mtimeMs: number; policy: string }>();

function policyOf(html: string, analyticsHosts: readonly string[]): string {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) =>
    hash(match[1]!),
  );
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => hash(match[1]!));
  // Inline handlers such as onsubmit="return false" and javascript: links, allowed by their hash.
  const handlers = [
    ...[...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((match) => decodeAttribute(match[1]!)),
    ...[...html.matchAll(/\shref="(javascript:[^"]*)"/gi)].map((match) => decodeAttribute(match[1]!)),
  ].map(hash);
  const frames = [...html.matchAll(/<iframe[^>]*\ssrc="(https?:\/\/[^"/]+)/gi)].map((match) => match[1]!);
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  return [
    BASE_POLICY,
    `script-src ${unique(["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []), ...analyticsHosts])}`,
    `style-src ${unique(["'self'", ...styles])}`,
    // Style attributes in the markup and set by the screens' scripts (positions of animations).
    "style-src-attr 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', ...analyticsHosts])}`,
    `connect-src ${unique(["'self'", ...analyticsHosts])}`,
    `frame-src ${unique(["'self'", ...frames])}`,
    "form-action 'self'",
  ].join('; ');
}

function decodeAttribute(value: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, body: string) =>
    body[0] === '#'
      ? String.fromCodePoint(body[1]?.toLowerCase() === 'x' ? parseInt(body.slice(2), 16) : Number(body.slice(1)))
      : (named[body.toLowerCase()] ?? entity),
  );
}
