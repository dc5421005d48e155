// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { precompressDir } from '../../scripts/precompress';

/**
 * Long, repetitive texts, so that compression clearly pays: the length check further down requires
 * each encoded body to be smaller than its source.
 */
const SCRIPT = 'export const lignes = [' + Array.from({ length: 400 }, (_, i) => `"ligne ${i}"`).join(',') + '];\n';
const HTML = '<!doctype html><title>Kivara Zorvane</title>' + '<p>Bienvenue</p>'.repeat(200);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg">' + '<circle r="1"/>'.repeat(200) + '</svg>';

/**
 * One folder and one server serve all the tests of this file, so a test must not change the files.
 */
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kz-static-'));
  mkdirSync(join(dir, 'assets', 'logo'), { recursive: true });
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, 'index.html'), HTML);
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'logo', 'logo.svg'), SVG);
  writeFileSync(join(dir, 'assets', 'petit.js'), 'export {};');
  // Only the hashed script is listed. The logo lies under `assets` too but is missing here, and
  // the table below expects `no-cache` for it.
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true, src: 'index.html' } }),
  );
  // Comes after all the files are written, since it works on what the folder holds at that moment,
  // and before the server starts.
  precompressDir(dir);
  app = await buildServer({ staticDir: dir });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An encoding other than these two falls through to plain text, so the comparison with the source
 * would then fail.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('built app on the wire', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Brotli wins over gzip wherever it stands in the list: `gzip, deflate, br` gives `br`. No
  // header and `identity` both give the plain file.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', accept: 'gzip, deflate, br', encoding: 'br', cache: IMMUTABLE, body: SCRIPT },
    { url: '/assets/index-Ab12Cd34.js', accept: 'gzip', encoding: 'gzip', cache: IMMUTABLE, body: SCRIPT },
    { url: '/assets/index-Ab12Cd34.js', accept: undefined, encoding: undefined, cache: IMMUTABLE, body: SCRIPT },
    { url: '/assets/index-Ab12Cd34.js', accept: 'identity', encoding: undefined, cache: IMMUTABLE, body: SCRIPT },
    // Not named after its content: it may change under the same name.
    { url: '/assets/logo/logo.svg', accept: 'br', encoding: 'br', cache: 'no-cache', body: SVG },
    { url: '/', accept: 'br, gzip', encoding: 'br', cache: 'no-cache', body: HTML },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: HTML },
    // A page path of the app answers the HTML, never cached either.
    { url: '/compte/connexion', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: HTML },
    { url: '/compte/connexion', accept: undefined, encoding: undefined, cache: 'no-cache', body: HTML },
  ])('$url with Accept-Encoding $accept', async ({ url, accept, encoding, cache, body }) => {
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // For the plain rows `encoding` is undefined, so this also checks that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Required on plain answers too: without it, a shared cache could hand a compressed copy to a
    // client that never asked for one.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    expect(decoded(res.rawPayload, encoding)).toBe(body);
    // Both sides are counted in bytes; a string's `length` counts UTF-16 units and can differ.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(body));
  });

  it('sends a tiny file as it is, without copies', async () => {
    // The request accepts both encodings, so the plain answer comes from the file's size (10
    // bytes), not from the client.
    const res = await app.inject({ url: '/assets/petit.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export {};');
  });

  it('compresses large service answers on request only, and leaves small ones plain', async () => {
    const plain = await app.inject('/m/alltowns_categorified');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const towns = plain.json();
    // Guards the premise of the test: if the town list shrank to 1024 characters or fewer, it
    // would no longer stand for a large answer.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const accept of ['br', 'gzip']) {
      const res = await app.inject({ url: '/m/alltowns_categorified', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['content-type']).toContain('application/json');
      // Compared as parsed data with the uncompressed answer, so compression must not alter the
      // content.
      expect(JSON.parse(decoded(res.rawPayload, accept))).toEqual(towns);
    }
    const small = await app.inject({ url: '/m/get_app_version', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    // The exact answer is expected, so a change of the served version number has to be repeated
    // here.
    expect(small.json()).toEqual({ success: true, data: { version: 10, obsolete: 0 } });
  });
});
