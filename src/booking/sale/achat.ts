import { KDonnee } from '../../framework/KDonnee';
import { lireReel } from '../../readers/lecture';
import { texteReel } from '../../money/montant';
import { texteId } from '../../results/lieux';
import type { DonneeFacture } from '../../results/DonneeFacture';

export const MESSAGE_MMONEY =
  "- Vous avez inséré un mobile money invalide. Veillez à ce qu'il ne soit composé que de nombres et possède un suffix d'au moins 9 chiffres significatifs (Ex : (+243) (85 01 01 010))";
export const MESSAGE_MONTANT =
  '- Vous ne pouvez pas passer une commande nulle (Zero). Veuillez sélectionner les services de votre choix';

const INT64_MAX = 9223372036854775807n;

/** The number typed, as an integer: an optional sign and digits only. */
export function lireNumeroMobile(text: string): bigint | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = BigInt(text);
  return n > INT64_MAX || n < -INT64_MAX - 1n ? undefined : n;
}

export interface VerificationAchat {
  /** Checks in key order. */
  checks: { mmoney: boolean; montant: boolean };
  /** The number rewritten without leading zeros, when readable. */
  numero: string | undefined;
  phone: string;
}

/** The two checks of "Acheter": a number of at least 9 significant digits and a total above 0. */
export function verifierAchat(texteNumero: string, codePays: number, total: string): VerificationAchat {
  const n = lireNumeroMobile(texteNumero);
  const checks = { mmoney: false, montant: false };
  let phone = '';
  let numero: string | undefined;
  if (n !== undefined) {
    numero = n.toString();
    phone = '+' + codePays + '-' + numero;
    checks.mmoney = n > 100000000n;
  }
  checks.montant = (lireReel(total) ?? 0) > 0;
  return { checks, numero, phone };
}

/** The text of the "Mobile Money" dialog: each failed check's message and two line breaks. */
export function messageVerification(checks: VerificationAchat['checks']): string {
  let t = '';
  if (!checks.mmoney) t += MESSAGE_MMONEY + '\n\n';
  if (!checks.montant) t += MESSAGE_MONTANT + '\n\n';
  return t;
}

/** The members every category's purchase record shares. */
export function recordCommun(
  df: DonneeFacture,
  {
    service,
    total,
    departureDate,
    nbrPlace,
    rateId = '',
    scheduleId = '',
    companyDestinationId,
    categoryCompanyId,
  }: {
    service: string;
    total: number;
    departureDate: string;
    nbrPlace: number;
    rateId?: string;
    scheduleId?: string;
    companyDestinationId?: string;
    categoryCompanyId?: string;
  },
): Record<string, string> {
  const userId = KDonnee.user?.id ?? '';
  const t = texteReel(total);
  return {
    service,
    auth_id: userId,
    user_id: userId,
    total: t,
    rate_id: rateId,
    departure_date: departureDate,
    schedule_id: scheduleId,
    place: '{}',
    company_name: df.nomCompagnie,
    category_company_id: categoryCompanyId ?? df.idCompagnie,
    from_country_mobile_code: texteId(df.codePaysDepart),
    from_town_id: texteId(df.idVilleDepart),
    to_country_mobile_code: texteId(df.codePaysArrivee),
    to_town_id: texteId(df.idVilleArrivee),
    currency_id: df.idDevise,
    currency_iso: df.iso,
    user_total: t,
    company_destination_id: companyDestinationId ?? df.idDestination,
    nbr_place: String(nbrPlace),
  };
}
