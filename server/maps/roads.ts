/**
 * A road graph of each city (its main avenues and boulevards, and a mesh of streets over its
 * centre) and shortest routes over it. A route runs from the start point to one of the crossings
 * nearest it, along the roads, and from one of the crossings nearest the end to the end point.
 * There is no bridge over the river: a route from one city to the other has no answer.
 */
import type { City } from './gazetteer';
import { metres, type LatLng } from './earth';
import { PointGrid } from './pointGrid';
import { bankLatitude, BRAZZAVILLE_BANK, KINSHASA_BANK } from './river';

export { metres, type LatLng };

interface Road {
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
    {
      name: 'Boulevard Triomphal',
      main: true,
      nodes: ['memling', 'huileries', 'martyrs', 'victoire', 'kalamu', 'universite', 'ngaba', 'unikin'],
    },
    { name: 'Avenue de la Libération', main: false, nodes: ['trenteJuinOuest', 'huileries'] },
    { name: 'Avenue des Huileries', main: false, nodes: ['huileries', 'kintamboMagasin'] },
    {
      name: 'Route de Matadi',
      main: true,
      nodes: [
        'palaisNation',
        'ngaliema',
        'kintamboMagasin',
        'maCampagne',
        'binzaPigeon',
        'upn',
        'montNgafula',
        'unikin',
      ],
    },
    { name: 'Avenue Kasa-Vubu', main: false, nodes: ['martyrs', 'ngiriNgiri', 'bumbu', 'selembao', 'upn'] },
    { name: 'Avenue By-Pass', main: false, nodes: ['bumbu', 'makala', 'ngaba'] },
    { name: 'Avenue Kabinda', main: false, nodes: ['kintamboMagasin', 'ngiriNgiri'] },
    {
      name: 'Route des Poids Lourds',
      main: true,
      nodes: ['gare', 'barumbu', 'ndolo', 'kingabwa', 'poidsLourdsEst', 'poidsLourdsAero', 'aeroport'],
    },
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
    {
      name: 'Boulevard Denis Sassou Nguesso',
      main: true,
      nodes: ['beach', 'gare', 'chu', 'bacongo', 'makelekele', 'madibou'],
    },
    { name: 'Avenue Matsoua', main: false, nodes: ['plateau', 'gare'] },
    { name: 'Route de Mfilou', main: false, nodes: ['maya', 'mfilou', 'makelekele'] },
    { name: 'Avenue de Moukondo', main: false, nodes: ['maya', 'moukondo', 'ouenze'] },
    { name: 'Avenue Mikalou', main: false, nodes: ['moungali', 'mikalou', 'talangai'] },
    { name: 'Avenue Loutassi', main: false, nodes: ['chu', 'plateau15'] },
  ],
};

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

/** Farther than this from every crossing of a city, a point is not in that city. */
const CITY_REACH_M = 25_000;

/**
 * A city's graph, indexed: crossings are numbers, with their coordinates and their streets
 * (neighbour, length) in arrays, so that a route is a few hundred array reads; the crossings
 * are also in a grid, so that the ones near a point are found without reading them all.
 */
interface Graph {
  points: LatLng[];
  edges: { to: number; m: number }[][];
  grid: PointGrid<number, number>;
  /** The crossings' bounding box: south, west, north, east. */
  box: [number, number, number, number];
}

/** Side of a grid cell of crossings (degrees, about 550 m): a few mesh crossings each. */
const NODE_CELL_DEG = 0.005;

function graphOf(c: CityRoads): Graph {
  const ids = Object.keys(c.nodes);
  const index = new Map(ids.map((id, i) => [id, i]));
  const points = ids.map((id) => c.nodes[id]);
  const edges: { to: number; m: number }[][] = points.map(() => []);
  const link = (a: string, b: string) => {
    const ia = index.get(a);
    const ib = index.get(b);
    if (ia === undefined || ib === undefined) throw new Error(`Carrefour inconnu : ${ia === undefined ? a : b}`);
    const m = metres(points[ia], points[ib]);
    edges[ia].push({ to: ib, m });
    edges[ib].push({ to: ia, m });
  };
  for (const road of c.roads) for (let i = 1; i < road.nodes.length; i++) link(road.nodes[i - 1], road.nodes[i]);
  for (const [a, b] of c.streets ?? []) link(a, b);
  const grid = new PointGrid<number, number>(NODE_CELL_DEG);
  points.forEach((p, id) => grid.set(id, p, id));
  const lats = points.map((p) => p[0]);
  const lngs = points.map((p) => p[1]);
  const box: Graph['box'] = [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)];
  return { points, edges, grid, box };
}

