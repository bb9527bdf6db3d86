import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screensOf } from './document-policy';

const MODULE_PRELOAD = /<link\b(?=[^>]*\srel="modulepreload")[^>]*\shref="([^"]+)"[^>]*>/g;

/**
 * The `Link` header of each screen: the modules its document announces with modulepreload.
 * A phone reads the header as the answer starts, and asks for the modules then rather than once
 * the whole document has come down the line (about 45 ms of "Slow 4G" for a screen of 8 KB).
 * The document keeps its own links for the copies that come without headers (the worker's,
 * the package opened from a phone's web view); the browser asks for each module once.
 * Read from the built screens once, at start. Keyed by the screen's path under the app's folder.
 */
export function screenLinks(root: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const name of screensOf(root)) {
    const hrefs = [...readFileSync(join(root, name), 'utf8').matchAll(MODULE_PRELOAD)]
      .map((match) => match[1]!)
      // The build names its files with these characters only; anything else stays out of a header.
      .filter((href) => /^[\w./-]+$/.test(href));
    if (hrefs.length > 0) links.set(name, hrefs.map((href) => `<${href}>; rel=modulepreload`).join(', '));
  }
  return links;
}
