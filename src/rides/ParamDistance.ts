import { calculateDistance, position, type Position } from './geometry';

/** Thrown when the tariff or a route from the service cannot be read; route tracing then fails. */
export class LectureTarifError extends Error {
  override name = 'LectureTarifError';
}

const NOMBRE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function texte(data: Record<string, unknown>, name: string, absent: string): string {
  if (!Object.hasOwn(data, name)) return absent;
  const v = data[name];
  if (typeof v !== 'string') throw new LectureTarifError(`Tarif : « ${name} » n'est pas un texte`);
  return v;
}

/** A decimal number held in a text; "0" when absent. NaN, infinities and other words fail. */
function nombre(data: Record<string, unknown>, name: string): number {
  const t = texte(data, name, '0').trim();
  const n = NOMBRE.test(t) ? Number(t) : NaN;
  if (!Number.isFinite(n)) throw new LectureTarifError(`Tarif : « ${name} » n'est pas un nombre`);
  return n;
}

/** Route and tariff of a traced ride. */
export class ParamDistance {
  constructor(
    /** Route length, km. */
    readonly distance: number,
    readonly prixMin: number,
    readonly prixMax: number,
    readonly prixConfort: number,
    readonly vitesseMoyKmH: number,
    readonly nbrPrixMax: number,
    readonly currencyIso: string,
    readonly currencySymbol: string,
    readonly points: readonly Position[],
  ) {}

  /** The route as [latitude, longitude] pairs, the form sent to the service. */
  get route(): [number, number][] {
    return this.points.map((p) => [p.latitude, p.longitude]);
  }

  static fromPolyline(points: readonly Position[], tarif: unknown): ParamDistance {
    return ParamDistance.fromDistance(tarif, points, calculateDistance(points) / 1000);
  }

  /** Reads the tariff object of "/m/vemba_tarif": every number is a decimal text. */
  static fromDistance(tarif: unknown, points: readonly Position[], km: number): ParamDistance {
    if (typeof tarif !== 'object' || tarif === null || Array.isArray(tarif))
      throw new LectureTarifError('Tarif illisible');
    const d = tarif as Record<string, unknown>;
    return new ParamDistance(
      km,
      nombre(d, 'prix_min'),
      nombre(d, 'prix_max'),
      nombre(d, 'prix_confort'),
      nombre(d, 'vitesse_moy_km_h'),
      nombre(d, 'nbr_prix_max'),
      texte(d, 'currency_iso', ''),
      texte(d, 'currency_symbol', ''),
      points,
    );
  }

  /** A route sent back by the service: the JSON of [latitude, longitude] pairs. */
  static polylineFromWebJson(json: string): Position[] {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) throw new LectureTarifError('Route illisible');
    return list.map((pair: unknown) => {
      const p =
        Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'number'
          ? position(pair[0], pair[1])
          : undefined;
      if (!p) throw new LectureTarifError('Point de route illisible');
      return p;
    });
  }
}
