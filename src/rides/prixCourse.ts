import { formatMontant } from '../money/montant';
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

/** The price of the ride so far, as the menu shows it while on board. */
export function prixActuCourse(
  p: ParamDistance | undefined,
  categorie: string | undefined,
  abordDate: Date | undefined,
  now: Date,
): string {
  if (categorie === 'CONFORT') {
    if (!p) return '';
    return (p.prixConfort * p.distance).toFixed(2) + ' ' + p.currencySymbol;
  }
  if (categorie === 'ECO' && abordDate) {
    const D = p?.distance ?? 0;
    const t = Math.trunc((now.getTime() - abordDate.getTime()) / 1000);
    const prix = prixEco((p?.prixMin ?? 0) * D, (p?.prixMax ?? 0) * D, D, p?.vitesseMoyKmH ?? 1, p?.nbrPrixMax ?? 1, t);
    return prix.toFixed(2) + ' ' + (p?.currencySymbol ?? '');
  }
  return '';
}

/**
 * An amount of a fare line: the app's money format, or for a currency it has none for (the CFA
 * franc of Brazzaville) the amount with two decimals and the tariff's symbol.
 */
export function montantVemba(p: ParamDistance, amount: number): string {
  return (
    formatMontant(p.currencyIso, amount) ||
    (Number.isFinite(amount) ? amount.toFixed(2) : '0.00') + ' ' + p.currencySymbol
  );
}
