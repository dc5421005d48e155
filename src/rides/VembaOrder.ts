import { position, type Position } from './geometry';
import { LectureTarifError } from './ParamDistance';

/** A ride read back from the service ("VembaOrder"); every member is a text there. */
export interface VembaOrder {
  actif: string;
  chauffeurTrouve: string;
  userId: string;
  chauffeurUserId: string;
  source: Position;
  destination: Position;
  /** The route sent with the order: JSON of [latitude, longitude] pairs, when there is one. */
  routeJson: string | undefined;
  abord: string;
  status: string;
  abordDate: Date | undefined;
  categoriePrix: string | undefined;
  telClient: string | undefined;
  telChauffeur: string | undefined;
  photoChauffeur: string | undefined;
  /** "1" once the service found the driver at the pickup. */
  chauffeurArrive: string;
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function texte(o: Record<string, unknown>, name: string): string | undefined {
  return Object.hasOwn(o, name) && typeof o[name] === 'string' ? (o[name] as string) : undefined;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function point(o: Record<string, unknown>, lat: string, lng: string): Position {
  const a = texte(o, lat);
  const b = texte(o, lng);
  const p =
    a !== undefined && b !== undefined && DECIMAL.test(a) && DECIMAL.test(b)
      ? position(Number(a), Number(b))
      : undefined;
  if (!p) throw new LectureTarifError(`Course : « ${lat} », « ${lng} » illisibles`);
  return p;
}

/** A date-time text, or undefined when it is none. */
export function lireDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Reads the order record; absent members take their defaults. Malformed coordinates throw
 * (`LectureTarifError`): nothing of such a ride can be drawn.
 */
export function lireVembaOrder(value: unknown): VembaOrder {
  const o = record(value);
  const route = Object.hasOwn(o, 'route_lat_lng') ? o['route_lat_lng'] : undefined;
  const first = Array.isArray(route) ? route[0] : undefined;
  return {
    actif: texte(o, 'actif') ?? '',
    chauffeurTrouve: texte(o, 'chauffeur_trouve') ?? '0',
    userId: texte(o, 'user_id') ?? '',
    chauffeurUserId: texte(o, 'chauffeur_user_id') ?? '',
    source: point(o, 'source_latitude', 'source_longitude'),
    destination: point(o, 'destination_latitude', 'destination_longitude'),
    routeJson: typeof first === 'string' ? first : undefined,
    abord: texte(o, 'abord') ?? '0',
    status: texte(o, 'status') ?? '0',
    abordDate: lireDate(texte(o, 'abord_date')),
    categoriePrix: texte(o, 'categorie_prix'),
    telClient: texte(o, 'tel_client'),
    telChauffeur: texte(o, 'tel_chauffeur'),
    photoChauffeur: texte(o, 'photo_profil_chauffeur'),
    chauffeurArrive: texte(o, 'chauffeur_arrive') ?? '0',
  };
}

/** The id of an order as the service answers it ("data"."id" or a proposal's "vemba_order_id"). */
export function texteId(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return undefined;
}