const GRAPHS = new Map<City, Graph>([
  ['kinshasa', graphOf(CITY_ROADS.kinshasa)],
  ['brazzaville', graphOf(CITY_ROADS.brazzaville)],
]);

/** Metres from p to the nearest point of the graph's bounding box (0 inside it). */
function metresToBox(g: Graph, p: LatLng): number {
  const [south, west, north, east] = g.box;
  return metres(p, [Math.min(north, Math.max(south, p[0])), Math.min(east, Math.max(west, p[1]))]);
}

/** The `k` crossings nearest to p within `maxM`, nearest first, with their distance in metres. */
function nearestNodes(g: Graph, p: LatLng, k: number, maxM = Infinity): { id: number; m: number }[] {
  const out: { id: number; m: number }[] = [];
  if (metresToBox(g, p) > maxM) return out;
  // No crossing is nearer than the box, nor farther than the box's far corner.
  const [south, west, north, east] = g.box;
  const far = Math.max(
    metres(p, [south, west]),
    metres(p, [south, east]),
    metres(p, [north, west]),
    metres(p, [north, east]),
  );
  for (const near of g.grid.nearest(p, Math.min(maxM, far))) {
    out.push({ id: near.value, m: near.m });
    if (out.length === k) break;
  }
  return out;
}

/** The city whose roads reach the point, if any. */
export function cityAt(p: LatLng): City | undefined {
  let best: { city: City; m: number } | undefined;
  for (const [city, g] of GRAPHS) {
    const nearest = nearestNodes(g, p, 1, best ? Math.min(best.m, CITY_REACH_M) : CITY_REACH_M)[0];
    if (nearest && (!best || nearest.m < best.m)) best = { city, m: nearest.m };
  }
  return best?.city;
}

/** A binary heap of (key, crossing), smallest key first. */
class Queue {
  private readonly keys: number[] = [];
  private readonly ids: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  push(key: number, id: number): void {
    const { keys, ids } = this;
    let i = keys.length;
    keys.push(key);
    ids.push(id);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      ids[i] = ids[parent];
      i = parent;
    }
    keys[i] = key;
    ids[i] = id;
  }

  /** Removes the smallest entry and gives its crossing. */
  pop(): number {
    const { keys, ids } = this;
    const top = ids[0];
    const lastKey = keys.pop()!;
    const lastId = ids.pop()!;
    const n = keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const c = l + 1 < n && keys[l + 1] < keys[l] ? l + 1 : l;
        if (keys[c] >= lastKey) break;
        keys[i] = keys[c];
        ids[i] = ids[c];
        i = c;
      }
      keys[i] = lastKey;
      ids[i] = lastId;
    }
    return top;
  }
}

/** Crossings tried at each end of a route: the nearest one may lie behind the start. */
const END_CANDIDATES = 4;

/**
 * The shortest way from any of `starts` (each with the length of the way to it) to any of
 * `ends` (each with the length of the way from it to `goal`): the crossings passed, or
 * undefined. An A* search: the straight distance to the goal never exceeds what is left.
 */
function shortestPath(
  g: Graph,
  starts: { id: number; m: number }[],
  ends: { id: number; m: number }[],
  goal: LatLng,
): number[] | undefined {
  const n = g.points.length;
  const dist = new Float64Array(n).fill(Infinity);
  const prev = new Int32Array(n).fill(-1);
  const done = new Uint8Array(n);
  const tail = new Float64Array(n).fill(Infinity);
  for (const e of ends) tail[e.id] = Math.min(tail[e.id], e.m);
  // Slightly under the true distance, so that rounding never overestimates what is left.
  const h = (id: number) => metres(g.points[id], goal) * 0.999;
  const queue = new Queue();
  for (const s of starts) {
    if (s.m < dist[s.id]) {
      dist[s.id] = s.m;
      queue.push(s.m + h(s.id), s.id);
    }
  }
  let bestId = -1;
  let bestTotal = Infinity;
  while (queue.size > 0) {
    const id = queue.pop();
    if (done[id]) continue;
    const d = dist[id];
    if (d + h(id) >= bestTotal) break;
    done[id] = 1;
    if (d + tail[id] < bestTotal) {
      bestTotal = d + tail[id];
      bestId = id;
    }
    for (const e of g.edges[id]) {
      const nd = d + e.m;
      if (nd < dist[e.to]) {
        dist[e.to] = nd;
        prev[e.to] = id;
        queue.push(nd + h(e.to), e.to);
      }
    }
  }
  if (bestId < 0) return undefined;
  const path = [bestId];
  for (let p = prev[bestId]; p >= 0; p = prev[p]) path.unshift(p);
  return path;
}

