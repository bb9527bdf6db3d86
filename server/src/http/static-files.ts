import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BASE_POLICY, screenPolicies } from './document-policy';
import { screenLinks } from './document-links';
import { treePacks } from './tree-packs';

/**
 * The built app. Screens (HTML) are revalidated on every visit so a new release reaches players
 * at once; files under `_astro/` carry a content hash in their names, so they are cached for good.
 * Precompressed `.br`/`.gz` siblings are sent when present; the rest is compressed on the fly.
 * Beside them, each tree's pack: that tree's files in one answer, for the service worker's first fill.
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
  // Read once: a screen's policy is the same for every request until the next start.
  const policies = screenPolicies(root, { analyticsHosts });
  const links = screenLinks(root);
  // The same address answers brotli, gzip or plain by the request's Accept-Encoding: a shared cache
  // must keep them apart. Added to what the answer varies on already (the origin, for CORS).
  app.addHook('onSend', async (_request, reply) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
      reply.header('vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    }
  });
  await treePacks(app, { root });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    // A folder named without its slash (`/englais`) is sent to it, so relative links stay in the tree.
    redirect: true,
    setHeaders(response, path) {
      if (/[\\/]_astro[\\/]/.test(path)) {
        response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        response.setHeader('cache-control', 'no-cache');
      }
      const screen = /^(.*\.html?)(\.br|\.gz)?$/.exec(path);
      if (screen) {
        const name = relative(root, screen[1]!).split(sep).join('/');
        response.setHeader('content-security-policy', policies.get(name) ?? BASE_POLICY);
        const link = links.get(name);
        if (link) response.setHeader('link', link);
      }
    },
  });
}
