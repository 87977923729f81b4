/**
 * Compression and the built app, served as a production host would.
 *
 * Replies of the REST API and of the built app are compressed by the client's Accept-Encoding (brotli or
 * gzip) once they are worth it (1 kB); a conversation list of a large organisation is mostly repeated keys
 * and shrinks to about a tenth. The hub's routes (its long-polling and event-stream replies are read as
 * they come) and the admin API keep their plain bodies and Content-Length, and no route takes compressed
 * request bodies.
 *
 * Files named by their content hash are cached for a year and everything else (index.html, ngsw.json, the
 * service worker scripts, the manifest) revalidated at every use. The service worker checks the hashes of
 * the files it caches against ngsw.json; it sees them as the browser decoded them, so compression does not
 * change them.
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

/** Whether replies of a route are compressed: the REST API's and the built app's (everything else of the server is under these prefixes). */
export function compressesRoute(url: string): boolean {
  return !/^\/(signalr|__admin)(\/|$)/i.test(url);
}

/**
 * Compression of the routes registered after it (see above): to be registered before the REST API, with the
 * hub and the admin API left out by their paths.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Every compressed route's reply varies by Accept-Encoding, one sent as it is too: a cache between must
  // not hand it to a client that takes brotli.
  const varyByEncoding: onRequestHookHandler = (_request, reply, done) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
      reply.header('vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    done();
  };
  // Runs before the plugin's own route hook, so the plugin reads the choice.
  app.addHook('onRoute', (route) => {
    route.decompress = false;
    if (!compressesRoute(route.url)) {
      route.compress = false;
      return;
    }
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
}

/** Serves `root` at "/" (with `reply.sendFile` for the index.html fall-back), compressed if `registerCompression` came first. */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders: (response, path) => response.setHeader('Cache-Control', cacheControlFor(path)),
  });
}
