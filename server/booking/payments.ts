/**
 * Simulated mobile-money payments.
 *
 * A purchase starts pending (status 1) and settles `paymentDelayMs` later (default
 * 4 s; 300 ms in test mode) into paid (2) or failed (3). The outcome depends on the
 * national number that pays, whatever the country code (+243 or +242):
 *
 *   990000001  pays after the delay
 *   990000002  fails after the delay: "Solde insuffisant sur le compte mobile money."
 *   990000003  never settles: stays pending until the app gives up after 60 s and cancels
 *              it ("/m/annuler_paiement"), or the service does 3 minutes after the delay;
 *              a confirmation after that is refused
 *   any other well-formed number pays after the delay
 *
 * For example "+243-990000002" always fails. In test mode, POST /m/test/payment forces
 * the outcome of a pending sale at once.
 *
 * Settlement is applied lazily, in one transaction, before any read of sales (follow-up,
 * history, sold places): it needs no timer and survives a restart.
 */

const TEST_NUMBERS = {
  pays: '990000001',
  fails: '990000002',
  neverSettles: '990000003',
} as const;

/** The documented test numbers ring no phone: every demo and test shares them. */
export function isTestNumber(phone: MobileMoneyNumber): boolean {
  return Object.values(TEST_NUMBERS).some((n) => n === phone.national);
}

export const DEFAULT_PAYMENT_DELAY_MS = 4000;
export const TEST_MODE_PAYMENT_DELAY_MS = 300;

/** Cancelled (4): given up by the buyer's app after its wait; never paid afterwards. */
export const SALE_STATUS = { pending: 1, paid: 2, failed: 3, cancelled: 4 } as const;

export type PlannedOutcome = 'paid' | 'failed' | 'never';

export const PAYMENT_MESSAGES = {
  pending: 'Paiement en attente : confirmez la transaction sur votre téléphone.',
  paid: 'Paiement confirmé. Merci pour votre achat.',
  insufficient: 'Solde insuffisant sur le compte mobile money.',
  soldOut:
    "Il ne reste plus assez de places pour cette date ; la transaction a été annulée et vous n'avez pas été débité.",
  failedByTest: 'Paiement refusé par l’opérateur mobile money.',
  cancelled: "Paiement annulé : il n'a pas été confirmé à temps. Aucun montant n'a été débité.",
} as const;

export interface MobileMoneyNumber {
  countryCode: 243 | 242;
  national: string;
  /** "+243-850101010", the form the app sends. */
  text: string;
}

const PHONE_TEXT = /^\+(\d{1,4})-(\d{1,15})$/;

/**
 * Reads "+243-850101010": a calling code of the two Congos, then the national number
 * without leading zeros, at least 9 significant digits and above 100000000.
 */
export function parseMobileMoney(text: string): MobileMoneyNumber | null {
  const m = PHONE_TEXT.exec(text);
  if (!m) return null;
  const code = Number(m[1]);
  if (code !== 243 && code !== 242) return null;
  const national = m[2];
  if (national.startsWith('0') || national.length > 12 || Number(national) <= 100_000_000) return null;
  return { countryCode: code, national, text: `+${code}-${national}` };
}

export function plannedOutcome(phone: MobileMoneyNumber): PlannedOutcome {
  if (phone.national === TEST_NUMBERS.fails) return 'failed';
  if (phone.national === TEST_NUMBERS.neverSettles) return 'never';
  return 'paid';
}

/** The wallet's name shown as the payment type, from the operator's number ranges. */
export function paymentType(phone: MobileMoneyNumber): string {
  const n = phone.national;
  if (phone.countryCode === 242) {
    if (n.startsWith('6')) return 'MTN Mobile Money';
    if (n.startsWith('5')) return 'Airtel Money';
    return 'Mobile Money';
  }
  if (/^8[123]/.test(n)) return 'M-Pesa';
  if (/^8[459]/.test(n)) return 'Orange Money';
  if (/^9[789]/.test(n)) return 'Airtel Money';
  if (/^9[01]/.test(n)) return 'Afrimoney';
  return 'Mobile Money';
}
