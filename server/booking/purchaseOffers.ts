import type { UserRow } from '../accounts/auth';
import type { Db } from '../db/db';
import { Refusal, type Messages } from '../envelope';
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
  type BusTripRow,
  type CurrencyRow,
  type LineTripRow,
  type NewSale,
} from './bookingDb';
import { amountText } from './offerAnswers';
import { townName } from '../db/towns';
import { departureLeft, type OperatorClock } from './operatorTime';
import { LINES_FIELD, OFFER_GONE, TYPE_FIELD, type Line, type PurchaseForm } from './purchaseForm';

/**
 * Whether a purchase matches the offer it names, one check per service. The offer is looked
 * up by its id and decides the sale's company, towns and prices; every line must carry the
 * offer's current price, and what is left to sell (places, rooms) must cover the purchase.
 */

const CURRENCY_MISMATCH = "La devise de l'achat ne correspond pas à celle de l'offre. Veuillez relancer la recherche.";
const PAST_DAY = "Cette date est passée. Veuillez choisir aujourd'hui ou une date ultérieure.";

/** The sale's fields every service fills the same way. */
export type SaleBase = Omit<NewSale, 'total' | 'company_id' | 'company_name' | 'from_town' | 'from_name'>;

interface OfferContext {
  db: Db;
  user: UserRow;
  clock: OperatorClock;
  now: number;
  /** The operator's day, and the first day the form takes. */
  today: string;
  firstDay: string;
  form: PurchaseForm;
  base: SaleBase;
  /** The currency the purchase names. */
  currency: CurrencyRow | undefined;
  /** Faults found so far, by field; the checks add theirs. */
  errors: Messages;
}

/** The sale the offer makes of the purchase, and what it costs (cents). */
interface PricedOffer {
  sale: Omit<NewSale, 'total'>;
  expectedTotal: number;
}

/** An offer's stored price (at most two decimals) in whole cents. */
function offerCents(amount: number): number {
  return Math.round(amount * 100);
}

/** A trip that has left on that day is no longer sold; the message says when it left. */
function departedText(date: string, start: string): string {
  const [y, m, d] = date.split('-');
  return `Ce départ a déjà eu lieu (le ${d}/${m}/${y} à ${start}). Veuillez choisir une date ultérieure.`;
}

/** One expected line: its price in the offer (cents), and whether a second multiplier (nights) is allowed. */
interface Expected {
  prix: number;
  nights?: boolean;
}

/**
 * The offer's own lines by name. A Map, because a line name is client text: in a plain
 * object "constructor" or "__proto__" would find a built-in member and skip the check.
 */
type ExpectedLines = ReadonlyMap<string, Expected>;

function oneLine(prix: number, nights = false): ExpectedLines {
  return new Map([['all', { prix: offerCents(prix), nights }]]);
}

/** Refuses any line the offer does not have, or at another price than the offer's. */
function checkLines(lines: Line[], expected: ExpectedLines, currency: CurrencyRow | undefined, errors: Messages): void {
  if (lines.length === 0) {
    errors[LINES_FIELD] = 'La réservation ne contient aucune ligne : choisissez au moins une place.';
    return;
  }
  for (const line of lines) {
    const want = expected.get(line.name);
    if (!want) {
      errors[LINES_FIELD] =
        `La ligne « ${line.titre} » ne fait pas partie de cette offre. Veuillez relancer la recherche.`;
      return;
    }
    if (line.prix !== want.prix) {
      const price = `${amountText(want.prix / 100, currency?.iso ?? '')} ${currency?.symbol ?? ''}`;
      errors[LINES_FIELD] =
        `Le prix de la ligne « ${line.titre} » a changé : il est maintenant de ${price}. Veuillez relancer la recherche.`;
      return;
    }
    if (!want.nights && line.tours !== 1) {
      errors[LINES_FIELD] = `La ligne « ${line.titre} » est invalide. Veuillez recommencer la réservation.`;
      return;
    }
  }
}

/** In cents; only meaningful once `checkLines` passed (each line then carries the offer's price). */
function linesTotal(lines: Line[]): number {
  return lines.reduce((sum, l) => sum + l.prix * l.quantite * l.tours, 0);
}

function quantityOf(lines: Line[]): number {
  return lines.reduce((sum, l) => sum + l.quantite, 0);
}

function checkCurrency(currency: CurrencyRow | undefined, currencyId: string, iso: string, errors: Messages): void {
  if (!currency || currencyId !== String(currency.id) || (iso !== '' && iso !== currency.iso))
    errors.currency_id = CURRENCY_MISMATCH;
}

