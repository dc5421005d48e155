import { VEMBA_SUBSCRIPTION, type AgePrices } from './bookingSeed';
import {
  parseAgePrices,
  type BusTripRow,
  type CurrencyRow,
  type HotelRoomRow,
  type HotelRow,
  type LineTripRow,
  type TaxiRow,
} from './bookingDb';
import { townName } from '../db/towns';

/** Search results in the shapes the app's categories read. Amounts travel as decimal text. */

type Json = Record<string, unknown>;

/** Dollars with cents; francs as whole numbers (they are seeded whole). */
export function amountText(amount: number, iso: string): string {
  if (iso === 'CDF' && Number.isInteger(amount)) return String(amount);
  return amount.toFixed(2);
}

function currencyJson(c: CurrencyRow | undefined): Json {
  if (!c) return { id: '', name: '', iso: '', number: '', symbol: '' };
  return { id: String(c.id), name: c.name, iso: c.iso, number: c.number, symbol: c.symbol };
}

/** "adult=120;kid=80;baby=15"; an age the offer does not sell is left out. */
function agePriceText(prices: AgePrices): string {
  return (['adult', 'kid', 'baby'] as const)
    .filter((age) => prices[age] !== undefined)
    .map((age) => `${age}=${prices[age]}`)
    .join(';');
}

function town(id: number): Json {
  return { id: String(id), name: townName(id) ?? '' };
}

function tagsOf(text: string): Json[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((t): t is string => typeof t === 'string').map((name) => ({ name }))
      : [];
  } catch {
    return [];
  }
}

export function busResult(t: BusTripRow, currency: CurrencyRow | undefined): Json {
  const cur = currencyJson(currency);
  return {
    Destination: {
      id: String(t.id),
      nbr_place: String(t.places),
      from_point: t.from_point,
      Company: { id: String(t.company_id), name: t.company_name },
      // The card shows the coach under the company: the departure time goes with it, or two
      // departures of one company on one route could not be told apart.
      Car: { name: `${t.car_name} · départ ${t.start}`, Tag: tagsOf(t.tags) },
    },
    Rate: {
      id: String(t.rate_id),
      amount: amountText(t.amount, String(cur.iso)),
      From: town(t.from_town),
      To: town(t.to_town),
      Currency: cur,
    },
    Currency: cur,
    Schedule: { id: String(t.schedule_id), start: t.start },
  };
}

export function lineResult(t: LineTripRow, currency: CurrencyRow | undefined): Json {
  const companyKey = t.category === 'plane' ? 'Plane' : 'Former';
  const destinationKey = t.category === 'plane' ? 'CompanyPlaneDestination' : 'CompanyFormerDestination';
  return {
    [companyKey]: { id: String(t.company_id), name: t.company_name },
    [destinationKey]: {
      id: String(t.id),
      amounts_economic_oneway: agePriceText(parseAgePrices(t.economic_oneway)),
      amounts_economic_roundtrip: agePriceText(parseAgePrices(t.economic_roundtrip)),
      amounts_firstclass_oneway: agePriceText(parseAgePrices(t.firstclass_oneway)),
      amounts_firstclass_roundtrip: agePriceText(parseAgePrices(t.firstclass_roundtrip)),
    },
    Currency: currencyJson(currency),
    // When it leaves, as for buses: the app shows a flight of today that has left as gone.
    Schedule: { start: t.start },
  };
}

function pictureFile(id: number): string {
  return `/m/img/hotel/${id}.svg`;
}

function pictureIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

export function hotelResult(h: HotelRow, rooms: HotelRoomRow[], currency: CurrencyRow | undefined): Json {
  const cur = currencyJson(currency);
  return {
    CompanyHotel: { id: String(h.id), name: h.name, piscine: h.piscine === 1, address: h.address },
    HotelRoom: rooms.map((r) => ({
      id: String(r.id),
      name: r.name,
      amount: amountText(r.amount, String(cur.iso)),
      nbr_place: String(r.rooms),
      Media: pictureIds(r.pictures).map((id) => ({ file: pictureFile(id) })),
    })),
    Currency: cur,
  };
}

export function taxiResult(t: TaxiRow, currency: CurrencyRow | undefined): Json {
  const cur = currencyJson(currency);
  return {
    CompanyTaxi: { id: String(t.id), name: t.name, hour_amount: amountText(t.hour_amount, String(cur.iso)) },
    Currency: cur,
  };
}

/**
 * The "data" of the drivers' subscription price: the amount and currency that
 * "/m/buymmoney" accepts for the daily Vemba subscription.
 */
export function vembaSubscriptionPrice(): Json {
  const c = VEMBA_SUBSCRIPTION.currency;
  return {
    amount: amountText(VEMBA_SUBSCRIPTION.amount, c.iso),
    Currency: { id: String(c.id), name: c.name, iso: c.iso, number: c.number, symbol: c.symbol },
    etat: true,
  };
}
