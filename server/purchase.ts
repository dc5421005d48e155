/*
 * Turns a submitted booking form into a sale record, or throws a `Refusal` whose messages are
 * keyed by form field. `readPurchase` works in two passes: the first reads every field through
 * `FormCheck` and judges its format, the second loads the offer for the chosen service and
 * compares the form with it, gathering mismatches in `errors`. The small readers feed the first
 * pass; the `check…` helpers, the expected-lines maps and the totals serve the second. Amounts are
 * compared as whole cents throughout and become text again only for messages and for the record.
 * `linesTotal` and the hotel's night count depend on `checkLines` having run first.
 */
import type { FastifyRequest } from 'fastify';
import type { UserRow } from './auth';
import type { Db } from './db';
import { Refusal, type Messages } from './envelope';
import { FormCheck } from './formCheck';
import { VEMBA_SUBSCRIPTION, type AgePrices } from './bookingSeed';
import {
  addDays,
  busPlacesSold,
  busTripById,
  currencyById,
  hotelRoomsFree,
  lineTripById,
  parseAgePrices,
  roomById,
  taxiById,
  type CurrencyRow,
  type NewSale,
} from './bookingDb';
import { amountText } from './offerAnswers';
import { parseMobileMoney, paymentType, plannedOutcome } from './payments';
import { townName } from './towns';
import { departureLeft, type OperatorClock } from './operatorTime';
import type { StoredLine } from './invoice';

/**
 * Reads and checks a purchase ("/m/buymmoney"). The service trusts none of the amounts
 * it is sent: the offer is looked up by its id, every line's price must be the offer's
 * current price, and the total must be the sum of the lines. Towns, company and currency
 * of the sale come from the offer.
 */

const SERVICES = ['bus', 'avion', 'train', 'hotel', 'taxi', VEMBA_SUBSCRIPTION.service] as const;
/**
 * Derived from the array, so the runtime check in `readPurchase` and the type accept the same
 * names. A service added there also needs its own branch, because the last `else` of
 * `readPurchase` treats whatever remains as the drivers' subscription.
 */
type Service = (typeof SERVICES)[number];

const NOT_YOURS = "Cet achat ne correspond pas au compte connecté. Veuillez vous reconnecter puis recommencer l'achat.";
const OFFER_GONE = "Cette offre n'est plus proposée. Veuillez relancer la recherche.";
const CURRENCY_MISMATCH = "La devise de l'achat ne correspond pas à celle de l'offre. Veuillez relancer la recherche.";
const PAST_DAY = "Cette date est passée. Veuillez choisir aujourd'hui ou une date ultérieure.";
/**
 * Plain digits with a point: a sign, an exponent or a comma does not match. Twelve whole digits
 * keep the result of `centsOf` below 10^14, well inside the integers a number holds exactly.
 */
const AMOUNT = /^\d{1,12}(\.\d{1,20})?$/;

/**
 * An amount text (AMOUNT format) in whole cents, rounded half up, computed on the digits
 * so that no binary fraction decides whether a price matches.
 */
export function centsOf(text: string): number {
  const [whole, fraction = ''] = text.split('.');
  // The padding guarantees three digits even for "150" or "150.0"; the third one alone decides the
  // rounding. "12.345" gives the digits "345", so 1200 + 34 + 1 = 1235 cents, while "0.0049" gives
  // "004" and so 0 cents.
  const digits = (fraction + '000').slice(0, 3);
  return Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
}

/** An offer's stored price (at most two decimals) in whole cents. */
function offerCents(amount: number): number {
  // The product can be off by a binary fraction: 1.1 * 100 is 110.00000000000001. Rounding brings
  // it to 110, the same integer `centsOf` makes of "1.1", so the two can be compared with `!==`.
  return Math.round(amount * 100);
}

/**
 * What the caller supplies besides the request. `now` is passed in so that the dates, the
 * departure checks and the settling time of one purchase all refer to the same instant; `delayMs`
 * is added to it to give `settle_at`.
 */
export interface PurchaseInput {
  db: Db;
  user: UserRow;
  now: number;
  delayMs: number;
  clock: OperatorClock;
}

