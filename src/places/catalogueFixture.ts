import { afterEach, beforeEach, vi } from 'vitest';
import fc from 'fast-check';
import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { catalogue } from './catalogue';
import { PaysVille } from './PaysVille';

/** Test support: a download answer built from plain data, and a client that serves it. */
export interface DownloadData {
  alltowns?: { data: Record<string, { towns: Record<string, string> }> };
  bustowns?: Record<string, string[]>;
  planetowns?: Record<string, string[]>;
  formertowns?: Record<string, string[]>;
  hoteltowns?: string[];
  taxitowns?: string[];
}

/** Each test of the calling file starts from a new run's catalogue, with the console quiet. */
export function freshCatalogueEachTest(): void {
  beforeEach(() => {
    PaysVille.resetForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    PaysVille.resetForTests();
  });
}

export function answerBody(data: DownloadData | unknown): string {
  return JSON.stringify({ success: true, data });
}

/** Installs a download as if it had just been received (no request, no store). */
export function loadCatalogue(data: DownloadData): void {
  const next = PaysVille.readDownload(answerBody(data));
  catalogue.villesByPays = next.villesByPays;
  catalogue.idPaysByIdVille = next.idPaysByIdVille;
  PaysVille.filtrePaysVilles = next.filtrePaysVilles;
}

export function servingClient(answer: () => HttpAnswer): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    async get(url) {
      urls.push(url);
      return answer();
    },
    async postForm() {
      throw new Error('not expected');
    },
    async postMultipart() {
      throw new Error('not expected');
    },
  };
}

/** The small catalogue of the route examples: Kinshasa (1) serves Lubumbashi (2) and Brazzaville (5). */
export const EXEMPLE: DownloadData = {
  alltowns: {
    data: {
      '2': { towns: { '1': 'Kinshasa', '2': 'Lubumbashi', '3': 'Matadi' } },
      '3': { towns: { '5': 'Brazzaville', '6': 'Pointe-Noire' } },
    },
  },
  bustowns: { '1': ['2', '5'], '3': [], '6': ['5'] },
  planetowns: { '5': ['1'] },
  formertowns: {},
  hoteltowns: ['2', '6'],
  taxitowns: [],
};

// Valid downloads: unique town ids spread over service country keys, routes between them
// (and sometimes towards ids the catalogue does not know, which is allowed).
const townId = fc.integer({ min: 0, max: 5000 });
export const arbDownload: fc.Arbitrary<DownloadData> = fc
  .record({
    keys: fc.uniqueArray(fc.constantFrom('2', '3', '7', '12'), { minLength: 1, maxLength: 4 }),
    ids: fc.uniqueArray(townId, { maxLength: 25 }),
    names: fc.array(fc.string({ maxLength: 12 }), { minLength: 25, maxLength: 25 }),
    routeSeed: fc.array(fc.tuple(fc.nat(), fc.array(fc.nat(), { maxLength: 4 })), { maxLength: 8 }),
    listSeed: fc.array(fc.nat(), { maxLength: 6 }),
    extra: fc.array(townId, { maxLength: 3 }),
  })
  .map(({ keys, ids, names, routeSeed, listSeed, extra }) => {
    const data: Record<string, { towns: Record<string, string> }> = {};
    for (const k of keys) data[k] = { towns: {} };
    ids.forEach((id, i) => {
      data[keys[i % keys.length]].towns[String(id)] = names[i];
    });
    const pool = [...ids, ...extra];
    const pick = (n: number) => String(pool.length ? pool[n % pool.length] : n);
    const routes: Record<string, string[]> = {};
    for (const [d, arr] of routeSeed) routes[pick(d)] = arr.map(pick);
    return {
      alltowns: { data },
      bustowns: routes,
      planetowns: routes,
      formertowns: {},
      hoteltowns: listSeed.map(pick),
      taxitowns: listSeed.slice(1).map(pick),
    };
  });
