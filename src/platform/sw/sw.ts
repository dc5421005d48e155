/**
 * The app's service worker. Built into "/sw.js" by the build's service-worker plugin, which puts
 * this build's file list and version in place of `__KZ_SW_MANIFEST__`.
 *
 * A version's files are all fetched into a cache of their own; only then is the version marked
 * complete. A start of the app takes the newest complete version, whichever worker is running:
 * a half-downloaded update is never used, and an update waits for no worker to step down.
 */
import {
  aEvincer,
  cachesAbandonnes,
  cachesPerimes,
  prefixeTuiles,
  traitement,
  versionLaPlusRecente,
  type ReglesSw,
  type VersionCache,
} from './swRules';
import { installNotificationHandlers, type NotificationScope } from './swNotifications';

declare const __KZ_SW_MANIFEST__: { version: string; fichiers: string[]; parContenu: string[]; tuiles: string };

// The DOM library has no service-worker types: the few members used here.
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', l: (e: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const MANIFESTE = __KZ_SW_MANIFEST__;
const PREFIXE = 'kz-app-';
const CACHE_APP = PREFIXE + MANIFESTE.version;
const CACHE_TUILES = 'kz-tuiles';
/** Written last into a version's cache: its files are all there (the time it was completed). */
const COMPLET = '/__kz-complet';
/** Tiles kept at most; the oldest go first. */
const MAX_TUILES = 400;

const regles: ReglesSw = {
  origine: scope.location.origin,
  precache: new Set(MANIFESTE.fichiers),
  tuiles: [prefixeTuiles(MANIFESTE.tuiles)],
};

scope.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_APP);
      try {
        // A file named after its content is this version's own wherever it comes from: the copy the
        // page just downloaded is taken from the HTTP cache. The others are asked past it.
        const parContenu = new Set(MANIFESTE.parContenu);
        await cache.addAll(
          MANIFESTE.fichiers.map((f) => new Request(f, { cache: parContenu.has(f) ? 'default' : 'reload' })),
        );
        await cache.put(COMPLET, new Response(String(Date.now())));
        // Copies left by installs that never ended (the browser stopped them) go now.
        for (const nom of cachesAbandonnes(await versions(), CACHE_APP)) await caches.delete(nom);
      } catch (err) {
        // An incomplete copy is never used: the install fails and the running version stays.
        await caches.delete(CACHE_APP);
        throw err;
      }
    })(),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      // Complete versions older than this one go; a version still being fetched is left alone.
      for (const nom of cachesPerimes(await versions(), CACHE_APP)) await caches.delete(nom);
      await scope.clients.claim();
    })(),
  );
});

installNotificationHandlers(self as unknown as NotificationScope);

scope.addEventListener('message', (e) => {
  const d = e.data;
  if (typeof d === 'object' && d !== null && (d as { type?: unknown }).type === 'SKIP_WAITING')
    void scope.skipWaiting();
});

/** The versions' caches with the time each was completed (NaN: not complete). */
async function versions(): Promise<VersionCache[]> {
  const out: VersionCache[] = [];
  for (const nom of await caches.keys()) {
    if (!nom.startsWith(PREFIXE)) continue;
    const cache = await caches.open(nom);
    const marque = await cache.match(COMPLET);
    out.push({ nom, cache, completeLe: marque ? Number(await marque.text()) : NaN });
  }
  return out;
}

/** The cache of the newest complete version (this worker's or a newer one still waiting). */
async function versionRecente(): Promise<Cache | undefined> {
  return versionLaPlusRecente(await versions())?.cache;
}

async function page(requete: Request): Promise<Response> {
  const enCache = await (await versionRecente())?.match('/index.html', { ignoreVary: true });
  return enCache ?? fetch(requete);
}

async function fichierApp(requete: Request): Promise<Response> {
  const cache = await caches.open(CACHE_APP);
  // Hashed names: a file of any complete version is the right one, whichever version asks.
  // The service answers "Vary: Origin": a module's request carries headers the worker's own
  // download did not, and the file is the same whoever asks.
  const options = { ignoreSearch: true, ignoreVary: true };
  const enCache = (await cache.match(requete, options)) ?? (await caches.match(requete, options));
  if (enCache) return enCache;
  const rep = await fetch(requete);
  // Chunks loaded on demand (rides, map, driver) are kept at first use, in this version's cache.
  if (rep.ok && new URL(requete.url).pathname.startsWith('/assets/')) await cache.put(requete, rep.clone());
  return rep;
}

async function tuile(requete: Request): Promise<Response> {
  const cache = await caches.open(CACHE_TUILES);
  const enCache = await cache.match(requete);
  if (enCache) return enCache;
  const rep = await fetch(requete);
  if (rep.ok || rep.type === 'opaque') {
    await cache.put(requete, rep.clone());
    for (const vieille of aEvincer(await cache.keys(), MAX_TUILES)) await cache.delete(vieille);
  }
  return rep;
}

scope.addEventListener('fetch', (e) => {
  const r = e.request;
  const t = traitement(new URL(r.url), r.method, r.mode, regles);
  if (t === 'page') e.respondWith(page(r));
  else if (t === 'app') e.respondWith(fichierApp(r));
  else if (t === 'tuile') e.respondWith(tuile(r));
  // Anything else goes to the network as if there were no worker.
});