/** A trip that has left on that day is no longer sold; the message says when it left. */
function departedText(date: string, start: string): string {
  // Relies on the year-month-day order of the date text, which the day comparisons in
  // `readPurchase` need as well, since they compare dates as strings.
  const [y, m, d] = date.split('-');
  return `Ce départ a déjà eu lieu (le ${d}/${m}/${y} à ${start}). Veuillez choisir une date ultérieure.`;
}

/** A positive amount field, in cents (0 when absent or refused). */
function readAmount(form: FormCheck, field: string, label: string): number {
  const text = form.text(field, { label, max: 40 });
  if (!text) return 0;
  // The second test catches texts that match the format but come to nothing in cents, such as "0"
  // or "0.004". A valid amount is therefore at least 1, which leaves 0 free to mean "no usable
  // amount".
  if (!AMOUNT.test(text) || !(centsOf(text) > 0)) {
    form.fail(field, `Le champ « ${label} » doit être un montant positif (par exemple 150.0).`);
    return 0;
  }
  return centsOf(text);
}

/**
 * Null stands both for an absent field and for a malformed one, but the malformed one also records
 * a failure on the form. "0" is a valid value and comes back as 0, so callers must compare with
 * null and not test for truth.
 */
function optionalInteger(form: FormCheck, field: string, label: string): number | null {
  const text = form.text(field, { label, max: 12, required: false });
  if (!text) return null;
  if (!/^\d{1,9}$/.test(text)) {
    form.fail(field, `Le champ « ${label} » doit être un nombre entier.`);
    return null;
  }
  return Number(text);
}

/**
 * Arrays are excluded explicitly because `typeof` calls them objects too, and null because `typeof
 * null` is "object".
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * One booked line in two forms: the numbers used for checking and adding up, and `raw`, the texts
 * that end up in the sale's `lines` column. `tours` is a second multiplier, the number of nights
 * for a hotel and 1 for the other offers.
 */
interface Line {
  titre: string;
  name: string;
  /** In cents. */
  prix: number;
  quantite: number;
  tours: number;
  raw: StoredLine;
}

/**
 * These names are also the keys of `errors`. Later steps look them up there to learn whether the
 * lines or the ticket type were already refused, so reading and reporting must use the same
 * constant.
 */
const LINES_FIELD = 'user_facture_list_data';
const TYPE_FIELD = 'user_facture_list_type_billet';

/**
 * Parses the lines strictly and gives up on the first fault: one bad item refuses the whole list,
 * with a single message. An empty array passes here because the drivers' subscription has no
 * lines; `checkLines` refuses it for the other services.
 */
function readLines(form: FormCheck): Line[] | null {
  const text = form.text(LINES_FIELD, { label: 'Lignes de la réservation', max: 20000 });
  if (!text) return null;
  const bad = () => {
    form.fail(LINES_FIELD, 'Les lignes de la réservation sont illisibles. Veuillez recommencer la réservation.');
    return null;
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad();
  }
  if (!Array.isArray(value) || value.length > 10) return bad();
  const lines: Line[] = [];
  for (const item of value) {
    if (!isObject(item)) return bad();
    const { titre, name, prix, quantite, tours } = item;
    if (typeof titre !== 'string' || typeof name !== 'string' || titre.length > 60 || name.length > 60) return bad();
    if (typeof prix !== 'string' || !AMOUNT.test(prix)) return bad();
    if (typeof quantite !== 'string' || !/^\d{1,3}$/.test(quantite) || Number(quantite) < 1) return bad();
    // A line without `tours` counts once. The default is put into `raw` as well, so the stored
    // line states the multiplier used for the total.
    const toursText = tours === undefined ? '1' : tours;
    if (typeof toursText !== 'string' || !/^\d{1,3}$/.test(toursText) || Number(toursText) < 1 || Number(toursText) > 100) return bad();
    // Names must be unique because each line is looked up by name in the offer. For an offer whose
    // one line is "all", this also means that a list accepted by `checkLines` has exactly one
    // element, which the hotel branch relies on for the nights.
    if (lines.some((l) => l.name === name)) return bad();
    lines.push({
      titre,
      name,
      prix: centsOf(prix),
      quantite: Number(quantite),
      tours: Number(toursText),
      raw: { titre, name, prix, quantite, tours: toursText },
    });
  }
  return lines;
}

