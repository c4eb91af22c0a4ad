/*
 * Checks `serveClient` against a small build folder written to the temp directory, using injected
 * requests, so no port is opened. The tests share that folder and one Fastify instance, and they
 * only read from them. Teardown closes the instance before deleting the folder it serves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, serveClient } from './client.ts';

let dir: string;
let app: FastifyInstance;
const HTML = '<!doctype html><title>Tovi</title>' + ' '.repeat(2000);
const JS = 'export const a = 1;' + '/* */'.repeat(500);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-client-'));
  const put = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  };
  put('index.html', HTML);
  // The copies are real compressions of the same text, so whichever one is served must decode back
  // to `HTML`.
  put('index.html.br', zlib.brotliCompressSync(HTML));
  put('index.html.gz', zlib.gzipSync(HTML));
  put('assets/main-Ab12Cd34.js', JS);
  put('assets/main-Ab12Cd34.js.gz', zlib.gzipSync(JS));
  put('static/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Really on disk, so the 404 expected for it later means it is withheld, not absent.
  put('.vite/manifest.json', '{}');
  app = Fastify();
  // Has to follow the writes: without `index.html` in place `serveClient` returns false and
  // registers nothing.
  expect(await serveClient(app, dir)).toBe(true);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Injected responses arrive still compressed; with no encoding the bytes are already the text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built client', () => {
  it.each([
    ['/', 'br, gzip', 'br', HTML, REVALIDATE, /text\/html/],
    ['/index.html', 'gzip', 'gzip', HTML, REVALIDATE, /text\/html/],
    ['/', '', undefined, HTML, REVALIDATE, /text\/html/],
    // Only a gzip copy lies beside it: the browser that asks for brotli gets that.
    ['/assets/main-Ab12Cd34.js', 'br, gzip', 'gzip', JS, IMMUTABLE, /javascript/],
    ['/assets/main-Ab12Cd34.js', 'identity', undefined, JS, IMMUTABLE, /javascript/],
  ])('%s asked with "%s" comes %s, cached as it should be', async (url, accept, encoding, text, cache, type) => {
    // An empty `accept` sends no header at all, so the third row covers a client that states no
    // preference.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(type);
    // Expected on uncompressed replies too, or a shared cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(text);
  });

  it('revalidates pictures that carry no hash, and keeps the build manifest to itself', async () => {
    const logo = await app.inject({ url: '/static/logo.png' });
    expect(logo.headers['cache-control']).toBe(REVALIDATE);
    // A missing header would become the text "undefined", match nothing and fail the 304 check
    // below.
    const etag = String(logo.headers.etag);
    expect((await app.inject({ url: '/static/logo.png', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await app.inject({ url: '/.vite/manifest.json' })).statusCode).toBe(404);
  });

  it('registers nothing when there is no build', async () => {
    const empty = Fastify();
    expect(await serveClient(empty, path.join(dir, 'nowhere'))).toBe(false);
    await empty.close();
  });
});