/** The road route between two points of the same city, or undefined when there is none. */
export function route(origin: LatLng, destination: LatLng): LatLng[] | undefined {
  const city = cityAt(origin);
  if (!city || cityAt(destination) !== city) return undefined;
  const g = GRAPHS.get(city)!;
  const path = shortestPath(
    g,
    nearestNodes(g, origin, END_CANDIDATES),
    nearestNodes(g, destination, END_CANDIDATES),
    destination,
  );
  if (!path) return undefined;
  const points: LatLng[] = [origin, ...path.map((id) => g.points[id]), destination];
  // Drop repeats (a start point on a crossing) so that no leg has length zero.
  return points.filter((p, i) => i === 0 || p[0] !== points[i - 1][0] || p[1] !== points[i - 1][1]);
}

/**
 * The road length (m) from any point of a city to one target, from a single search over the
 * whole graph: what `route` would measure from each point, but a target reached from many
 * points (a pickup and the drivers around it) costs one search instead of one each.
 */
export interface RoadsTo {
  /** Metres of the road route from p to the target, or undefined when there is none. */
  metresFrom(p: LatLng): number | undefined;
}

export function roadsTo(target: LatLng): RoadsTo {
  const city = cityAt(target);
  if (!city) return { metresFrom: () => undefined };
  const g = GRAPHS.get(city)!;
  // dist[n]: the shortest way from crossing n to the target (the roads are two-way).
  const dist = new Float64Array(g.points.length).fill(Infinity);
  const done = new Uint8Array(g.points.length);
  const queue = new Queue();
  for (const e of nearestNodes(g, target, END_CANDIDATES)) {
    if (e.m < dist[e.id]) {
      dist[e.id] = e.m;
      queue.push(e.m, e.id);
    }
  }
  while (queue.size > 0) {
    const id = queue.pop();
    if (done[id]) continue;
    done[id] = 1;
    for (const e of g.edges[id]) {
      const nd = dist[id] + e.m;
      if (nd < dist[e.to]) {
        dist[e.to] = nd;
        queue.push(nd, e.to);
      }
    }
  }
  return {
    metresFrom(p) {
      if (cityAt(p) !== city) return undefined;
      let best = Infinity;
      for (const s of nearestNodes(g, p, END_CANDIDATES)) best = Math.min(best, s.m + dist[s.id]);
      return Number.isFinite(best) ? best : undefined;
    },
  };
}

/** Crossings of the city at p whose road distance from p is within [minM, maxM]. */
export function crossingsWithin(p: LatLng, minM: number, maxM: number): LatLng[] {
  const city = cityAt(p);
  if (!city) return [];
  const g = GRAPHS.get(city)!;
  const dist = new Float64Array(g.points.length).fill(Infinity);
  const done = new Uint8Array(g.points.length);
  const queue = new Queue();
  for (const s of nearestNodes(g, p, END_CANDIDATES)) {
    dist[s.id] = s.m;
    queue.push(s.m, s.id);
  }
  const out: LatLng[] = [];
  while (queue.size > 0) {
    const id = queue.pop();
    if (done[id]) continue;
    const d = dist[id];
    if (d > maxM) break;
    done[id] = 1;
    if (d >= minM) out.push(g.points[id]);
    for (const e of g.edges[id]) {
      const nd = d + e.m;
      if (nd < dist[e.to]) {
        dist[e.to] = nd;
        queue.push(nd, e.to);
      }
    }
  }
  return out;
}