interface Choice {
  titre: string;
  name: string;
}

/**
 * The ticket type as read: the two choices for the checks, and `text`, the JSON that is stored
 * with the sale.
 */
interface TypeBillet {
  alleRetour: Choice;
  niveauClasse: Choice;
  text: string;
}

function readTypeBillet(form: FormCheck): TypeBillet | null {
  const text = form.text(TYPE_FIELD, { label: 'Type de billet', max: 2000 });
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  // A missing choice becomes a pair of empty strings and is accepted, since not every service uses
  // both. Null is kept for a choice of the wrong shape, such as a number or a name over 60
  // characters, and refuses the field. Whether an empty name is acceptable is decided later by the
  // service's branch.
  const choice = (v: unknown): Choice | null => {
    if (v === undefined) return { titre: '', name: '' };
    if (!isObject(v)) return null;
    const titre = v.titre ?? '';
    const name = v.name ?? '';
    return typeof titre === 'string' && typeof name === 'string' && titre.length <= 60 && name.length <= 60 ? { titre, name } : null;
  };
  const alleRetour = isObject(value) ? choice(value.alle_retour) : null;
  const niveauClasse = isObject(value) ? choice(value.niveau_classe) : null;
  if (!alleRetour || !niveauClasse) {
    form.fail(TYPE_FIELD, 'Le type de billet est illisible. Veuillez recommencer la réservation.');
    return null;
  }
  // An empty record (the drivers' subscription) stays empty; the others are stored in their full form.
  const stored = isObject(value) && Object.keys(value).length === 0 ? '{}' : JSON.stringify({ alle_retour: alleRetour, niveau_classe: niveauClasse });
  return { alleRetour, niveauClasse, text: stored };
}

/** One expected line: its price in the offer (cents), and whether a second multiplier (nights) is allowed. */
interface Expected {
  /**
   * In cents, to be compared directly with `Line.prix`.
   */
  prix: number;
  nights?: boolean;
}

/**
 * The offer's own lines by name. A Map, because a line name is client text: in a plain
 * object "constructor" or "__proto__" would find a built-in member and skip the check.
 */
type ExpectedLines = ReadonlyMap<string, Expected>;

/**
 * The expected lines of an offer with a single price (a bus seat, a room, a taxi hour): one entry
 * named "all". `nights` is set by the hotel branch alone.
 */
function oneLine(prix: number, nights = false): ExpectedLines {
  return new Map([['all', { prix: offerCents(prix), nights }]]);
}

/** Refuses any line the offer does not have, or at another price than the offer's. */
function checkLines(lines: Line[], expected: ExpectedLines, currency: CurrencyRow | undefined, errors: Messages): void {
  // Writes at most one message, for the first line that fails, under `LINES_FIELD`; the absence of
  // that key is how callers know the lines agree with the offer. It does not throw, so the other
  // checks of the branch still run and their messages are sent together.
  if (lines.length === 0) {
    errors[LINES_FIELD] = 'La réservation ne contient aucune ligne : choisissez au moins une place.';
    return;
  }
  for (const line of lines) {
    const want = expected.get(line.name);
    if (!want) {
      errors[LINES_FIELD] = `La ligne « ${line.titre} » ne fait pas partie de cette offre. Veuillez relancer la recherche.`;
      return;
    }
    if (line.prix !== want.prix) {
      const price = `${amountText(want.prix / 100, currency?.iso ?? '')} ${currency?.symbol ?? ''}`;
      errors[LINES_FIELD] = `Le prix de la ligne « ${line.titre} » a changé : il est maintenant de ${price}. Veuillez relancer la recherche.`;
      return;
    }
    // `linesTotal` multiplies by `tours`, so for offers without nights a value other than 1 would
    // multiply the amount of a bus seat or a taxi hour.
    if (!want.nights && line.tours !== 1) {
      errors[LINES_FIELD] = `La ligne « ${line.titre} » est invalide. Veuillez recommencer la réservation.`;
      return;
    }
  }
}

