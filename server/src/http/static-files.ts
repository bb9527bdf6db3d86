import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { documentPolicy } from './document-policy';

/**
 * The built app. Screens (HTML) are revalidated on every visit so a new release reaches players
 * at once; files under `_astro/` carry a content hash in their names, so they are cached for good.
 * Precompressed `.br`/`.gz` siblings are sent when present; the rest is compressed on the fly.
 */
export async function staticFiles(
  app: FastifyInstance,
  { appDir, analyticsHosts }: { appDir: string; analyticsHosts: readonly string[] },
): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(root)) {
    app.log.warn({ appDir: root }, 'the built app is missing; serving the protocol endpoints only');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(response, path) {
      if (/[\\/]_astro[\\/]/.test(path)) {
        response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        response.setHeader('cache-control', 'no-cache');
      }
      const screen = /^(.*\.html?)(\.br|\.gz)?$/.exec(path);
      if (screen) response.setHeader('content-security-policy', documentPolicy(screen[1]!, { analyticsHosts }));
    },
  });
}
