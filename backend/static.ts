// Serves the built app from dist/: the page and its cache script are always revalidated, so a
// new version reaches the phones at once; the hashed files under assets/ never change and are
// cached for a year. Each file goes out as the brotli or gzip copy the build made beside it,
// when the phone accepts one.
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.json', 'manifest.webmanifest']);

export const staticApp: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  // Only the app's own page reads these files: no other origin needs to, so they go without the
  // open CORS header of the replies to the phones. Hashed files are never asked again, so their
  // date of change is of no use either (the others keep it, and their ETag, to be revalidated).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode < 400) {
      reply.removeHeader('access-control-allow-origin');
      if (request.url.startsWith('/assets/')) reply.removeHeader('last-modified');
    }
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      // The same address answers with brotli, gzip or the plain file.
      res.setHeader('vary', 'accept-encoding');
      const name = basename(path).replace(/\.(br|gz)$/, '');
      if (/[\\/]assets[\\/]/.test(path))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(name)) res.setHeader('cache-control', 'no-cache');
      else res.setHeader('cache-control', 'public, max-age=3600');
    },
  });
};
