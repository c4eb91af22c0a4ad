// Serves the built client the way a production server would: precompressed files chosen by
// Accept-Encoding, hashed assets cached for a year, everything else revalidated on each load.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Registers the client folder at `/` when it holds a build; false when there is none. */
export async function serveClient(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return false;
  const assets = path.join(dir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    // The build writes .br and .gz beside each file worth compressing.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // Asset names carry a hash of their content, so a changed file is a new address.
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
    },
  });
  return true;
}
