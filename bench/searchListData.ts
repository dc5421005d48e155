import type { HttpClient } from '../src/platform/HttpClient';

/** 10 000 bus results shaped like the search answer, with a spread of companies and comforts. */
export const COMPAGNIES = [
  'Trans-Kongo Express',
  'Ok Bus',
  'Mbuji Express',
  'Océan',
  'Transco',
  'Kasaï Lines',
  'Bralima Tours',
  'Fleuve Bus',
  'Matadi Rapide',
  'Équateur Voyages',
];
export const CONFORTS = ['Climatisation', 'Wi-Fi', 'Prises USB', 'Toilettes', 'Sièges inclinables', 'Collation'];

export function resultatsBus(n = 10_000): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    // Bit k of i decides comfort k: i = 5 (binary 101) gets "Climatisation" and "Prises USB", i =
    // 0 gets none. Reordering CONFORTS therefore changes which rows match a filter.
    const tags = CONFORTS.filter((_, k) => (i >> k) % 2 === 1).map((name) => ({ name }));
    out.push({
      Destination: {
        id: String(1000 + i),
        nbr_place: String(30 + (i % 40)),
        Company: { name: COMPAGNIES[i % COMPAGNIES.length], id: String(1 + (i % COMPAGNIES.length)) },
        Car: { name: 'Autocar ' + (i % 50), Tag: tags },
      },
      Rate: { amount: String(10 + (i % 90)) + '.50', id: String(i) },
      Currency: { symbol: '$', iso: 'USD', id: '1' },
      Schedule: { id: String(5000 + i) },
    });
  }
  return out;
}

/** A service that answers every search with these results (and `{}` to anything else). */
export function serviceRecherche(data: unknown[]): HttpClient {
  // Serialised once here, so a timed request does not include the cost of stringify.
  const corps = JSON.stringify({ data });
  return {
    async get() {
      return { statusCode: 200, headers: {}, body: '{}' };
    },
    async postForm() {
      return { statusCode: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: corps };
    },
    async postMultipart() {
      return { statusCode: 200, headers: {}, body: '{}' };
    },
  };
}
