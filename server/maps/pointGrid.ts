/**
 * Points in square cells of a fixed size in degrees, found nearest first. A point moves in
 * constant time (out of one cell, into another), and a search reads only the cells around the
 * query, ring after ring, so that its cost follows the points near the query, not all of them.
 * Plain module (no database): the road graph and the drivers' positions both use it.
 */
import { metres, type LatLng } from './earth';

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111_195;
/** Cells a search reads at most: a bound on a query far from every point. */
const MAX_RINGS = 400;

interface Entry<T> {
  cell: number;
  at: LatLng;
  value: T;
}

export interface Near<T> {
  value: T;
  at: LatLng;
  m: number;
}

/** A min-heap of found points by distance. */
class NearHeap<T> {
  readonly items: Near<T>[] = [];

  push(n: Near<T>): void {
    const a = this.items;
    let i = a.length;
    a.push(n);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent].m <= n.m) break;
      a[i] = a[parent];
      i = parent;
    }
    a[i] = n;
  }

  pop(): Near<T> {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= a.length) break;
        const c = l + 1 < a.length && a[l + 1].m < a[l].m ? l + 1 : l;
        if (a[c].m >= last.m) break;
        a[i] = a[c];
        i = c;
      }
      a[i] = last;
    }
    return top;
  }
}

export class PointGrid<K, T> {
  private readonly cells = new Map<number, Map<K, Entry<T>>>();
  private readonly entries = new Map<K, Entry<T>>();

  constructor(private readonly cellDeg: number) {}

  get size(): number {
    return this.entries.size;
  }

  private row(lat: number): number {
    return Math.floor((lat + 90) / this.cellDeg);
  }

  private col(lng: number): number {
    return Math.floor((lng + 180) / this.cellDeg);
  }

  /** One number per cell: rows and columns stay under 10⁶ for any cell of a few metres or more. */
  private static key(row: number, col: number): number {
    return row * 1_000_000 + col;
  }

  set(key: K, at: LatLng, value: T): void {
    const cell = PointGrid.key(this.row(at[0]), this.col(at[1]));
    const old = this.entries.get(key);
    if (old && old.cell !== cell) this.cells.get(old.cell)?.delete(key);
    if (old && this.cells.get(old.cell)?.size === 0) this.cells.delete(old.cell);
    const entry = { cell, at, value };
    this.entries.set(key, entry);
    let bucket = this.cells.get(cell);
    if (!bucket) this.cells.set(cell, (bucket = new Map()));
    bucket.set(key, entry);
  }

  get(key: K): T | undefined {
    return this.entries.get(key)?.value;
  }

  delete(key: K): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    const bucket = this.cells.get(old.cell);
    bucket?.delete(key);
    if (bucket?.size === 0) this.cells.delete(old.cell);
  }

  values(): IterableIterator<T> {
    return (function* (entries: Map<K, Entry<T>>) {
      for (const e of entries.values()) yield e.value;
    })(this.entries);
  }

  /**
   * The points within `maxM` metres of p, nearest first (great-circle distance), found lazily:
   * a caller that stops at the first suitable point reads only the cells that can hold it.
   */
  *nearest(p: LatLng, maxM: number): Generator<Near<T>> {
    const row0 = this.row(p[0]);
    const col0 = this.col(p[1]);
    // The narrowest side of a cell near p, in metres (longitude degrees shrink with latitude;
    // the margin covers the cells a little nearer the pole than p).
    const cos = Math.cos((Math.min(89, Math.abs(p[0]) + this.cellDeg * 2) * Math.PI) / 180);
    const sideM = this.cellDeg * M_PER_DEG * cos * 0.999;
    const heap = new NearHeap<T>();
    const rings = Math.min(MAX_RINGS, Math.ceil(maxM / sideM) + 1);
    const visit = (row: number, col: number) => {
      const bucket = this.cells.get(PointGrid.key(row, col));
      if (!bucket) return;
      for (const e of bucket.values()) {
        const m = metres(p, e.at);
        if (m <= maxM) heap.push({ value: e.value, at: e.at, m });
      }
    };
    for (let r = 0; r <= rings; r++) {
      if (r === 0) visit(row0, col0);
      else {
        for (let c = col0 - r; c <= col0 + r; c++) {
          visit(row0 - r, c);
          visit(row0 + r, c);
        }
        for (let q = row0 - r + 1; q <= row0 + r - 1; q++) {
          visit(q, col0 - r);
          visit(q, col0 + r);
        }
      }
      // Every cell not read yet lies at least r sides away from p: points found nearer are final.
      const sure = r * sideM;
      while (heap.items.length > 0 && heap.items[0].m <= sure) yield heap.pop();
      if (sure > maxM) return;
    }
    while (heap.items.length > 0) yield heap.pop();
  }
}
