import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../accounts/auth';
import type { Db } from '../db/db';
import { Refusal, type Messages } from '../envelope';
import { addDays, currencyById, type CurrencyRow, type NewSale } from './bookingDb';
import { amountText } from './offerAnswers';
import { paymentType, plannedOutcome } from './payments';
import type { OperatorClock } from './operatorTime';
import { LINES_FIELD, readPurchaseForm } from './purchaseForm';
import { priceOffer, type SaleBase } from './purchaseOffers';

/**
 * Reads and checks a purchase ("/m/buymmoney"). The service trusts none of the amounts
 * it is sent: the offer is looked up by its id, every line's price must be the offer's
 * current price, and the total must be the sum of the lines. Towns, company and currency
 * of the sale come from the offer.
 */

interface PurchaseInput {
  db: Db;
  user: UserRow;
  now: number;
  delayMs: number;
  clock: OperatorClock;
}

export function readPurchase(request: FastifyRequest, input: PurchaseInput): NewSale {
  const { db, user, now, clock } = input;
  const today = clock.date(now);
  // Days are the operator's. The form takes yesterday too (the drivers' subscription is dated
  // by the phone, a UTC day in some apps); trips, rooms and hours of a past day are refused by the offer.
  const firstDay = addDays(today, -1);
  const form = readPurchaseForm(request, user.id, firstDay, addDays(today, 366));
  const currency = currencyById(db, Number(form.currencyId));
  const base: SaleBase = {
    user_id: user.id,
    service: form.service,
    destination_id: form.destinationId,
    departure_date: form.departureDate,
    return_date: null,
    nbr_place: form.nbrPlace,
    nights: 1,
    schedule_id: null,
    rate_id: null,
    rate_amount: '',
    vehicle: '',
    from_point: '',
    start: '',
    to_town: null,
    to_name: '',
    currency_id: currency?.id ?? 0,
    phone: form.phone.text,
    pay_type: paymentType(form.phone),
    lines: JSON.stringify(form.lines.map((l) => l.raw)),
    type_billet: form.typeBillet.text,
    outcome: plannedOutcome(form.phone),
    settle_at: now + input.delayMs,
    created: clock.dateTime(now),
  };
  const errors: Messages = {};
  const { sale, expectedTotal } = priceOffer({ db, user, clock, now, today, firstDay, form, base, currency, errors });
  checkTotal(form.total, expectedTotal, currency, errors);
  if (Object.keys(errors).length > 0) throw new Refusal(errors);
  return { ...sale, total: amountText(expectedTotal / 100, currency?.iso ?? '') };
}

/** The total sent must be the offer's; said only once the lines themselves passed. */
function checkTotal(total: number, expectedTotal: number, currency: CurrencyRow | undefined, errors: Messages): void {
  if (errors.total || errors[LINES_FIELD] || total === expectedTotal) return;
  const symbol = currency?.symbol ?? '';
  const iso = currency?.iso ?? '';
  errors.total = `Le total envoyé (${amountText(total / 100, iso)} ${symbol}) ne correspond pas au montant de la réservation (${amountText(expectedTotal / 100, iso)} ${symbol}).`;
}
