// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './buildServer';

let app: FastifyInstance;
let dir: string;
afterEach(async () => {
  // `app` is still unset if building the server failed, hence the optional call. Closing comes
  // before the folder it serves is deleted.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it('serves files, falls back to index.html for page paths only, and leaves /m/ to the service', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kz-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivara Zorvane</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    // Without `dbFile` the server uses a private in-memory database, so the temporary folder is
    // all there is to remove.
    app = await buildServer({ staticDir: dir });

    const root = await app.inject('/');
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('Kivara Zorvane');
    // Sessions belong to `/m/` answers; a page must not start one.
    expect(root.headers['set-cookie']).toBeUndefined();
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');

    // No such file exists, but the last segment has no dot, so the path counts as a page.
    const page = await app.inject('/compte/connexion');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Kivara Zorvane');

    // The dot in `missing.png` marks a file, which gets a 404 instead of HTML.
    expect((await app.inject('/assets/missing.png')).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/compte' })).statusCode).toBe(404);
    // A GET without a dot would look like a page; the `/m/` prefix excludes it.
    const service = await app.inject('/m/unknown_endpoint');
    expect(service.statusCode).toBe(404);
    expect(service.headers['content-type']).toContain('application/json');
    expect((await app.inject('/m/get_app_version')).json()).toEqual({
      success: true,
      data: { version: 10, obsolete: 0 },
    });
  });
});
