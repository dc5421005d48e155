/**
 * A small road graph of each city (its main avenues and boulevards) and shortest routes over it.
 * A route runs from the start point to the nearest crossing, along the roads, and from the
 * crossing nearest the end to the end point. There is no bridge over the river: a route from
 * one city to the other has no answer.
 */
import type { City } from './gazetteer';

export type LatLng = [lat: number, lng: number];

export interface Road {
  name: string;
  /** Main roads are drawn wider on the tiles. */
  main: boolean;
  nodes: string[];
}

interface CityRoads {
  nodes: Record<string, LatLng>;
  roads: Road[];
}

const KINSHASA: CityRoads = {
  nodes: {
    gare: [-4.303, 15.3135],
    memling: [-4.3094, 15.3124],
    trenteJuinOuest: [-4.3075, 15.3],
    palaisNation: [-4.3054, 15.288],
    huileries: [-4.315, 15.303],
    martyrs: [-4.3325, 15.305],
    victoire: [-4.3367, 15.3092],
    kalamu: [-4.348, 15.311],
    universite: [-4.365, 15.315],
    ngaba: [-4.384, 15.318],
    unikin: [-4.4194, 15.3069],
    kintamboMagasin: [-4.333, 15.28],
    ngaliema: [-4.32, 15.265],
    maCampagne: [-4.3489, 15.273],
    binzaPigeon: [-4.355, 15.26],
    upn: [-4.4036, 15.2542],
    montNgafula: [-4.44, 15.27],
    ngiriNgiri: [-4.354, 15.295],
    bumbu: [-4.365, 15.288],
    selembao: [-4.38, 15.27],
    makala: [-4.382, 15.298],
    barumbu: [-4.315, 15.325],
    ndolo: [-4.3266, 15.3275],
    echangeur: [-4.3465, 15.3363],
    kingabwa: [-4.329, 15.353],
    poidsLourdsEst: [-4.338, 15.38],
    poidsLourdsAero: [-4.36, 15.41],
    lumumba1: [-4.36, 15.36],
    lumumba2: [-4.375, 15.385],
    masina: [-4.383, 15.392],
    aeroport: [-4.3858, 15.4446],
    matete: [-4.386, 15.345],
    steTherese: [-4.399, 15.377],
    kimbanseke: [-4.43, 15.395],
    kingasani: [-4.41, 15.416],
  },
  roads: [
    { name: 'Boulevard du 30 Juin', main: true, nodes: ['gare', 'memling', 'trenteJuinOuest', 'palaisNation'] },
    { name: 'Boulevard Triomphal', main: true, nodes: ['memling', 'huileries', 'martyrs', 'victoire', 'kalamu', 'universite', 'ngaba', 'unikin'] },
    { name: 'Avenue de la Libération', main: false, nodes: ['trenteJuinOuest', 'huileries'] },
    { name: 'Avenue des Huileries', main: false, nodes: ['huileries', 'kintamboMagasin'] },
    { name: 'Route de Matadi', main: true, nodes: ['palaisNation', 'ngaliema', 'kintamboMagasin', 'maCampagne', 'binzaPigeon', 'upn', 'montNgafula', 'unikin'] },
    { name: 'Avenue Kasa-Vubu', main: false, nodes: ['martyrs', 'ngiriNgiri', 'bumbu', 'selembao', 'upn'] },
    { name: 'Avenue By-Pass', main: false, nodes: ['bumbu', 'makala', 'ngaba'] },
    { name: 'Avenue Kabinda', main: false, nodes: ['kintamboMagasin', 'ngiriNgiri'] },
    { name: 'Route des Poids Lourds', main: true, nodes: ['gare', 'barumbu', 'ndolo', 'kingabwa', 'poidsLourdsEst', 'poidsLourdsAero', 'aeroport'] },
    { name: 'Boulevard Sendwe', main: false, nodes: ['victoire', 'echangeur'] },
    { name: 'Avenue du Tourisme', main: false, nodes: ['ndolo', 'echangeur'] },
    { name: 'Boulevard Lumumba', main: true, nodes: ['echangeur', 'lumumba1', 'lumumba2', 'masina', 'aeroport'] },
    { name: "Avenue de l'Université", main: false, nodes: ['echangeur', 'matete', 'ngaba'] },
    { name: 'Avenue Kimwenza', main: false, nodes: ['universite', 'echangeur'] },
    { name: 'Avenue Sainte-Thérèse', main: false, nodes: ['matete', 'steTherese', 'kimbanseke'] },
    { name: 'Avenue Kingasani', main: false, nodes: ['masina', 'kingasani', 'kimbanseke'] },
    { name: 'Avenue Mokali', main: false, nodes: ['lumumba2', 'steTherese'] },
  ],
};

