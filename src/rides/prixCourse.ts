import { montantDevise } from '../money/montant';
import type { ParamDistance } from './ParamDistance';

/**
 * The ECO fare `seconds` after boarding: the minimum until the expected ride time T has passed,
 * then rising linearly to the maximum at `nbrPrixMax` × T. A tariff that gives no slope (speed or
 * distance 0, factor ≤ 1) keeps the minimum until T and the maximum after it, never NaN.
 */
export function prixEco(
  pMin: number,
  pMax: number,
  km: number,
  vitesseKmH: number,
  nbrPrixMax: number,
  seconds: number,
): number {
  const T = vitesseKmH > 0 ? (km / vitesseKmH) * 60 * 60 : Infinity;
  const span = nbrPrixMax * T - T;
  if (!(span > 0) || !Number.isFinite(span)) return seconds > T ? pMax : pMin;
  const price = pMin + ((pMax - pMin) / span) * (seconds - T);
  return price < pMin ? pMin : Math.min(price, pMax);
}

/** The service's fare of an ordered ride (its own route and tariff), in currency units. */
export interface TarifService {
  categorie: string;
  /** ECO: the minimum and maximum; CONFORT: the fare, twice. */
  montantMin: number;
  montantMax: number;
  /** The service's route length, km. */
  km: number;
  currencyIso: string;
  symbole: string;
}

/**
 * The price of the ride so far, as the menu shows it while on board and the driver reads at the
 * end when the service's figure cannot be had. Once the service's fare of the ride is known it is
 * the one counted (CONFORT is exactly it; ECO runs the same clock over its minimum and maximum),
 * so the meter agrees with the summary; before that, the traced route's estimate.
 */
export function prixActuCourse(
  p: ParamDistance | undefined,
  categorie: string | undefined,
  abordDate: Date | undefined,
  now: Date,
  service?: TarifService,
): string {
  const s = service && service.categorie === categorie ? service : undefined;
  const iso = s?.currencyIso ?? p?.currencyIso ?? '';
  const symbole = s?.symbole ?? p?.currencySymbol ?? '';
  if (categorie === 'CONFORT') {
    if (s) return montantDevise(iso, symbole, s.montantMin);
    if (!p) return '';
    return montantDevise(iso, symbole, p.prixConfort * p.distance);
  }
  if (categorie === 'ECO' && abordDate) {
    const D = s?.km ?? p?.distance ?? 0;
    const t = Math.trunc((now.getTime() - abordDate.getTime()) / 1000);
    const pMin = s ? s.montantMin : (p?.prixMin ?? 0) * D;
    const pMax = s ? s.montantMax : (p?.prixMax ?? 0) * D;
    return montantDevise(iso, symbole, prixEco(pMin, pMax, D, p?.vitesseMoyKmH ?? 1, p?.nbrPrixMax ?? 1, t));
  }
  return '';
}

/** An amount of a fare line, written as every ride screen writes fares. */
export function montantVemba(p: ParamDistance, amount: number): string {
  return montantDevise(p.currencyIso, p.currencySymbol, amount);
}