/** In cents; only meaningful once `checkLines` passed (each line then carries the offer's price). */
function linesTotal(lines: Line[]): number {
  // Two adults at 150.00 and one kid at 80.00 give 15000 * 2 + 8000 = 38000 cents. Two rooms at
  // 50.00 for three nights give 5000 * 2 * 3 = 30000.
  return lines.reduce((sum, l) => sum + l.prix * l.quantite * l.tours, 0);
}

/**
 * Counts seats, tickets, rooms or hours, to be matched with `nbr_place`. `tours` is left out on
 * purpose of the count: two rooms for three nights are 2, not 6.
 */
function quantityOf(lines: Line[]): number {
  return lines.reduce((sum, l) => sum + l.quantite, 0);
}

/**
 * The id is compared as text, so "01" does not match currency 1. The ISO code is optional and is
 * compared when sent. Once this passes, the currency row that `readPurchase` looked up from the
 * form is the offer's own, which makes its symbol and code right for the amounts.
 */
function checkCurrency(currency: CurrencyRow | undefined, currencyId: string, iso: string, errors: Messages): void {
  if (!currency || currencyId !== String(currency.id) || (iso !== '' && iso !== currency.iso)) errors.currency_id = CURRENCY_MISMATCH;
}

/** The prices the ticket sheet charges: each age price rounded up to a whole amount. */
function sheetPrices(prices: AgePrices): ExpectedLines {
  // The rounding comes before the conversion to cents: an adult price of 149.2 becomes 150, so
  // 15000, and a line sent at "149.2" (14920) is refused. An age without a price gets no entry,
  // and a line for it is then refused as not part of the offer.
  const out = new Map<string, Expected>();
  for (const age of ['adult', 'kid', 'baby'] as const) {
    const p = prices[age];
    if (p !== undefined) out.set(age, { prix: Math.ceil(p) * 100 });
  }
  return out;
}

/**
 * Returns the complete record or throws. Format failures are collected on `form` and settled at
 * `form.done()`, before the offer is looked up; after that an unknown offer throws at once, while
 * the other mismatches are gathered and thrown together at the end.
 */
