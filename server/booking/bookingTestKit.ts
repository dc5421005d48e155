/*
 * Starts a complete server on a test clock and plays the client's side of a purchase against it.
 * The usual path is startService, a search made by the test, one of the purchase builders, buy,
 * then ticket. Each builder picks ids and prices out of a search result and hands them to record,
 * which produces the flat form of strings that buy posts. Answers are untyped JSON, so obj and
 * list check the shape on the way and throw with the path of the value that does not fit.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { ServiceClient, TestClock } from '../http/testClient';
import type { PaymentLimits } from './paymentLimits';

/**
 * Helpers for the booking tests: a service on a drivable clock with both demo accounts
 * signed in, and purchase records built the way the app builds them from a search
 * result (never from the service's own code).
 */

export type Json = Record<string, unknown>;

/**
 * Handed to the server as its payment delay, so a test knows how far to move the clock for a
 * payment to fall due: 2000 ms after the purchase.
 */
export const PAYMENT_DELAY_MS = 2000;

/**
 * The user id is kept beside the client because purchase forms must repeat it in auth_id and
 * user_id.
 */
export interface SignedIn {
  client: ServiceClient;
  userId: string;
}

/**
 * The clock is the one the server reads, so moving it changes the server's time. The anonymous
 * client is never logged in here and suits public routes or refusals.
 */
export interface Service {
  app: FastifyInstance;
  clock: TestClock;
  customer: SignedIn;
  driver: SignedIn;
  anonymous: ServiceClient;
}

/**
 * A refused login throws at once with the whole answer, so a broken setup shows up here and not as
 * a puzzling failure later in a test.
 */
async function signIn(app: FastifyInstance, username: string, password: string): Promise<SignedIn> {
  const client = new ServiceClient(app);
  const answer = await client.post('/m/login', { username, password });
  if (answer.json.success !== true) throw new Error(`connexion impossible : ${JSON.stringify(answer.json)}`);
  return { client, userId: ((answer.json.data as Json).User as Json).id as string };
}

export async function startService(
  options: { testMode?: boolean; timeZone?: string; paymentLimits?: Partial<PaymentLimits> } = {},
): Promise<Service> {
  const clock = new TestClock();
  // The server receives the clock.now function, not a reading of it, and so follows every later
  // move of the clock. Test mode is on unless a test turns it off, which also removes the route
  // that forces payment outcomes.
  const app = await buildServer({
    testMode: options.testMode ?? true,
    now: clock.now,
    paymentDelayMs: PAYMENT_DELAY_MS,
    timeZone: options.timeZone,
    paymentLimits: options.paymentLimits,
    demoPasswords: { customer: 'client-test', driver: 'chauffeur-test' },
  });
  // The passwords used here must stay equal to the demoPasswords given above, or signIn throws.
  return {
    app,
    clock,
    customer: await signIn(app, 'client@kivara.test', 'client-test'),
    driver: await signIn(app, 'chauffeur@kivara.test', 'chauffeur-test'),
    anonymous: new ServiceClient(app),
  };
}

/** The clock's day shifted by `days`, as "AAAA-MM-JJ" in the service's local time. */
export function dayOf(clock: TestClock, days: number): string {
  // A new Date is built from the clock's value, so shifting the day leaves the clock itself
  // untouched.
  const d = new Date(clock.t);
  // setDate carries over month ends: 31 January plus 1 becomes 1 February, and a negative shift
  // goes back in the same way.
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * null and arrays both have typeof "object", so each needs its own test before the cast.
 */
export function obj(value: unknown, path: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${path} n'est pas un objet`);
  return value as Json;
}

export function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${path} n'est pas une liste`);
  return value;
}

/**
 * The index goes into the error path, so a bad third row is reported as data[2].
 */
export function dataList(answer: { json: Json }): Json[] {
  return list(answer.json.data, 'data').map((r, i) => obj(r, `data[${i}]`));
}