const BRAZZAVILLE: CityRoads = {
  nodes: {
    beach: [-4.2725, 15.2875],
    centre: [-4.27, 15.283],
    plateau: [-4.264, 15.274],
    plateau15: [-4.258, 15.265],
    maya: [-4.2517, 15.2531],
    poto: [-4.258, 15.282],
    moungali: [-4.251, 15.27],
    ouenze: [-4.23, 15.272],
    mikalou: [-4.218, 15.268],
    talangai: [-4.21, 15.28],
    djiri: [-4.17, 15.28],
    kintele: [-4.17, 15.32],
    chu: [-4.276, 15.262],
    bacongo: [-4.29, 15.262],
    makelekele: [-4.3, 15.247],
    madibou: [-4.335, 15.215],
    mfilou: [-4.265, 15.205],
    moukondo: [-4.24, 15.25],
    gare: [-4.276, 15.274],
  },
  roads: [
    { name: "Avenue de l'Indépendance", main: true, nodes: ['beach', 'centre', 'plateau', 'plateau15', 'maya'] },
    { name: 'Avenue de la Paix', main: true, nodes: ['centre', 'poto', 'ouenze', 'talangai', 'djiri'] },
    { name: 'Route du Nord', main: true, nodes: ['talangai', 'kintele'] },
    { name: 'Avenue des Trois Martyrs', main: false, nodes: ['poto', 'moungali', 'plateau15'] },
    { name: 'Boulevard Denis Sassou Nguesso', main: true, nodes: ['beach', 'gare', 'chu', 'bacongo', 'makelekele', 'madibou'] },
    { name: 'Avenue Matsoua', main: false, nodes: ['plateau', 'gare'] },
    { name: 'Route de Mfilou', main: false, nodes: ['maya', 'mfilou', 'makelekele'] },
    { name: 'Avenue de Moukondo', main: false, nodes: ['maya', 'moukondo', 'ouenze'] },
    { name: 'Avenue Mikalou', main: false, nodes: ['moungali', 'mikalou', 'talangai'] },
    { name: 'Avenue Loutassi', main: false, nodes: ['chu', 'plateau15'] },
  ],
};

export const CITY_ROADS: Record<City, CityRoads> = { kinshasa: KINSHASA, brazzaville: BRAZZAVILLE };

const EARTH_M = 6_371_000;

export function metres(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const dLat = (b[0] - a[0]) * r;
  const dLng = (b[1] - a[1]) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Farther than this from every crossing of a city, a point is not in that city. */
export const CITY_REACH_M = 25_000;

interface Graph {
  nodes: Map<string, LatLng>;
  edges: Map<string, { to: string; m: number }[]>;
}

function graphOf(c: CityRoads): Graph {
  const nodes = new Map(Object.entries(c.nodes));
  const edges = new Map<string, { to: string; m: number }[]>();
  const link = (a: string, b: string) => {
    const pa = nodes.get(a);
    const pb = nodes.get(b);
    if (!pa || !pb) throw new Error(`Carrefour inconnu : ${pa ? b : a}`);
    const m = metres(pa, pb);
    edges.set(a, [...(edges.get(a) ?? []), { to: b, m }]);
    edges.set(b, [...(edges.get(b) ?? []), { to: a, m }]);
  };
  for (const road of c.roads) for (let i = 1; i < road.nodes.length; i++) link(road.nodes[i - 1], road.nodes[i]);
  return { nodes, edges };
}

const GRAPHS = new Map<City, Graph>([
  ['kinshasa', graphOf(KINSHASA)],
  ['brazzaville', graphOf(BRAZZAVILLE)],
]);

function nearestNode(g: Graph, p: LatLng): { id: string; m: number } {
  let best = { id: '', m: Infinity };
  for (const [id, q] of g.nodes) {
    const m = metres(p, q);
    if (m < best.m) best = { id, m };
  }
  return best;
}

/** The city whose roads reach the point, if any. */
export function cityAt(p: LatLng): City | undefined {
  let best: { city: City; m: number } | undefined;
  for (const [city, g] of GRAPHS) {
    const { m } = nearestNode(g, p);
    if (m <= CITY_REACH_M && (!best || m < best.m)) best = { city, m };
  }
  return best?.city;
}

function shortestPath(g: Graph, from: string, to: string): string[] | undefined {
  const dist = new Map<string, number>([[from, 0]]);
  const prev = new Map<string, string>();
  const open = new Set<string>([from]);
  while (open.size > 0) {
    let u = '';
    let du = Infinity;
    for (const n of open) {
      const d = dist.get(n) ?? Infinity;
      if (d < du) {
        du = d;
        u = n;
      }
    }
    open.delete(u);
    if (u === to) break;
    for (const e of g.edges.get(u) ?? []) {
      const d = du + e.m;
      if (d < (dist.get(e.to) ?? Infinity)) {
        dist.set(e.to, d);
        prev.set(e.to, u);
        open.add(e.to);
      }
    }
  }
  if (!dist.has(to)) return undefined;
  const path = [to];
  while (path[0] !== from) path.unshift(prev.get(path[0])!);
  return path;
}

/** The road route between two points of the same city, or undefined when there is none. */
export function route(origin: LatLng, destination: LatLng): LatLng[] | undefined {
  const city = cityAt(origin);
  if (!city || cityAt(destination) !== city) return undefined;
  const g = GRAPHS.get(city)!;
  const a = nearestNode(g, origin).id;
  const b = nearestNode(g, destination).id;
  const path = shortestPath(g, a, b);
  if (!path) return undefined;
  const points: LatLng[] = [origin, ...path.map((id) => g.nodes.get(id)!), destination];
  // Drop repeats (a start point on a crossing) so that no leg has length zero.
  return points.filter((p, i) => i === 0 || p[0] !== points[i - 1][0] || p[1] !== points[i - 1][1]);
}
