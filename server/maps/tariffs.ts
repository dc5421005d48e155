/**
 * The Vemba ride tariff of each town served, and the fare a ride costs under it.
 * A plain module (no Fastify, no database) so that the ride service computes fares from the
 * same table the map answers with.
 */
import { TOWN, type TownId } from '../db/towns';
import { cityAt, metres, type LatLng } from './roads';

export interface Tariff {
  town: TownId;
  /** Per km: the ECO fare starts at `prixMin` and rises with time up to `prixMax`. */
  prixMin: number;
  prixMax: number;
  /** Per km, CONFORT. */
  prixConfort: number;
  /** Average speed (km/h): gives the expected ride time. */
  vitesseMoyKmH: number;
  /** The ECO fare reaches `prixMax` at this many times the expected ride time. */
  nbrPrixMax: number;
  currencyIso: string;
  currencySymbol: string;
}

type FareCategory = 'ECO' | 'CONFORT';

export const TARIFFS: ReadonlyMap<TownId, Tariff> = new Map<TownId, Tariff>([
  [
    TOWN.KINSHASA,
    {
      town: TOWN.KINSHASA,
      prixMin: 1500,
      prixMax: 2500,
      prixConfort: 3000,
      vitesseMoyKmH: 25,
      nbrPrixMax: 2,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
    },
  ],
  [
    TOWN.LUBUMBASHI,
    {
      town: TOWN.LUBUMBASHI,
      prixMin: 1200,
      prixMax: 2000,
      prixConfort: 2600,
      vitesseMoyKmH: 30,
      nbrPrixMax: 2,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
    },
  ],
  [
    TOWN.GOMA,
    {
      town: TOWN.GOMA,
      prixMin: 1200,
      prixMax: 2000,
      prixConfort: 2600,
      vitesseMoyKmH: 25,
      nbrPrixMax: 2,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
    },
  ],
  [
    TOWN.BRAZZAVILLE,
    {
      town: TOWN.BRAZZAVILLE,
      prixMin: 350,
      prixMax: 600,
      prixConfort: 800,
      vitesseMoyKmH: 30,
      nbrPrixMax: 2,
      currencyIso: 'XAF',
      currencySymbol: 'FCFA',
    },
  ],
  [
    TOWN.POINTE_NOIRE,
    {
      town: TOWN.POINTE_NOIRE,
      prixMin: 350,
      prixMax: 600,
      prixConfort: 800,
      vitesseMoyKmH: 30,
      nbrPrixMax: 2,
      currencyIso: 'XAF',
      currencySymbol: 'FCFA',
    },
  ],
]);

/** Centres of the towns served that have no road graph of their own. */
const OTHER_CENTRES: readonly [TownId, LatLng][] = [
  [TOWN.LUBUMBASHI, [-11.6647, 27.4794]],
  [TOWN.GOMA, [-1.6792, 29.2228]],
  [TOWN.POINTE_NOIRE, [-4.7761, 11.8635]],
];
const TOWN_REACH_M = 30_000;

/** The town served at a point, if any. */
export function townAt(p: LatLng): TownId | undefined {
  const city = cityAt(p);
  if (city === 'kinshasa') return TOWN.KINSHASA;
  if (city === 'brazzaville') return TOWN.BRAZZAVILLE;
  for (const [town, centre] of OTHER_CENTRES) if (metres(p, centre) <= TOWN_REACH_M) return town;
  return undefined;
}

/**
 * What a ride costs, in the tariff's currency. CONFORT is per km. ECO stays at the minimum
 * until the expected ride time has passed, then rises linearly to the maximum at `nbrPrixMax`
 * times that time. A degenerate tariff (speed or distance 0, factor ≤ 1) gives the minimum until
 * the expected time and the maximum after it, never NaN.
 */
export function fare(town: TownId, category: FareCategory, km: number, minutes: number): number | undefined {
  const t = TARIFFS.get(town);
  if (!t || !Number.isFinite(km) || km < 0) return undefined;
  if (category === 'CONFORT') return t.prixConfort * km;
  return ecoFare(t.prixMin * km, t.prixMax * km, km, t.vitesseMoyKmH, t.nbrPrixMax, Math.max(0, minutes) * 60);
}

/** ECO fare for `seconds` since boarding; T is the expected ride time in seconds. */
export function ecoFare(
  pMin: number,
  pMax: number,
  km: number,
  speedKmH: number,
  factor: number,
  seconds: number,
): number {
  const T = speedKmH > 0 ? (km / speedKmH) * 3600 : Infinity;
  const span = factor * T - T;
  if (!(span > 0) || !Number.isFinite(span)) return seconds > T ? pMax : pMin;
  const price = pMin + ((pMax - pMin) / span) * (seconds - T);
  return price < pMin ? pMin : Math.min(price, pMax);
}