/** Shortest decimal text that always has a fractional part (25 → "25.0"), as the app writes reals. */
export function realText(n: number): string {
  // An exponent counts as already real: 1e21 prints as "1e+21" and gets no ".0" added, which would
  // make it unreadable as a number.
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * One priced row of the invoice. "tours" multiplies the row again, as nights do for a hotel room,
 * and counts as 1 when absent.
 */
interface Line {
  titre: string;
  name: string;
  prix: number;
  quantite: number;
  tours?: number;
}

/**
 * Rows with quantity 0 are dropped: 2 adults and 0 children give a single row. The total does not
 * change, since such a row adds nothing. Every value is sent as text.
 */
function lineMaps(lines: Line[]): Json[] {
  return lines
    .filter((l) => l.quantite > 0)
    .map((l) => ({
      titre: l.titre,
      name: l.name,
      prix: realText(l.prix),
      quantite: String(l.quantite),
      tours: String(l.tours ?? 1),
    }));
}

/**
 * Price × quantity × tours, summed over the rows: 2 rooms at 50 for 3 nights give 300, sent as
 * "300.0". No rows give 0.
 */
function total(lines: Line[]): number {
  return lines.reduce((s, l) => s + l.prix * l.quantite * (l.tours ?? 1), 0);
}

/**
 * Fills the direction or class entry for services that offer no such choice, so both keys are
 * still present.
 */
const EMPTY_CHOICE = { titre: '', name: '' };

interface Common {
  userId: string;
  phone: string;
  date: string;
}

/**
 * The order of keys matters. The service's fields come after the defaults and may replace them, as
 * a bus does with rate_id and schedule_id. The invoice lists and the phone come last, so fields
 * cannot override them. The two lists are JSON text inside the form, not nested objects.
 */
function record(c: Common, fields: Record<string, string>, lines: Line[], typeBillet: Json): Record<string, string> {
  const t = realText(total(lines));
  return {
    auth_id: c.userId,
    user_id: c.userId,
    total: t,
    user_total: t,
    departure_date: c.date,
    place: '{}',
    rate_id: '',
    schedule_id: '',
    from_country_mobile_code: '243',
    to_country_mobile_code: '243',
    ...fields,
    user_facture_list_data: JSON.stringify(lineMaps(lines)),
    user_facture_list_type_billet: JSON.stringify(typeBillet),
    phone: c.phone,
  };
}

/**
 * The price comes from the Rate record of the search result: 4 places at 25 give nbr_place "4" and
 * a total of "100.0".
 */
export function busPurchase(
  result: Json,
  c: Common & { places: number; from: number; to: number },
): Record<string, string> {
  const dest = obj(result.Destination, 'Destination');
  const company = obj(dest.Company, 'Company');
  const currency = obj(result.Currency, 'Currency');
  const rate = obj(result.Rate, 'Rate');
  const prix = Number(rate.amount);
  return record(
    c,
    {
      service: 'bus',
      rate_id: String(rate.id),
      schedule_id: String(obj(result.Schedule, 'Schedule').id),
      company_name: String(company.name),
      category_company_id: String(company.id),
      from_town_id: String(c.from),
      to_town_id: String(c.to),
      currency_id: String(currency.id),
      currency_iso: String(currency.iso),
      company_destination_id: String(dest.id),
      nbr_place: String(c.places),
    },
    [{ titre: 'Place', name: 'all', prix, quantite: c.places }],
    { alle_retour: EMPTY_CHOICE, niveau_classe: EMPTY_CHOICE },
  );
}

/** "adult=120;kid=80" → {adult: 120, kid: 80}, each rounded up as the ticket sheet does. */
export function sheetPrices(text: string): Record<string, number> {
  // Rounding happens per price, before any quantity: "adult=120.2" gives 121, so 2 adults cost 242
  // and not 241. Items without "=" or with a price that is not a number are skipped, and a
  // repeated age keeps its last price.
  const out: Record<string, number> = {};
  for (const item of text.split(';')) {
    const [age, price] = item.split('=');
    if (price !== undefined && !Number.isNaN(Number(price))) out[age] = Math.ceil(Number(price));
  }
  return out;
}

/**
 * Plane and train results hold the same data under different keys, so the category chooses which
 * keys are read, "Former" being the train's.
 */
export function linePurchase(
  result: Json,
  c: Common & {
    category: 'plane' | 'train';
    roundTrip: boolean;
    firstClass: boolean;
    returnDate?: string;
    adults: number;
    kids: number;
    babies: number;
    from: number;
    to: number;
  },
): Record<string, string> {
  const company = obj(result[c.category === 'plane' ? 'Plane' : 'Former'], 'company');
  const dest = obj(
    result[c.category === 'plane' ? 'CompanyPlaneDestination' : 'CompanyFormerDestination'],
    'destination',
  );
  const currency = obj(result.Currency, 'Currency');
  // Class and direction together name the price column, for example amounts_firstclass_oneway. If
  // the result lacks it, the text parsed is "undefined", which has no "=" and so yields no prices.
  const table = `amounts_${c.firstClass ? 'firstclass' : 'economic'}_${c.roundTrip ? 'roundtrip' : 'oneway'}`;
  const prices = sheetPrices(String(dest[table]));
  const lines: Line[] = [];
  // The test is against undefined, not for truth, so an age priced at 0 keeps its row while an age
  // missing from the sheet gets none.
  if (prices.adult !== undefined)
    lines.push({ titre: 'Adulte', name: 'adult', prix: prices.adult, quantite: c.adults });
  if (prices.kid !== undefined) lines.push({ titre: 'Enfant', name: 'kid', prix: prices.kid, quantite: c.kids });
  if (prices.baby !== undefined) lines.push({ titre: 'Bébé', name: 'baby', prix: prices.baby, quantite: c.babies });
  const fields: Record<string, string> = {
    service: c.category === 'plane' ? 'avion' : 'train',
    company_name: String(company.name),
    category_company_id: String(company.id),
    from_town_id: String(c.from),
    to_town_id: String(c.to),
    currency_id: String(currency.id),
    currency_iso: String(currency.iso),
    company_destination_id: String(dest.id),
    nbr_place: String(c.adults + c.kids + c.babies),
  };
  // A one-way trip has no return_date key at all. A round trip without a given date returns on the
  // day of departure.
  if (c.roundTrip) fields.return_date = c.returnDate ?? c.date;
  return record(c, fields, lines, {
    alle_retour: c.roundTrip
      ? { titre: 'Allée - Retour', name: 'allee_retour' }
      : { titre: 'Allée Simple', name: 'allee_simple' },
    niveau_classe: c.firstClass
      ? { titre: 'First Class', name: 'firstclass' }
      : { titre: 'Economic', name: 'economic' },
  });
}

/**
 * The offer bought is the room type, so company_destination_id holds the room's id and not the
 * hotel's. Nights go into tours and rooms into quantite, while nbr_place counts rooms only.
 * Departure and arrival are the same town.
 */
export function hotelPurchase(
  result: Json,
  c: Common & { roomIndex: number; rooms: number; nights: number; town: number },
): Record<string, string> {
  const hotel = obj(result.CompanyHotel, 'CompanyHotel');
  // An index beyond the hotel's rooms gives undefined, which obj turns into a clear error instead
  // of a form full of "undefined".
  const room = obj(list(result.HotelRoom, 'HotelRoom')[c.roomIndex], 'room');
  const currency = obj(result.Currency, 'Currency');
  const prix = Number(room.amount);
  return record(
    c,
    {
      service: 'hotel',
      company_name: String(hotel.name),
      category_company_id: '1',
      from_town_id: String(c.town),
      to_town_id: String(c.town),
      currency_id: String(currency.id),
      currency_iso: String(currency.iso),
      company_destination_id: String(room.id),
      nbr_place: String(c.rooms),
    },
    [{ titre: 'Chambre', name: 'all', prix, quantite: c.rooms, tours: c.nights }],
    {
      alle_retour: EMPTY_CHOICE,
      niveau_classe: { titre: `${prix.toFixed(2)}${String(currency.symbol)}`, name: String(room.name) },
    },
  );
}

/**
 * Hours take the place of seats: 3 hours at 10 give nbr_place "3" and a total of "30.0". The
 * company itself is the offer, so its id fills both category_company_id and
 * company_destination_id.
 */
export function taxiPurchase(result: Json, c: Common & { hours: number; town: number }): Record<string, string> {
  const company = obj(result.CompanyTaxi, 'CompanyTaxi');
  const currency = obj(result.Currency, 'Currency');
  return record(
    c,
    {
      service: 'taxi',
      company_name: String(company.name),
      category_company_id: String(company.id),
      from_town_id: String(c.town),
      to_town_id: String(c.town),
      currency_id: String(currency.id),
      currency_iso: String(currency.iso),
      company_destination_id: String(company.id),
      nbr_place: String(c.hours),
    },
    [{ titre: 'Heure', name: 'all', prix: Number(company.hour_amount), quantite: c.hours }],
    { alle_retour: EMPTY_CHOICE, niveau_classe: EMPTY_CHOICE },
  );
}

/** Buys, then returns the sale id; throws when the purchase is refused. */
export async function buy(who: SignedIn, fields: Record<string, string>): Promise<string> {
  // The clock is not moved here, so letting the payment fall due, or forcing its outcome, is left
  // to the test.
  const answer = await who.client.post('/m/buymmoney', fields);
  if (answer.status !== 200 || typeof answer.json.sale_id !== 'string') {
    throw new Error(`achat refusé : ${JSON.stringify(answer.json)}`);
  }
  return answer.json.sale_id;
}

/**
 * Reading the ticket makes the server settle due payments first, so after the clock has moved past
 * the delay this shows the new state. An answer without a data object throws.
 */
export async function ticket(who: SignedIn, saleId: string): Promise<Json> {
  const answer = await who.client.get(`/m/ticket/${saleId}`);
  return obj(answer.json.data, 'data');
}
