/*
 * Checks the service worker's pure rules with plain values and no browser: `traitement` sorts a
 * request by address, method and mode, and the cache helpers choose which entries or versions to
 * take or drop. One rule set, `regles`, serves the whole routing table, and its tile prefix is
 * built by `prefixeTuiles` as in the worker itself. The version tests share one list of caches
 * with small numbers as completion times, NaN standing for a version not complete.
 */
import { describe, expect, it } from 'vitest';
import {
  aEvincer,
  cachesAbandonnes,
  cachesPerimes,
  prefixeTuiles,
  traitement,
  versionLaPlusRecente,
  type ReglesSw,
} from './swRules';

/**
 * The template is cut before `{z}`, so a GET for anything under its `/carte/` folder counts as a
 * tile.
 */
const regles: ReglesSw = {
  origine: 'https://app.kivara.cd',
  precache: new Set(['/index.html', '/manifest.webmanifest', '/assets/logo/logo.png']),
  tuiles: [prefixeTuiles('https://tuiles.exemple.cd/carte/{z}/{x}/{y}.png')],
};

describe('what the worker does with a request', () => {
  // The order of the tests in `traitement` decides several rows. Tiles are recognised before the
  // origin is compared, so a z/x/y picture passes from another server, and under `/maps/` too.
  // `/m/` is ruled out before the mode is read, so `/m/logout` goes to the network even when
  // opened as a page.
  it.each([
    ['a page of the app', 'GET', 'navigate', 'https://app.kivara.cd/compte', 'page'],
    ['a build file', 'GET', 'cors', 'https://app.kivara.cd/assets/index-abc.js', 'app'],
    ['a chunk loaded on demand', 'GET', 'cors', 'https://app.kivara.cd/assets/KTaxiMaps-x1.js', 'app'],
    ['a precached public file', 'GET', 'no-cors', 'https://app.kivara.cd/manifest.webmanifest', 'app'],
    ['a service answer', 'POST', 'cors', 'https://app.kivara.cd/m/saleshistories', 'reseau'],
    ['a service GET with personal data', 'GET', 'cors', 'https://app.kivara.cd/m/ticket/12', 'reseau'],
    ['a QR picture of the service', 'GET', 'no-cors', 'https://app.kivara.cd/m/qr/abc.png', 'reseau'],
    ['a service path opened as a page', 'GET', 'navigate', 'https://app.kivara.cd/m/logout', 'reseau'],
    ['the real-time channel', 'GET', 'cors', 'https://app.kivara.cd/ws', 'reseau'],
    ['the worker script', 'GET', 'cors', 'https://app.kivara.cd/sw.js', 'reseau'],
    [
      'another same-origin path (map stand-ins)',
      'GET',
      'cors',
      'https://app.kivara.cd/maps/api/directions/json',
      'reseau',
    ],
    ['a tile of the tile setting', 'GET', 'no-cors', 'https://tuiles.exemple.cd/carte/12/2048/1900.png', 'tuile'],
    ['a tile the local service draws', 'GET', 'no-cors', 'https://app.kivara.cd/maps/tiles/12/2048/1900.svg', 'tuile'],
    ['a z/x/y tile of another server', 'GET', 'no-cors', 'https://tile.osm.exemple/5/17/15@2x.png', 'tuile'],
    ['another site', 'GET', 'cors', 'https://play.google.com/store/apps', 'reseau'],
    ['a page of another site', 'GET', 'navigate', 'https://exemple.cd/', 'reseau'],
  ])('%s', (_nom, methode, mode, url, attendu) => {
    expect(traitement(new URL(url), methode, mode, regles)).toBe(attendu);
  });

  it('reads the tile prefix of a template, and none of a template that is not an address', () => {
    // With `{s}` at position 0 nothing is left before the placeholder, and a bare fragment would
    // fail the address pattern anyway.
    expect(prefixeTuiles('https://t.exemple.cd/{z}/{x}/{y}.png')).toBe('https://t.exemple.cd/');
    expect(prefixeTuiles('')).toBe('');
    expect(prefixeTuiles('{s}.tile/{z}')).toBe('');
  });
});

describe('bounds and versions', () => {
  it('drops the oldest entries beyond the bound, nothing under it', () => {
    // Five entries with a bound of 3 leave 5 - 3 = 2 to drop, taken from the front.
    expect(aEvincer([1, 2, 3, 4, 5], 3)).toEqual([1, 2]);
    expect(aEvincer([1, 2], 3)).toEqual([]);
  });

  const v = (nom: string, completeLe: number) => ({ nom, cache: nom, completeLe });
  // The last entry has the oldest time, so picking a version by its position would fail these
  // tests.
  const caches = [v('kz-app-a', 100), v('kz-app-b', 200), v('kz-app-c', NaN), v('kz-app-d', 50)];

  it('starts the app on the newest complete version, never on one still being fetched', () => {
    expect(versionLaPlusRecente(caches)?.nom).toBe('kz-app-b');
    expect(versionLaPlusRecente([v('kz-app-x', NaN)])).toBeUndefined();
  });

  it('an active version removes the older complete ones and leaves an install in progress alone', () => {
    expect(cachesPerimes(caches, 'kz-app-b').sort()).toEqual(['kz-app-a', 'kz-app-d']);
    // An older worker becoming active (a newer one is complete and waiting) keeps the newer one.
    expect(cachesPerimes(caches, 'kz-app-a')).toEqual(['kz-app-d']);
    // A version that is not complete has no time to compare with, so it removes nothing.
    expect(cachesPerimes(caches, 'kz-app-c')).toEqual([]);
    expect(cachesAbandonnes(caches, 'kz-app-b')).toEqual(['kz-app-c']);
  });
});
