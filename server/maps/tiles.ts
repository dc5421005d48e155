/**
 * Map tiles drawn by the service itself, as small SVG pictures in the usual z/x/y scheme
 * (Web Mercator, 256 px): the river, the road graph and the place names. Enough for a readable
 * city map without any outside tile server.
 */
import { PLACES } from './gazetteer';
import { CITY_ROADS, type LatLng } from './roads';
import { BRAZZAVILLE_BANK, KINSHASA_BANK } from './river';

const TILE_SIZE = 256;
const MAX_ZOOM = 19;

const RIVER: LatLng[] = [...BRAZZAVILLE_BANK, ...[...KINSHASA_BANK].reverse()];

function worldPx(p: LatLng, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p[0]));
  const s = Math.sin((lat * Math.PI) / 180);
  const x = ((p[1] + 180) / 360) * scale;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
  return [x, y];
}

function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function validTile(z: number, x: number, y: number): boolean {
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= MAX_ZOOM &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z
  );
}

/** The tile's SVG text; the caller has checked the numbers with `validTile`. */
export function tileSvg(z: number, x: number, y: number): string {
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const pt = (p: LatLng) => {
    const [px, py] = worldPx(p, z);
    return `${(px - ox).toFixed(1)},${(py - oy).toFixed(1)}`;
  };
  const parts: string[] = [];
  parts.push(`<rect width="256" height="256" fill="#f2efe9"/>`);
  parts.push(`<polygon points="${RIVER.map(pt).join(' ')}" fill="#aad3df"/>`);
  if (z >= 10) {
    // Road width grows with the zoom, as on a printed city map.
    const w = Math.max(1, 2 ** (z - 13) * 5);
    for (const city of Object.values(CITY_ROADS)) {
      // The centres' streets, at street zoom, only those that cross this tile.
      if (z >= 14) {
        const street = Math.max(1.5, w * 0.3);
        for (const [a, b] of city.streets ?? []) {
          const [ax, ay] = worldPx(city.nodes[a], z);
          const [bx, by] = worldPx(city.nodes[b], z);
          const pad = w + 2;
          if (Math.max(ax, bx) < ox - pad || Math.min(ax, bx) > ox + TILE_SIZE + pad) continue;
          if (Math.max(ay, by) < oy - pad || Math.min(ay, by) > oy + TILE_SIZE + pad) continue;
          const d = `${pt(city.nodes[a])} ${pt(city.nodes[b])}`;
          parts.push(
            `<polyline points="${d}" fill="none" stroke="#d9d0c1" stroke-width="${(street + 1).toFixed(1)}" stroke-linecap="round"/>`,
          );
          parts.push(
            `<polyline points="${d}" fill="none" stroke="#ffffff" stroke-width="${street.toFixed(1)}" stroke-linecap="round"/>`,
          );
        }
      }
      for (const road of city.roads) {
        const d = road.nodes.map((n) => pt(city.nodes[n])).join(' ');
        const width = road.main ? w * 1.5 : w;
        parts.push(
          `<polyline points="${d}" fill="none" stroke="#c9b99a" stroke-width="${(width + 2).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
        );
        parts.push(
          `<polyline points="${d}" fill="none" stroke="${road.main ? '#fcd68a' : '#ffffff'}" stroke-width="${width.toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
        );
      }
    }
  }
  if (z >= 12) {
    for (const p of PLACES) {
      if (p.kind !== 'quartier' && z < 15) continue;
      const [px, py] = worldPx([p.lat, p.lng], z);
      const tx = px - ox;
      const ty = py - oy;
      // Names near the edge are drawn by both neighbouring tiles, so they are not cut.
      if (tx < -200 || tx > 456 || ty < -20 || ty > 276) continue;
      const size = p.kind === 'quartier' ? 13 : 11;
      parts.push(
        `<text x="${tx.toFixed(1)}" y="${ty.toFixed(1)}" font-family="sans-serif" font-size="${size}" text-anchor="middle" fill="#444" stroke="#fff" stroke-width="3" paint-order="stroke">${xml(p.name)}</text>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${parts.join('')}</svg>`;
}
