/**
 * A road graph of each city (its main avenues and boulevards, and a mesh of streets over its
 * centre) and shortest routes over it. A route runs from the start point to one of the crossings
 * nearest it, along the roads, and from one of the crossings nearest the end to the end point.
 * There is no bridge over the river: a route from one city to the other has no answer.
 */
import type { City } from './gazetteer';
import { bankLatitude, BRAZZAVILLE_BANK, KINSHASA_BANK } from './river';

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
  /** Streets of the centre's mesh, each between two crossings (drawn only at street zoom). */
  streets?: [string, string][];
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

const EARTH_M = 6_371_000;

/** Side of the centres' street mesh (m): blocks of a real city centre, a few hundred metres. */
const STREET_STEP_M = 350;
/** Streets keep this far (degrees of latitude, about 170 m) from the river bank. */
const BANK_MARGIN = 0.0015;

interface Centre {
  prefix: string;
  south: number;
  north: number;
  west: number;
  east: number;
  dry: (p: LatLng) => boolean;
}

/**
 * Adds a mesh of streets over a city's centre: crossings on a triangular lattice (rows of
 * streets and two oblique families), so that a route through the centre is never much longer
 * than the straight line (at most 2/√3 of it between crossings). Each avenue crossing in the
 * centre is joined to the two nearest crossings of the mesh.
 */
function withStreets(c: CityRoads, centre: Centre): CityRoads {
  const mPerDeg = 111_195;
  const rowStep = (STREET_STEP_M * Math.sqrt(3)) / 2 / mPerDeg;
  const colStep = STREET_STEP_M / (mPerDeg * Math.cos((centre.south * Math.PI) / 180));
  const rows = Math.floor((centre.north - centre.south) / rowStep) + 1;
  const cols = Math.floor((centre.east - centre.west) / colStep) + 1;
  const nodes: Record<string, LatLng> = { ...c.nodes };
  const id = (r: number, k: number) => `${centre.prefix}${r}_${k}`;
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < cols; k++) {
      // To 5 decimals (about a metre), as the route encoding carries them.
      const round = (v: number) => Math.round(v * 1e5) / 1e5;
      const p: LatLng = [round(centre.south + r * rowStep), round(centre.west + (k + (r % 2) / 2) * colStep)];
      if (centre.dry(p)) nodes[id(r, k)] = p;
    }
  }
  const streets: [string, string][] = [];
  const join = (a: string, b: string) => {
    if (Object.hasOwn(nodes, a) && Object.hasOwn(nodes, b)) streets.push([a, b]);
  };
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < cols; k++) {
      join(id(r, k), id(r, k + 1));
      const shift = r % 2;
      join(id(r, k), id(r + 1, k - 1 + shift));
      join(id(r, k), id(r + 1, k + shift));
    }
  }
  const mesh = Object.keys(nodes).filter((n) => n.startsWith(centre.prefix) && !Object.hasOwn(c.nodes, n));
  for (const [name, p] of Object.entries(c.nodes)) {
    if (p[0] < centre.south || p[0] > centre.north || p[1] < centre.west || p[1] > centre.east) continue;
    const nearest = mesh.map((n) => ({ n, m: metres(p, nodes[n]) })).sort((a, b) => a.m - b.m);
    for (const { n } of nearest.slice(0, 2)) streets.push([name, n]);
  }
  return { nodes, roads: c.roads, streets };
}

export const CITY_ROADS: Record<City, CityRoads> = {
  kinshasa: withStreets(KINSHASA, {
    prefix: 'k',
    south: -4.365,
    north: -4.3,
    west: 15.265,
    east: 15.345,
    dry: (p) => p[0] < bankLatitude(KINSHASA_BANK, p[1]) - BANK_MARGIN,
  }),
  brazzaville: withStreets(BRAZZAVILLE, {
    prefix: 'b',
    south: -4.295,
    north: -4.235,
    west: 15.24,
    east: 15.3,
    dry: (p) => p[0] > bankLatitude(BRAZZAVILLE_BANK, p[1]) + BANK_MARGIN,
  }),
};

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
  for (const [a, b] of c.streets ?? []) link(a, b);
  return { nodes, edges };
}

const GRAPHS = new Map<City, Graph>([
  ['kinshasa', graphOf(CITY_ROADS.kinshasa)],
  ['brazzaville', graphOf(CITY_ROADS.brazzaville)],
]);

function nearestNode(g: Graph, p: LatLng): { id: string; m: number } {
  return nearestNodes(g, p, 1)[0] ?? { id: '', m: Infinity };
}

