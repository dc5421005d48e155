// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';

let app: FastifyInstance;
let dir: string;
// The server is closed first, so it no longer serves the folder when it is deleted.
afterEach(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves the worker script and the manifest to be checked again at every start', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kz-sw-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivara Zorvane</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Kivara Zorvane"}');
  writeFileSync(join(dir, 'assets', 'app-abc.js'), 'console.log(1)');
  // As the build writes it: the worker is listed beside the hashed chunks.
  mkdirSync(join(dir, '.vite'));
  // Being listed here is not enough to be cached for good: `sw.js` and `assets/app-abc.js` are
  // both entries, yet the checks below expect `no-cache` for the first and `immutable` for the
  // second.
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'index.html', isEntry: true },
      'src/main.tsx': { file: 'assets/app-abc.js', isEntry: true },
      'virtual:sw': { file: 'sw.js', isEntry: true },
    }),
  );
  app = await buildServer({ staticDir: dir });

  const sw = await app.inject('/sw.js');
  expect(sw.statusCode).toBe(200);
  expect(sw.headers['content-type']).toContain('javascript');
  // `no-cache` lets the browser keep a copy but makes it ask the server before using it, so a new
  // worker is noticed.
  expect(sw.headers['cache-control']).toBe('no-cache');
  const manifest = await app.inject('/manifest.webmanifest');
  expect(manifest.headers['cache-control']).toBe('no-cache');
  expect(manifest.headers['content-type']).toContain('manifest+json');
  // A query string does not dodge it.
  expect((await app.inject('/sw.js?v=2')).headers['cache-control']).toBe('no-cache');
  for (const page of ['/', '/index.html']) expect((await app.inject(page)).headers['cache-control']).toBe('no-cache');
  // 31536000 seconds is 365 days. That suits a file whose name changes with its content; under a
  // fixed name, browsers would keep the old content for that long.
  expect((await app.inject('/assets/app-abc.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
});