export function readPurchase(request: FastifyRequest, input: PurchaseInput): NewSale {
  const { db, user, now, clock } = input;
  const today = clock.date(now);
  // Days are the operator's. The form takes yesterday too (the drivers' subscription is dated
  // by the phone, a UTC day in some apps); trips, rooms and hours of a past day are refused below.
  const firstDay = addDays(today, -1);
  const lastDay = addDays(today, 366);
  const form = new FormCheck(request);

  // The cast comes before the check on the next line, so the type holds only once that check has
  // passed and `form.done()` has been called.
  const service = form.text('service', { label: 'Service', max: 40 }) as Service;
  if (service && !SERVICES.includes(service)) form.fail('service', "Ce service n'est pas proposé à l'achat.");
  const authId = form.text('auth_id', { label: 'Compte', max: 20 });
  const userId = form.text('user_id', { label: 'Compte', max: 20 });
  if (authId && authId !== String(user.id)) form.fail('auth_id', NOT_YOURS);
  else if (userId && userId !== String(user.id)) form.fail('user_id', NOT_YOURS);
  const total = readAmount(form, 'total', 'Total');
  const userTotal = readAmount(form, 'user_total', 'Total');
  // Compared in cents, so "150.0" and "150.00" agree. The test is skipped when either is 0,
  // because that field already has its own failure.
  if (total && userTotal && total !== userTotal) form.fail('user_total', 'Les deux totaux envoyés ne concordent pas.');
  const departureDate = form.date('departure_date', 'Date de départ', firstDay, lastDay);
  // Read as optional text first, and as a date only when something was sent; an absent return date
  // stays an empty string, which the round-trip check below tests for.
  const returnText = form.text('return_date', { label: 'Date de retour', max: 10, required: false });
  const returnDate = returnText ? form.date('return_date', 'Date de retour', firstDay, lastDay) : '';
  const place = form.text('place', { label: 'Place', max: 2000, required: false });
  // Checked for being a JSON object and then dropped: neither the text nor the parsed value goes
  // into the sale.
  if (place) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(place);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) form.fail('place', 'Le champ « Place » est illisible.');
  }
  form.text('company_name', { label: 'Compagnie', max: 120, required: false });
  // Kept, unlike the country and town numbers after it, because the taxi branch compares it with
  // the offer. Those others are called for the format check alone and their results are discarded.
  const categoryCompanyId = optionalInteger(form, 'category_company_id', 'Compagnie');
  optionalInteger(form, 'from_country_mobile_code', 'Pays de départ');
  optionalInteger(form, 'from_town_id', 'Ville de départ');
  optionalInteger(form, 'to_country_mobile_code', "Pays d'arrivée");
  optionalInteger(form, 'to_town_id', "Ville d'arrivée");
  const currencyId = form.text('currency_id', { label: 'Devise', max: 12 });
  const currencyIso = form.text('currency_iso', { label: 'Devise', max: 3, required: false });
  const destinationText = form.text('company_destination_id', { label: 'Offre', max: 12 });
  if (destinationText && !/^\d{1,9}$/.test(destinationText)) form.fail('company_destination_id', OFFER_GONE);
  const nbrPlace = form.integer('nbr_place', 'Nombre de places', 1, 300);
  const rateId = optionalInteger(form, 'rate_id', 'Tarif');
  const scheduleId = optionalInteger(form, 'schedule_id', 'Horaire');
  const lines = readLines(form);
  const typeBillet = readTypeBillet(form);
  const phoneText = form.text('phone', { label: 'Mobile Money', max: 25 });
  const phone = phoneText ? parseMobileMoney(phoneText) : null;
  if (phoneText && !phone) {
    form.fail(
      'phone',
      'Le numéro mobile money doit s’écrire +243-XXXXXXXXX ou +242-XXXXXXXXX, avec au moins 9 chiffres significatifs.',
    );
  }
  form.done();
  // The readers return null for an absent or unreadable field. This test keeps such a value out of
  // the code below and lets the compiler treat the three as present.
  if (!lines || !typeBillet || !phone) throw new Refusal({ requete: 'La demande d’achat est incomplète.' });

  const destinationId = Number(destinationText);
  // The currency the form names, not yet the offer's: each branch confirms it with
  // `checkCurrency`. It may be undefined, hence the fallbacks below; `currency_id` 0 cannot leave
  // this function, because an unknown currency is refused by that check.
  const currency = currencyById(db, Number(currencyId));
  const errors: Messages = {};
  // The columns common to all services, with neutral values for those a service may not have. Each
  // branch spreads this first and then overrides, so the order matters: a spread placed last would
  // put the neutral values back.
  const base = {
    user_id: user.id,
    service,
    destination_id: destinationId,
    departure_date: departureDate,
    return_date: null as string | null,
    nbr_place: nbrPlace,
    nights: 1,
    schedule_id: null as number | null,
    rate_id: null as number | null,
    rate_amount: '',
    vehicle: '',
    from_point: '',
    start: '',
    to_town: null as number | null,
    to_name: '',
    currency_id: currency?.id ?? 0,
    phone: phone.text,
    pay_type: paymentType(phone),
    lines: JSON.stringify(lines.map((l) => l.raw)),
    type_billet: typeBillet.text,
    outcome: plannedOutcome(phone),
    settle_at: now + input.delayMs,
    created: clock.dateTime(now),
  };
  let sale: Omit<NewSale, 'total'>;
  let expectedTotal = 0;

  if (service === 'bus') {
    const trip = busTripById(db, destinationId);
    if (!trip) throw new Refusal({ company_destination_id: OFFER_GONE });
    checkCurrency(currencyById(db, trip.currency_id), currencyId, currencyIso, errors);
    if (rateId !== trip.rate_id) errors.rate_id = 'Le tarif ne correspond pas à ce trajet. Veuillez relancer la recherche.';
    if (scheduleId !== trip.schedule_id) errors.schedule_id = "L'horaire ne correspond pas à ce trajet. Veuillez relancer la recherche.";
    if (departureDate && departureLeft(clock, departureDate, trip.start, now)) errors.departure_date = departedText(departureDate, trip.start);
    checkLines(lines, oneLine(trip.amount), currency, errors);
    // Free seats are counted per trip and day. With 50 places and 48 sold, a request for 3 is
    // refused with "2 left"; at 0 or below the departure is reported as full.
    const free = trip.places - busPlacesSold(db, trip.id, departureDate);
    if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace) errors.nbr_place = 'Le nombre de places ne correspond pas à la réservation.';
    else if (nbrPlace > free) {
      errors.nbr_place = free > 0 ? `Il ne reste que ${free} place(s) libre(s) le ${departureDate}.` : `Ce départ est complet le ${departureDate}.`;
    }
    expectedTotal = linesTotal(lines);
    sale = {
      ...base,
      company_id: trip.company_id,
      company_name: trip.company_name,
      schedule_id: trip.schedule_id,
      rate_id: trip.rate_id,
      rate_amount: amountText(trip.amount, currency?.iso ?? ''),
      from_town: trip.from_town,
      to_town: trip.to_town,
      from_name: townName(trip.from_town) ?? '',
      to_name: townName(trip.to_town) ?? '',
      vehicle: trip.car_name,
      from_point: trip.from_point,
      start: trip.start,
    };
  } else if (service === 'avion' || service === 'train') {
    const trip = lineTripById(db, service === 'avion' ? 'plane' : 'train', destinationId);
    if (!trip) throw new Refusal({ company_destination_id: OFFER_GONE });
    checkCurrency(currencyById(db, trip.currency_id), currencyId, currencyIso, errors);
    const tripType = typeBillet.alleRetour.name;
    const level = typeBillet.niveauClasse.name;
    // The trip type is judged before the class, and one message is kept. Both must be valid before
    // the price table chosen below means anything, since any class other than "firstclass" falls
    // through to the economic prices.
    if (tripType !== 'allee_simple' && tripType !== 'allee_retour') errors[TYPE_FIELD] = 'Choisissez un aller simple ou un aller-retour.';
    else if (level !== 'economic' && level !== 'firstclass') errors[TYPE_FIELD] = 'Choisissez la classe Economic ou First Class.';
    const roundTrip = tripType === 'allee_retour';
    if (departureDate && departureLeft(clock, departureDate, trip.start, now)) errors.departure_date = departedText(departureDate, trip.start);
    // A return on the day of departure is accepted. The comparison is between date texts, which
    // sort in calendar order.
    if (roundTrip && !returnDate) errors.return_date = 'Veuillez choisir la date de retour.';
    else if (roundTrip && returnDate < departureDate) errors.return_date = 'La date de retour doit suivre la date de départ.';
    const table =
      level === 'firstclass'
        ? roundTrip
          ? trip.firstclass_roundtrip
          : trip.firstclass_oneway
        : roundTrip
          ? trip.economic_roundtrip
          : trip.economic_oneway;
    // Skipped after a refused ticket type, because the lines would be measured against a table the
    // client did not choose and would produce a misleading price message.
    if (!errors[TYPE_FIELD]) checkLines(lines, sheetPrices(parseAgePrices(table)), currency, errors);
    if (!errors[LINES_FIELD] && !errors[TYPE_FIELD] && quantityOf(lines) !== nbrPlace) {
      errors.nbr_place = 'Le nombre de billets ne correspond pas à la réservation.';
    }
    expectedTotal = linesTotal(lines);
    sale = {
      ...base,
      return_date: roundTrip ? returnDate : null,
      company_id: trip.company_id,
      company_name: trip.company_name,
      from_town: trip.from_town,
      to_town: trip.to_town,
      from_name: townName(trip.from_town) ?? '',
      to_name: townName(trip.to_town) ?? '',
      vehicle: trip.vehicle,
      from_point: trip.from_point,
      start: trip.start,
    };
  } else if (service === 'hotel') {
    const room = roomById(db, destinationId);
    if (!room) throw new Refusal({ company_destination_id: OFFER_GONE });
    checkCurrency(currencyById(db, room.hotel.currency_id), currencyId, currencyIso, errors);
    // The room name in the ticket type is optional, but when given it must be that of the room
    // found by id.
    if (typeBillet.niveauClasse.name && typeBillet.niveauClasse.name !== room.name) {
      errors[TYPE_FIELD] = 'Le type de chambre ne correspond pas à la réservation. Veuillez recommencer la réservation.';
    }
    if (departureDate && departureDate < today) errors.departure_date = PAST_DAY;
    checkLines(lines, oneLine(room.amount, true), currency, errors);
    // The nights come from the only line such a booking may have. The default covers an empty
    // list, which `checkLines` has already refused.
    const nights = lines[0]?.tours ?? 1;
    if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace) errors.nbr_place = 'Le nombre de chambres ne correspond pas à la réservation.';
    else if (!errors[LINES_FIELD]) {
      const free = hotelRoomsFree(db, room, departureDate, nights);
      if (nbrPlace > free) {
        errors.nbr_place =
          free > 0
            ? `Il ne reste que ${free} chambre(s) « ${room.name} » libre(s) pour ce séjour.`
            : `Les chambres « ${room.name} » sont complètes pour ce séjour.`;
      }
    }
    expectedTotal = linesTotal(lines);
    sale = {
      ...base,
      nights,
      rate_amount: amountText(room.amount, currency?.iso ?? ''),
      company_id: room.hotel.id,
      company_name: room.hotel.name,
      from_town: room.hotel.town_id,
      from_name: townName(room.hotel.town_id) ?? '',
    };
  } else if (service === 'taxi') {
    const taxi = taxiById(db, destinationId);
    if (!taxi) throw new Refusal({ company_destination_id: OFFER_GONE });
    checkCurrency(currencyById(db, taxi.currency_id), currencyId, currencyIso, errors);
    if (categoryCompanyId !== null && categoryCompanyId !== taxi.id) errors.category_company_id = OFFER_GONE;
    // Only the day is compared: a taxi booking carries no departure time, so today is accepted at
    // any hour.
    if (departureDate && departureDate < today) errors.departure_date = PAST_DAY;
    checkLines(lines, oneLine(taxi.hour_amount), currency, errors);
    if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace) errors.nbr_place = "Le nombre d'heures ne correspond pas à la réservation.";
    expectedTotal = linesTotal(lines);
    sale = {
      ...base,
      rate_amount: amountText(taxi.hour_amount, currency?.iso ?? ''),
      company_id: taxi.id,
      company_name: taxi.name,
      from_town: taxi.town_id,
      from_name: townName(taxi.town_id) ?? '',
    };
  } else {
    // The drivers' daily subscription: no lines, one fixed price.
    if (user.is_vemba !== 1) throw new Refusal({ service: 'Le forfait Vemba est réservé aux chauffeurs Vemba inscrits.' });
    checkCurrency(currencyById(db, VEMBA_SUBSCRIPTION.currency.id), currencyId, currencyIso, errors);
    if (lines.length > 0) errors[LINES_FIELD] = 'Le forfait Vemba ne comporte pas de lignes de réservation.';
    if (nbrPlace !== 1) errors.nbr_place = 'Le forfait Vemba se prend pour une journée à la fois.';
    // Narrower than the form's range: yesterday, today or tomorrow by the operator's calendar,
    // which leaves room for a phone whose day differs by one.
    if (departureDate < firstDay || departureDate > addDays(today, 1)) errors.departure_date = "Le forfait Vemba commence aujourd'hui.";
    expectedTotal = offerCents(VEMBA_SUBSCRIPTION.amount);
    sale = {
      ...base,
      destination_id: 0,
      company_id: 0,
      company_name: 'Vemba',
      from_town: null,
      from_name: '',
    };
  }

  // Left out when the lines were refused, because `expectedTotal` was then added up from lines
  // that do not match the offer, and a second message about the total would only confuse.
  if (!errors.total && !errors[LINES_FIELD] && total !== expectedTotal) {
    const symbol = currency?.symbol ?? '';
    const iso = currency?.iso ?? '';
    errors.total = `Le total envoyé (${amountText(total / 100, iso)} ${symbol}) ne correspond pas au montant de la réservation (${amountText(expectedTotal / 100, iso)} ${symbol}).`;
  }
  if (Object.keys(errors).length > 0) throw new Refusal(errors);
  // The stored total is written from the computed cents, not copied from the form, so its format
  // does not depend on how the client wrote the amount.
  return { ...sale, total: amountText(expectedTotal / 100, currency?.iso ?? '') };
}
