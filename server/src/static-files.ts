/**
 * The built app, served as a production host would: compressed by the client's Accept-Encoding (brotli
 * or gzip), with files named by their content hash cached for a year and everything else (index.html,
 * ngsw.json, the service worker scripts, the manifest) revalidated at every use.
 *
 * Only the routes registered here are compressed: the REST API and the hub, registered before, keep
 * their plain bodies and Content-Length. The service worker checks the hashes of the files it caches
 * against ngsw.json; it sees them as the browser decoded them, so compression does not change them.
 */
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { basename } from 'node:path';
import { constants } from 'node:zlib';

/** A build's file named with its content hash (main-ABCD1234.js, chunk-…, styles-….css, media/…, their maps). */
const HASHED_NAME = /-[A-Z0-9]{8}(\.[a-z0-9]+)+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by its name. */
export function cacheControlFor(path: string): string {
  return HASHED_NAME.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves `root` at "/" (with `reply.sendFile` for the index.html fall-back). Must be registered after the
 * server's own routes, which are to stay uncompressed.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  // Every reply of these routes varies by Accept-Encoding, one sent as it is too: a cache between must
  // not hand it to a client that takes brotli.
  const varyByEncoding: onRequestHookHandler = (_request, reply, done) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
      reply.header('vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    done();
  };
  app.addHook('onRoute', (route) => {
    const hooks = route.onRequest;
    route.onRequest = [
      ...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]),
      varyByEncoding,
    ];
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Brotli's quality 11 takes about a second for the main bundle; 5 is within a few percent of it, at once.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders: (response, path) => response.setHeader('Cache-Control', cacheControlFor(path)),
  });
}