/** The prices the ticket sheet charges: each age price rounded up to a whole amount. */
function sheetPrices(prices: AgePrices): ExpectedLines {
  const out = new Map<string, Expected>();
  for (const age of ['adult', 'kid', 'baby'] as const) {
    const p = prices[age];
    if (p !== undefined) out.set(age, { prix: Math.ceil(p) * 100 });
  }
  return out;
}

/** What a scheduled trip (bus, plane, train) tells its sale: company, towns, vehicle, departure. */
function tripFields(trip: BusTripRow | LineTripRow, vehicle: string) {
  return {
    company_id: trip.company_id,
    company_name: trip.company_name,
    from_town: trip.from_town,
    to_town: trip.to_town,
    from_name: townName(trip.from_town) ?? '',
    to_name: townName(trip.to_town) ?? '',
    vehicle,
    from_point: trip.from_point,
    start: trip.start,
  };
}

function busOffer({ db, clock, now, form, base, currency, errors }: OfferContext): PricedOffer {
  const { lines, nbrPlace, departureDate } = form;
  const trip = busTripById(db, form.destinationId);
  if (!trip) throw new Refusal({ company_destination_id: OFFER_GONE });
  checkCurrency(currencyById(db, trip.currency_id), form.currencyId, form.currencyIso, errors);
  if (form.rateId !== trip.rate_id)
    errors.rate_id = 'Le tarif ne correspond pas à ce trajet. Veuillez relancer la recherche.';
  if (form.scheduleId !== trip.schedule_id)
    errors.schedule_id = "L'horaire ne correspond pas à ce trajet. Veuillez relancer la recherche.";
  if (departureDate && departureLeft(clock, departureDate, trip.start, now))
    errors.departure_date = departedText(departureDate, trip.start);
  checkLines(lines, oneLine(trip.amount), currency, errors);
  const free = trip.places - busPlacesSold(db, trip.id, departureDate);
  if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace)
    errors.nbr_place = 'Le nombre de places ne correspond pas à la réservation.';
  else if (nbrPlace > free) {
    errors.nbr_place =
      free > 0
        ? `Il ne reste que ${free} place(s) libre(s) le ${departureDate}.`
        : `Ce départ est complet le ${departureDate}.`;
  }
  return {
    expectedTotal: linesTotal(lines),
    sale: {
      ...base,
      schedule_id: trip.schedule_id,
      rate_id: trip.rate_id,
      rate_amount: amountText(trip.amount, currency?.iso ?? ''),
      ...tripFields(trip, trip.car_name),
    },
  };
}

/** Planes and trains: a trip type and a class pick the price sheet. */
function lineOffer({ db, clock, now, form, base, currency, errors }: OfferContext): PricedOffer {
  const { lines, nbrPlace, departureDate, returnDate, typeBillet } = form;
  const trip = lineTripById(db, form.service === 'avion' ? 'plane' : 'train', form.destinationId);
  if (!trip) throw new Refusal({ company_destination_id: OFFER_GONE });
  checkCurrency(currencyById(db, trip.currency_id), form.currencyId, form.currencyIso, errors);
  const tripType = typeBillet.alleRetour.name;
  const level = typeBillet.niveauClasse.name;
  if (tripType !== 'allee_simple' && tripType !== 'allee_retour')
    errors[TYPE_FIELD] = 'Choisissez un aller simple ou un aller-retour.';
  else if (level !== 'economic' && level !== 'firstclass')
    errors[TYPE_FIELD] = 'Choisissez la classe Economic ou First Class.';
  const roundTrip = tripType === 'allee_retour';
  if (departureDate && departureLeft(clock, departureDate, trip.start, now))
    errors.departure_date = departedText(departureDate, trip.start);
  if (roundTrip && !returnDate) errors.return_date = 'Veuillez choisir la date de retour.';
  else if (roundTrip && returnDate < departureDate)
    errors.return_date = 'La date de retour doit suivre la date de départ.';
  const table =
    level === 'firstclass'
      ? roundTrip
        ? trip.firstclass_roundtrip
        : trip.firstclass_oneway
      : roundTrip
        ? trip.economic_roundtrip
        : trip.economic_oneway;
  if (!errors[TYPE_FIELD]) checkLines(lines, sheetPrices(parseAgePrices(table)), currency, errors);
  if (!errors[LINES_FIELD] && !errors[TYPE_FIELD] && quantityOf(lines) !== nbrPlace) {
    errors.nbr_place = 'Le nombre de billets ne correspond pas à la réservation.';
  }
  return {
    expectedTotal: linesTotal(lines),
    sale: {
      ...base,
      return_date: roundTrip ? returnDate : null,
      ...tripFields(trip, trip.vehicle),
    },
  };
}

