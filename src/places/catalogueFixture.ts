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
