import { describe, expect, it } from 'vitest';
import { tuilesPremiereVue } from './avanceVemba';

const modele = '/t/{z}/{x}/{y}.svg';
const xy = (a: string) =>
  a
    .split('/')
    .slice(2)
    .map((v) => parseInt(v, 10));

describe('the first view tiles fetched ahead of the ride map', () => {
  it('covers exactly the tiles a view of that size touches, as the map asks for them', () => {
    // Centred on the middle of tile (4444, 4195) at zoom 13.
    const n = 2 ** 13;
    const lng = ((4444 + 0.5) / n) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (4195 + 0.5)) / n))) * 180) / Math.PI;
    const c = { latitude: lat, longitude: lng };
    // A view of one tile's size is then aligned on it: no neighbour is touched.
    expect(tuilesPremiereVue(c, 13, 256, 256, modele)).toEqual(['/t/13/4444/4195.svg']);
    // 300 px overflows by 22 px on every side: the 8 neighbours too.
    const xs = tuilesPremiereVue(c, 13, 300, 300, modele).map(xy);
    expect(xs).toHaveLength(9);
    expect(xs[0]).toEqual([13, 4443, 4194]);
    expect(xs[8]).toEqual([13, 4445, 4196]);
    expect(tuilesPremiereVue({ latitude: lat, longitude: lng }, 13, 200, 200, modele)).toEqual(['/t/13/4444/4195.svg']);
    // A phone's screen (360 × 740) centred there: 3 columns and 3 rows.
    expect(tuilesPremiereVue({ latitude: lat, longitude: lng }, 13, 360, 740, modele)).toHaveLength(3 * 3);
  });

  it('wraps round the date line and fetches nothing without a tile address', () => {
    const t = tuilesPremiereVue({ latitude: 0, longitude: 179.99 }, 2, 300, 10, modele).map(xy);
    expect([...new Set(t.map(([, x]) => x))].sort()).toEqual([0, 3]);
    expect(tuilesPremiereVue({ latitude: 0, longitude: 0 }, 13, 360, 740, '')).toEqual([]);
  });
});
