/**
 * Serving the built app on slow, metered links: every file goes out in the smallest encoding the
 * browser accepts, and only the HTML is ever asked for again.
 *
 * - The build writes brotli and gzip copies beside each file (`.br`, `.gz`); they are chosen by
 *   `Accept-Encoding`, with `Vary: Accept-Encoding` on every answer.
 * - Files whose name carries a content hash (listed in the build manifest, in a folder) never
 *   change: `immutable`, for a year. Everything else (the HTML, the service worker and the web
 *   manifest at their fixed addresses, files copied as they are) is revalidated.
 * - JSON answers of the service above a small size are compressed on the fly (files of the
 *   build never are: their copies are made once, at build time).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

const CACHE_HASHED = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';
/** Below this, compressing costs more than the bytes it saves. */
const COMPRESS_THRESHOLD = 1024;

/** Paths (relative to the build folder, with '/') of the files the build named after their content. */
function hashedFiles(staticDir: string): Set<string> {
  const out = new Set<string>();
  const manifest = join(staticDir, '.vite', 'manifest.json');
  if (!existsSync(manifest)) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(manifest, 'utf8'));
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null) return out;
  for (const chunk of Object.values(parsed as Record<string, unknown>)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const c = chunk as { file?: unknown; css?: unknown; assets?: unknown; isEntry?: unknown; src?: unknown };
    if (typeof c.file === 'string') out.add(c.file);
    for (const list of [c.css, c.assets])
      if (Array.isArray(list)) for (const f of list) if (typeof f === 'string') out.add(f);
  }
  // The manifest also lists files kept at a fixed address (the HTML entry, the service worker
  // "/sw.js"): a copy cached for a year would hide every later version, so only files in a
  // folder of the build, where content-hashed names live, count.
  for (const f of out) if (!f.includes('/') || f.endsWith('.html') || f.endsWith('.webmanifest')) out.delete(f);
  return out;
}

/** The logical file a served path stands for: `a.js.br` and `a.js.gz` are `a.js`. */
function logicalPath(staticDir: string, filePath: string): string {
  return relative(staticDir, filePath)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
}

function cacheControlFor(path: string, hashed: ReadonlySet<string>): string {
  return hashed.has(path) ? CACHE_HASHED : CACHE_REVALIDATE;
}

/** On-the-fly compression of the routes registered after it (the service's answers). */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // A fast brotli level: answers are made per request, the phone waits for them.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/** The built app, with its precompressed copies and cache rules. */
export async function installStaticAssets(app: FastifyInstance, staticDir: string): Promise<void> {
  const hashed = hashedFiles(staticDir);
  await app.register(fastifyStatic, {
    root: staticDir,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(logicalPath(staticDir, filePath), hashed));
    },
  });
}