/** The `k` crossings nearest to p, nearest first. */
function nearestNodes(g: Graph, p: LatLng, k: number): { id: string; m: number }[] {
  const best: { id: string; m: number }[] = [];
  for (const [id, q] of g.nodes) {
    const m = metres(p, q);
    if (best.length === k && m >= best[k - 1].m) continue;
    let i = best.length === k ? k - 1 : best.length;
    best[i] = { id, m };
    while (i > 0 && best[i - 1].m > m) {
      [best[i - 1], best[i]] = [best[i], best[i - 1]];
      i--;
    }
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

/** A binary heap of (distance, node), smallest distance first. */
class Queue {
  private readonly items: { d: number; id: string }[] = [];

  get size(): number {
    return this.items.length;
  }

  push(d: number, id: string): void {
    const a = this.items;
    a.push({ d, id });
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent].d <= a[i].d) break;
      [a[parent], a[i]] = [a[i], a[parent]];
      i = parent;
    }
  }

  pop(): { d: number; id: string } {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l].d < a[m].d) m = l;
        if (r < a.length && a[r].d < a[m].d) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

/** Crossings tried at each end of a route: the nearest one may lie behind the start. */
const END_CANDIDATES = 4;

/**
 * The shortest way from any of `starts` (each with the length of the way to it) to any of
 * `ends` (each with the length of the way from it): the crossings passed, or undefined.
 */
function shortestPath(g: Graph, starts: { id: string; m: number }[], ends: { id: string; m: number }[]): string[] | undefined {
  const dist = new Map<string, number>();
  const prev = new Map<string, string>();
  const done = new Set<string>();
  const queue = new Queue();
  for (const s of starts) {
    if (s.m < (dist.get(s.id) ?? Infinity)) {
      dist.set(s.id, s.m);
      queue.push(s.m, s.id);
    }
  }
  const tail = new Map(ends.map((e) => [e.id, e.m]));
  let best: { id: string; total: number } | undefined;
  while (queue.size > 0) {
    const { d, id } = queue.pop();
    if (done.has(id)) continue;
    if (best && d >= best.total) break;
    done.add(id);
    const t = tail.get(id);
    if (t !== undefined && (!best || d + t < best.total)) best = { id, total: d + t };
    for (const e of g.edges.get(id) ?? []) {
      const nd = d + e.m;
      if (nd < (dist.get(e.to) ?? Infinity)) {
        dist.set(e.to, nd);
        prev.set(e.to, id);
        queue.push(nd, e.to);
      }
    }
  }
  if (!best) return undefined;
  const path = [best.id];
  for (let p = prev.get(best.id); p !== undefined; p = prev.get(p)) path.unshift(p);
  return path;
}

/** The road route between two points of the same city, or undefined when there is none. */
export function route(origin: LatLng, destination: LatLng): LatLng[] | undefined {
  const city = cityAt(origin);
  if (!city || cityAt(destination) !== city) return undefined;
  const g = GRAPHS.get(city)!;
  const path = shortestPath(g, nearestNodes(g, origin, END_CANDIDATES), nearestNodes(g, destination, END_CANDIDATES));
  if (!path) return undefined;
  const points: LatLng[] = [origin, ...path.map((id) => g.nodes.get(id)!), destination];
  // Drop repeats (a start point on a crossing) so that no leg has length zero.
  return points.filter((p, i) => i === 0 || p[0] !== points[i - 1][0] || p[1] !== points[i - 1][1]);
}

/** Crossings of the city at p whose road distance from p is within [minM, maxM]. */
export function crossingsWithin(p: LatLng, minM: number, maxM: number): LatLng[] {
  const city = cityAt(p);
  if (!city) return [];
  const g = GRAPHS.get(city)!;
  const dist = new Map<string, number>();
  const queue = new Queue();
  for (const s of nearestNodes(g, p, END_CANDIDATES)) {
    dist.set(s.id, s.m);
    queue.push(s.m, s.id);
  }
  const done = new Set<string>();
  const out: LatLng[] = [];
  while (queue.size > 0) {
    const { d, id } = queue.pop();
    if (done.has(id)) continue;
    if (d > maxM) break;
    done.add(id);
    if (d >= minM) out.push(g.nodes.get(id)!);
    for (const e of g.edges.get(id) ?? []) {
      const nd = d + e.m;
      if (nd < (dist.get(e.to) ?? Infinity)) {
        dist.set(e.to, nd);
        queue.push(nd, e.to);
      }
    }
  }
  return out;
}
