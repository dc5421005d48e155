import type { Db } from '../db/db';
import { Refusal } from '../envelope';
import { paymentsAsked } from './bookingDb';
import { isTestNumber, type MobileMoneyNumber } from './payments';

/**
 * Each payment started pushes a prompt to the paying phone: one account must not flood its
 * own phone or anyone's. A customer buys a ticket or two at a time and confirms each on his
 * phone within a minute; the bounds below are well above that.
 */
export interface PaymentLimits {
  /** Payments one account may have pending at once. */
  pendingPerAccount: number;
  /** Payments one paying number may have pending at once, whichever accounts asked them. */
  pendingPerNumber: number;
  /** Payments one account may start in an hour. */
  perAccountPerHour: number;
  /** Payments one paying number may be asked in an hour. */
  perNumberPerHour: number;
}

export const DEFAULT_PAYMENT_LIMITS: PaymentLimits = {
  pendingPerAccount: 5,
  pendingPerNumber: 5,
  perAccountPerHour: 60,
  perNumberPerHour: 20,
};

const HOUR_MS = 3600_000;

/** Refuses a new payment of the account beyond its bounds; checked before the purchase is read. */
export function checkAccountPayments(db: Db, userId: number, now: number, delayMs: number, limits: PaymentLimits) {
  const asked = paymentsAsked(db, { userId }, now + delayMs - HOUR_MS);
  if (asked.pending >= limits.pendingPerAccount)
    throw new Refusal({
      paiement:
        "Vous avez déjà des paiements en attente. Confirmez-les sur votre téléphone, ou attendez qu'ils aboutissent, avant d'en demander un autre.",
    });
  if (asked.recent >= limits.perAccountPerHour)
    throw new Refusal({
      paiement: 'Vous avez demandé trop de paiements en une heure. Veuillez réessayer plus tard.',
    });
}

/**
 * Refuses a new payment asked of a number beyond its bounds. The documented test numbers are
 * anyone's to use and ring no phone: only the account's bounds hold for them.
 */
export function checkNumberPayments(
  db: Db,
  number: MobileMoneyNumber,
  now: number,
  delayMs: number,
  limits: PaymentLimits,
) {
  if (isTestNumber(number)) return;
  const phone = number.text;
  const asked = paymentsAsked(db, { phone }, now + delayMs - HOUR_MS);
  if (asked.pending >= limits.pendingPerNumber)
    throw new Refusal({
      phone:
        "Ce numéro Mobile Money a déjà des paiements en attente. Confirmez-les sur ce téléphone, ou attendez qu'ils aboutissent, avant d'en demander un autre.",
    });
  if (asked.recent >= limits.perNumberPerHour)
    throw new Refusal({
      phone: 'Trop de paiements ont été demandés à ce numéro Mobile Money en une heure. Veuillez réessayer plus tard.',
    });
}