/** A room for some nights: the line's second multiplier is the number of nights. */
function hotelOffer({ db, today, form, base, currency, errors }: OfferContext): PricedOffer {
  const { lines, nbrPlace, departureDate, typeBillet } = form;
  const room = roomById(db, form.destinationId);
  if (!room) throw new Refusal({ company_destination_id: OFFER_GONE });
  checkCurrency(currencyById(db, room.hotel.currency_id), form.currencyId, form.currencyIso, errors);
  if (typeBillet.niveauClasse.name && typeBillet.niveauClasse.name !== room.name) {
    errors[TYPE_FIELD] = 'Le type de chambre ne correspond pas à la réservation. Veuillez recommencer la réservation.';
  }
  if (departureDate && departureDate < today) errors.departure_date = PAST_DAY;
  checkLines(lines, oneLine(room.amount, true), currency, errors);
  const nights = lines[0]?.tours ?? 1;
  if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace)
    errors.nbr_place = 'Le nombre de chambres ne correspond pas à la réservation.';
  else if (!errors[LINES_FIELD]) {
    const free = hotelRoomsFree(db, room, departureDate, nights);
    if (nbrPlace > free) {
      errors.nbr_place =
        free > 0
          ? `Il ne reste que ${free} chambre(s) « ${room.name} » libre(s) pour ce séjour.`
          : `Les chambres « ${room.name} » sont complètes pour ce séjour.`;
    }
  }
  return {
    expectedTotal: linesTotal(lines),
    sale: {
      ...base,
      nights,
      rate_amount: amountText(room.amount, currency?.iso ?? ''),
      company_id: room.hotel.id,
      company_name: room.hotel.name,
      from_town: room.hotel.town_id,
      from_name: townName(room.hotel.town_id) ?? '',
    },
  };
}

/** Hours of a taxi company. */
function taxiOffer({ db, today, form, base, currency, errors }: OfferContext): PricedOffer {
  const { lines, nbrPlace, departureDate } = form;
  const taxi = taxiById(db, form.destinationId);
  if (!taxi) throw new Refusal({ company_destination_id: OFFER_GONE });
  checkCurrency(currencyById(db, taxi.currency_id), form.currencyId, form.currencyIso, errors);
  if (form.categoryCompanyId !== null && form.categoryCompanyId !== taxi.id) errors.category_company_id = OFFER_GONE;
  if (departureDate && departureDate < today) errors.departure_date = PAST_DAY;
  checkLines(lines, oneLine(taxi.hour_amount), currency, errors);
  if (!errors[LINES_FIELD] && quantityOf(lines) !== nbrPlace)
    errors.nbr_place = "Le nombre d'heures ne correspond pas à la réservation.";
  return {
    expectedTotal: linesTotal(lines),
    sale: {
      ...base,
      rate_amount: amountText(taxi.hour_amount, currency?.iso ?? ''),
      company_id: taxi.id,
      company_name: taxi.name,
      from_town: taxi.town_id,
      from_name: townName(taxi.town_id) ?? '',
    },
  };
}

/** The drivers' daily subscription: no lines, one fixed price. */
function subscriptionOffer({ db, user, today, firstDay, form, base, errors }: OfferContext): PricedOffer {
  if (user.is_vemba !== 1)
    throw new Refusal({ service: 'Le forfait Vemba est réservé aux chauffeurs Vemba inscrits.' });
  checkCurrency(currencyById(db, VEMBA_SUBSCRIPTION.currency.id), form.currencyId, form.currencyIso, errors);
  if (form.lines.length > 0) errors[LINES_FIELD] = 'Le forfait Vemba ne comporte pas de lignes de réservation.';
  if (form.nbrPlace !== 1) errors.nbr_place = 'Le forfait Vemba se prend pour une journée à la fois.';
  if (form.departureDate < firstDay || form.departureDate > addDays(today, 1))
    errors.departure_date = "Le forfait Vemba commence aujourd'hui.";
  return {
    expectedTotal: offerCents(VEMBA_SUBSCRIPTION.amount),
    sale: {
      ...base,
      destination_id: 0,
      company_id: 0,
      company_name: 'Vemba',
      from_town: null,
      from_name: '',
    },
  };
}

/** Checks the purchase against the offer of its service and prices it. */
export function priceOffer(context: OfferContext): PricedOffer {
  switch (context.form.service) {
    case 'bus':
      return busOffer(context);
    case 'avion':
    case 'train':
      return lineOffer(context);
    case 'hotel':
      return hotelOffer(context);
    case 'taxi':
      return taxiOffer(context);
    default:
      return subscriptionOffer(context);
  }
}
