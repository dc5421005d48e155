/*
 * Builds the complete set of offers in memory, without touching a database. buildOfferCatalogue is
 * the entry point: it runs one generator per kind of offer, and these walk ROUTES and
 * SERVICE_TOWNS, choose operators by region or sketches by town, and price them through priceIn.
 * Ids are computed from town numbers and from positions in the constant arrays, so the order of
 * those arrays is part of the data. Companies are gathered last, in a map keyed by id, because one
 * operator can serve several regions.
 */
import { ROUTES, SERVICE_TOWNS, TOWN, townName } from '../db/towns';

/**
 * The operator's offers, generated from the catalogue's routes and service towns so that
 * every route the app can pick has several companies. Everything here is deterministic:
 * ids are derived from the towns and the company's slot, so restarting on the same
 * database file finds the same offers (and the sold places stay attached to them).
 * Schedules repeat every day: an offer is valid for any date.
 */

export interface CurrencyDef {
  /**
   * Currencies have their own small id range; offers in this module refer to a currency by its iso
   * key instead.
   */
  id: number;
  name: string;
  iso: 'USD' | 'CDF';
  number: string;
  symbol: string;
}

/**
 * "as const" keeps the keys and values literal, while satisfies checks each entry against
 * CurrencyDef. CurrencyIso is derived from the keys, so a currency added here also needs a pricing
 * rule in priceIn, which treats everything except CDF as dollars.
 */
export const CURRENCY = {
  USD: { id: 1, name: 'Dollar américain', iso: 'USD', number: '840', symbol: '$' },
  CDF: { id: 2, name: 'Franc congolais', iso: 'CDF', number: '976', symbol: 'FC' },
} as const satisfies Record<string, CurrencyDef>;

type CurrencyIso = keyof typeof CURRENCY;

/** Francs per dollar used to price the offers sold in francs. */
const CDF_PER_USD = 2850;

/** The drivers' daily Vemba subscription, bought through the same purchase as tickets. */
export const VEMBA_SUBSCRIPTION = {
  service: 'KivaraCat.vemba_chauffeur',
  amount: 1,
  currency: CURRENCY.USD,
} as const;

type OfferCategory = 'bus' | 'plane' | 'train' | 'hotel' | 'taxi';

export interface CompanyDef {
  /**
   * Unique across all categories, since buildOfferCatalogue puts every company in one map.
   * Operators use 101 to 306, hotels start above 6000 and taxis above 7000.
   */
  id: number;
  category: OfferCategory;
  name: string;
}

export interface BusTripDef {
  /** The company's destination: one daily departure of one coach on one route. */
  id: number;
  /**
   * The trip id plus 1,000,000; rateId adds 2,000,000. The three ids of a trip therefore share
   * their last six digits.
   */
  scheduleId: number;
  rateId: number;
  companyId: number;
  fromTown: number;
  toTown: number;
  carName: string;
  tags: string[];
  /**
   * Seats in the coach for one departure. The trip repeats daily, so sold places have to be
   * counted per date against this number.
   */
  places: number;
  fromPoint: string;
  start: string;
  /**
   * Expressed in the trip's own currency, already rounded by priceIn; it is not a dollar amount
   * when currency is CDF.
   */
  amount: number;
  currency: CurrencyIso;
}

/** "adult=120;kid=80;baby=15": prices per age category. */
export type AgePrices = Partial<Record<'adult' | 'kid' | 'baby', number>>;

export interface LineTripDef {
  /** Plane or train destination of one company on one route. */
  id: number;
  category: 'plane' | 'train';
  companyId: number;
  fromTown: number;
  toTown: number;
  vehicle: string;
  fromPoint: string;
  start: string;
  currency: CurrencyIso;
  /**
   * The four fares differ by multiplier only: 1, 1.8, 2.2 and 4 times the operator's one-way fare.
   * A category missing from one is missing from all four.
   */
  economicOneway: AgePrices;
  economicRoundtrip: AgePrices;
  firstclassOneway: AgePrices;
  firstclassRoundtrip: AgePrices;
}

interface HotelRoomDef {
  id: number;
  name: string;
  amount: number;
  /**
   * How many rooms of this type the hotel has, which shrinks as the hotel's level rises.
   */
  rooms: number;
  /** Picture numbers served at "/m/img/hotel/<n>.svg". */
  pictures: number[];
}

export interface HotelDef {
  /**
   * Also the id of the hotel's company entry, as for taxis: neither has a separate company.
   */
  id: number;
  name: string;
  townId: number;
  piscine: boolean;
  address: string;
  currency: CurrencyIso;
  rooms: HotelRoomDef[];
}

export interface TaxiDef {
  id: number;
  name: string;
  townId: number;
  hourAmount: number;
  currency: CurrencyIso;
}

/** What a hotel picture shows; the picture generator draws it in the hotel's colours. */
type PictureKind =
  'facade' | 'facade_piscine' | 'chambre' | 'chambre_deluxe' | 'suite' | 'salle_de_bain' | 'piscine' | 'restaurant';

export interface PictureDef {
  id: number;
  kind: PictureKind;
  /**
   * Colour angle in degrees, from 0 to 359, shared by all pictures of one hotel.
   */
  hue: number;
  caption: string;
}

// ---------------------------------------------------------------------------
// Regions and places
// ---------------------------------------------------------------------------

type Region = 'rdc_ouest' | 'rdc_sud' | 'rdc_est' | 'rdc_centre' | 'rc_sud' | 'rc_nord' | 'international';

/**
 * A town left out of this table counts as 'international', which changes its bus operators and
 * airlines. Add new towns of the two Congos here.
 */
const REGION_OF: Readonly<Record<number, Region>> = {
  [TOWN.KINSHASA]: 'rdc_ouest',
  [TOWN.MATADI]: 'rdc_ouest',
  [TOWN.BOMA]: 'rdc_ouest',
  [TOWN.MUANDA]: 'rdc_ouest',
  [TOWN.KIKWIT]: 'rdc_ouest',
  [TOWN.MBANDAKA]: 'rdc_ouest',
  [TOWN.LUBUMBASHI]: 'rdc_sud',
  [TOWN.LIKASI]: 'rdc_sud',
  [TOWN.KOLWEZI]: 'rdc_sud',
  [TOWN.GOMA]: 'rdc_est',
  [TOWN.BUKAVU]: 'rdc_est',
  [TOWN.KISANGANI]: 'rdc_est',
  [TOWN.KANANGA]: 'rdc_centre',
  [TOWN.MBUJI_MAYI]: 'rdc_centre',
  [TOWN.BRAZZAVILLE]: 'rc_sud',
  [TOWN.POINTE_NOIRE]: 'rc_sud',
  [TOWN.DOLISIE]: 'rc_sud',
  [TOWN.NKAYI]: 'rc_sud',
  [TOWN.OWANDO]: 'rc_nord',
  [TOWN.OUESSO]: 'rc_nord',
  [TOWN.LUANDA]: 'international',
};

/**
 * Lists the regions of one of the two Congos; isInternational and the airline and rail choices
 * tell the countries apart through it.
 */
const RC_REGIONS: readonly Region[] = ['rc_sud', 'rc_nord'];

function regionOf(town: number): Region {
  return REGION_OF[town] ?? 'international';
}

/** A route between two countries, or touching a town outside the two Congos. */
function isInternational(a: number, b: number): boolean {
  const ra = regionOf(a);
  const rb = regionOf(b);
  if (ra === 'international' || rb === 'international') return true;
  // True when exactly one side is in RC_REGIONS. Kinshasa to Brazzaville gives false !== true, so
  // it is international; Brazzaville to Owando gives true !== true, so it is domestic even though
  // the regions differ.
  return RC_REGIONS.includes(ra) !== RC_REGIONS.includes(rb);
}

function nameOf(town: number): string {
  return townName(town) ?? `Ville ${town}`;
}

/**
 * Towns absent from this table, such as Kisangani, get a generic "Gare routière de ..." label in
 * busTrips.
 */
const BUS_STATIONS: Readonly<Record<number, string>> = {
  [TOWN.KINSHASA]: 'Gare routière de Kintambo Magasin',
  [TOWN.MATADI]: 'Parking de la Cité Marine',
  [TOWN.BOMA]: 'Place du Marché central',
  [TOWN.MUANDA]: 'Rond-point de Banana',
  [TOWN.KIKWIT]: 'Gare routière de Lunia',
  [TOWN.LUBUMBASHI]: 'Gare routière de la Kenya',
  [TOWN.LIKASI]: 'Parking de la Poste',
  [TOWN.KOLWEZI]: 'Gare routière de Manika',
  [TOWN.GOMA]: 'Rond-point Signers',
  [TOWN.BUKAVU]: "Place de l'Indépendance",
  [TOWN.KANANGA]: 'Marché central de Kananga',
  [TOWN.MBUJI_MAYI]: 'Rond-point Bonzola',
  [TOWN.BRAZZAVILLE]: 'Gare routière du Marché Total',
  [TOWN.POINTE_NOIRE]: 'Rond-point Lumumba',
  [TOWN.DOLISIE]: 'Gare routière du Grand Marché',
  [TOWN.NKAYI]: 'Place de la Mairie',
  [TOWN.OWANDO]: "Marché central d'Owando",
  [TOWN.OUESSO]: 'Place du Port',
  [TOWN.LUANDA]: 'Terminal routier du Benfica',
};

const AIRPORTS: Readonly<Record<number, string>> = {
  [TOWN.KINSHASA]: "Aéroport international de N'djili",
  [TOWN.LUBUMBASHI]: 'Aéroport international de la Luano',
  [TOWN.GOMA]: 'Aéroport international de Goma',
  [TOWN.KISANGANI]: 'Aéroport de Bangoka',
  [TOWN.MBUJI_MAYI]: 'Aéroport de Mbuji-Mayi',
  [TOWN.KANANGA]: 'Aéroport de Kananga',
  [TOWN.BUKAVU]: 'Aéroport de Kavumu',
  [TOWN.MBANDAKA]: 'Aéroport de Mbandaka',
  [TOWN.KOLWEZI]: 'Aéroport de Kolwezi',
  [TOWN.BRAZZAVILLE]: 'Aéroport international Maya-Maya',
  [TOWN.POINTE_NOIRE]: 'Aéroport Agostinho-Neto',
  [TOWN.OUESSO]: 'Aéroport de Ouesso',
  [TOWN.LUANDA]: 'Aéroport international Quatro de Fevereiro',
};

function stationOf(town: number): string {
  return `Gare de ${nameOf(town)}`;
}

// ---------------------------------------------------------------------------
// Prices
// ---------------------------------------------------------------------------

function key(a: number, b: number): string {
  // Puts the smaller number first, so both directions share one fare: key(3, 12) and key(12, 3)
  // are both "3-12". The fare tables and their lookups must all go through this function.
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

/** Standard-coach fare in dollars, per link (either direction). */
const BUS_BASE: Readonly<Record<string, number>> = {
  [key(TOWN.KINSHASA, TOWN.MATADI)]: 15,
  [key(TOWN.KINSHASA, TOWN.KIKWIT)]: 20,
  [key(TOWN.MATADI, TOWN.BOMA)]: 8,
  [key(TOWN.BOMA, TOWN.MUANDA)]: 6,
  [key(TOWN.LUBUMBASHI, TOWN.LIKASI)]: 8,
  [key(TOWN.LUBUMBASHI, TOWN.KOLWEZI)]: 15,
  [key(TOWN.LIKASI, TOWN.KOLWEZI)]: 10,
  [key(TOWN.GOMA, TOWN.BUKAVU)]: 12,
  [key(TOWN.KANANGA, TOWN.MBUJI_MAYI)]: 12,
  [key(TOWN.MATADI, TOWN.LUANDA)]: 60,
  [key(TOWN.BRAZZAVILLE, TOWN.POINTE_NOIRE)]: 25,
  [key(TOWN.BRAZZAVILLE, TOWN.DOLISIE)]: 20,
  [key(TOWN.POINTE_NOIRE, TOWN.DOLISIE)]: 8,
  [key(TOWN.DOLISIE, TOWN.NKAYI)]: 5,
  [key(TOWN.BRAZZAVILLE, TOWN.OWANDO)]: 18,
  [key(TOWN.OWANDO, TOWN.OUESSO)]: 15,
};

/** Economic one-way adult fare in dollars. */
const PLANE_BASE: Readonly<Record<string, number>> = {
  [key(TOWN.KINSHASA, TOWN.LUBUMBASHI)]: 250,
  [key(TOWN.KINSHASA, TOWN.GOMA)]: 280,
  [key(TOWN.KINSHASA, TOWN.KISANGANI)]: 220,
  [key(TOWN.KINSHASA, TOWN.MBUJI_MAYI)]: 200,
  [key(TOWN.KINSHASA, TOWN.KANANGA)]: 190,
  [key(TOWN.KINSHASA, TOWN.BUKAVU)]: 290,
  [key(TOWN.KINSHASA, TOWN.MBANDAKA)]: 150,
  [key(TOWN.LUBUMBASHI, TOWN.GOMA)]: 230,
  [key(TOWN.LUBUMBASHI, TOWN.KOLWEZI)]: 110,
  [key(TOWN.KISANGANI, TOWN.GOMA)]: 160,
  [key(TOWN.KINSHASA, TOWN.BRAZZAVILLE)]: 90,
  [key(TOWN.KINSHASA, TOWN.POINTE_NOIRE)]: 180,
  [key(TOWN.BRAZZAVILLE, TOWN.POINTE_NOIRE)]: 110,
  [key(TOWN.BRAZZAVILLE, TOWN.OUESSO)]: 120,
  [key(TOWN.KINSHASA, TOWN.LUANDA)]: 260,
};

/** Economic one-way adult train fare in dollars. */
const TRAIN_BASE: Readonly<Record<string, number>> = {
  [key(TOWN.MATADI, TOWN.KINSHASA)]: 25,
  [key(TOWN.LUBUMBASHI, TOWN.KOLWEZI)]: 20,
  [key(TOWN.LUBUMBASHI, TOWN.LIKASI)]: 8,
  [key(TOWN.LIKASI, TOWN.KOLWEZI)]: 12,
  [key(TOWN.LUBUMBASHI, TOWN.KANANGA)]: 45,
  [key(TOWN.POINTE_NOIRE, TOWN.BRAZZAVILLE)]: 40,
  [key(TOWN.POINTE_NOIRE, TOWN.DOLISIE)]: 15,
  [key(TOWN.DOLISIE, TOWN.NKAYI)]: 6,
  [key(TOWN.NKAYI, TOWN.BRAZZAVILLE)]: 25,
};

/** A dollar price in the offer's currency: to `step` dollars, or to 500 francs in francs. */
function priceIn(currency: CurrencyIso, dollars: number, step = 0.5): number {
  // The step argument is ignored for francs. A 15 dollar fare is 42,750 francs, or 85.5 steps of
  // 500, which rounds up to 86 steps and 43,000 francs. The minimum of 500 keeps a tiny fare from
  // rounding to zero.
  if (currency === 'CDF') return Math.max(500, Math.round((dollars * CDF_PER_USD) / 500) * 500);
  // With the default step, 18.75 dollars is 37.5 half-dollars, rounded to 38, so the price is 19.
  // The minimum price is one step.
  return Math.max(step, Math.round(dollars / step) * step);
}

// ---------------------------------------------------------------------------
// Bus
// ---------------------------------------------------------------------------

interface CoachKind {
  label: string;
  model: string;
  places: number;
  /**
   * Multiplies the link's fare in BUS_BASE; the standard coach is the reference at 1.
   */
  factor: number;
  tags: string[];
}

/**
 * Shared by the operators below, so changing a coach here changes the places or fares of each
 * operator that runs it.
 */
const COACH = {
  vip: {
    label: 'VIP',
    model: 'Yutong ZK6122',
    places: 36,
    factor: 1.6,
    tags: ['Climatisation', 'Wi-Fi', 'Prises USB', 'Sièges inclinables', 'Toilettes'],
  },
  confort: {
    label: 'Confort',
    model: 'King Long XMQ6127',
    places: 50,
    factor: 1.25,
    tags: ['Climatisation', 'Sièges inclinables', 'Prises USB'],
  },
  standard: { label: 'Standard', model: 'Higer KLQ6109', places: 60, factor: 1, tags: ['Climatisation'] },
  minibus: { label: 'Minibus', model: 'Toyota Coaster', places: 29, factor: 0.9, tags: [] },
  sprinter: {
    label: 'Express',
    model: 'Mercedes-Benz Sprinter',
    places: 18,
    factor: 1.35,
    tags: ['Climatisation', 'Prises USB'],
  },
} as const satisfies Record<string, CoachKind>;

interface BusOperator {
  company: CompanyDef;
  currency: CurrencyIso;
  coaches: CoachKind[];
}

function busOperator(id: number, name: string, currency: CurrencyIso, coaches: CoachKind[]): BusOperator {
  // Sets the category itself, so an entry of BUS_OPERATORS cannot be filed under another kind of
  // company.
  return { company: { id, category: 'bus', name }, currency, coaches };
}

/**
 * Order is significant: an operator's position and its coach's position decide both the trip id
 * and the departure time. Inserting one ahead of others shifts the ids after it, and existing
 * sales would then point at different trips. Append instead, and keep at most ten coaches per
 * region, since the slot has one digit. Company 101 appears under two regions and must keep the
 * same name in both.
 */
const BUS_OPERATORS: Readonly<Record<Region, BusOperator[]>> = {
  rdc_ouest: [
    busOperator(101, 'Trans-Kongo Express', 'USD', [COACH.vip, COACH.confort]),
    busOperator(102, 'Mayombe Voyages', 'CDF', [COACH.standard, COACH.minibus]),
    busOperator(103, 'Kwilu Transport', 'CDF', [COACH.standard]),
  ],
  rdc_sud: [
    busOperator(104, 'Katanga Lines', 'USD', [COACH.vip, COACH.standard]),
    busOperator(105, 'Lualaba Express', 'CDF', [COACH.confort, COACH.sprinter]),
  ],
  rdc_est: [
    busOperator(106, 'Kivu Transit', 'USD', [COACH.confort, COACH.minibus]),
    busOperator(107, 'Grands Lacs Bus', 'USD', [COACH.sprinter]),
  ],
  rdc_centre: [
    busOperator(108, 'Kasaï Routes', 'CDF', [COACH.standard, COACH.minibus]),
    busOperator(109, 'Sankuru Voyages', 'CDF', [COACH.confort]),
  ],
  rc_sud: [
    busOperator(110, 'Océan Express', 'USD', [COACH.vip, COACH.confort]),
    busOperator(111, 'Congo Océan Voyages', 'USD', [COACH.standard]),
  ],
  rc_nord: [
    busOperator(112, 'Sangha Voyages', 'USD', [COACH.confort, COACH.minibus]),
    busOperator(113, 'Batéké Transport', 'USD', [COACH.standard]),
  ],
  international: [
    busOperator(114, 'Transfrontalier Atlantique', 'USD', [COACH.vip]),
    busOperator(101, 'Trans-Kongo Express', 'USD', [COACH.confort]),
  ],
};

/**
 * Six times, a number the return shift of 3 in busTrips relies on to place the two directions half
 * a list apart.
 */
const DEPARTURES = ['06:00', '07:30', '09:00', '11:30', '14:00', '20:30'];

function busOperatorsFor(from: number, to: number): BusOperator[] {
  if (isInternational(from, to)) return BUS_OPERATORS.international;
  // Uses the departure town only, so a domestic link between two regions has different operators
  // each way: Brazzaville to Owando gets 110 and 111, the return gets 112 and 113.
  return BUS_OPERATORS[regionOf(from)];
}

function busTrips(): BusTripDef[] {
  const trips: BusTripDef[] = [];
  for (const [a, b] of ROUTES.bus) {
    // Each link of ROUTES.bus is stored once and sold in both directions, as two separate sets of
    // trips.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // A link without a fare in BUS_BASE still gets offers, at 15 dollars before the coach
      // factor.
      const base = BUS_BASE[key(from, to)] ?? 15;
      // Numbers the coaches of all operators in one direction continuously; restarting it per
      // operator would produce duplicate ids.
      let slot = 0;
      busOperatorsFor(from, to).forEach((op, opIndex) => {
        op.coaches.forEach((coach, coachIndex) => {
          // From town 1 to town 3 with slot 2 gives 1,000,000 + 1,000 + 30 + 2 = 1,001,032, then
          // schedule 2,001,032 and rate 3,001,032. Ids stay unique while slot is below 10, arrival
          // towns are below 100 and departure towns below 1,000.
          const id = 1_000_000 + from * 1000 + to * 10 + slot;
          // Operators are spaced two times apart and their coaches one apart. Second operator,
          // second coach, on a route to a lower town number: 2 + 1 + 3 = 6, and 6 % 6 = 0, so it
          // leaves at 06:00.
          const start = DEPARTURES[(opIndex * 2 + coachIndex + (from < to ? 0 : 3)) % DEPARTURES.length];
          trips.push({
            id,
            scheduleId: id + 1_000_000,
            rateId: id + 2_000_000,
            companyId: op.company.id,
            fromTown: from,
            toTown: to,
            carName: `${coach.model} ${coach.label}`,
            tags: [...coach.tags],
            places: coach.places,
            fromPoint: BUS_STATIONS[from] ?? `Gare routière de ${nameOf(from)}`,
            start,
            amount: priceIn(op.currency, base * coach.factor),
            currency: op.currency,
          });
          slot++;
        });
      });
    }
  }
  return trips;
}

// ---------------------------------------------------------------------------
// Plane and train
// ---------------------------------------------------------------------------

interface LineOperator {
  company: CompanyDef;
  currency: CurrencyIso;
  vehicle: string;
  /**
   * Multiplies the link's base fare before any class, round-trip or age adjustment.
   */
  factor: number;
  /** Age categories priced (a charter company may take no babies). */
  ages: ReadonlyArray<keyof AgePrices>;
  /** Prices ending in .99, which the app rounds up in the ticket sheet. */
  charm?: boolean;
}

function lineOperator(
  id: number,
  category: 'plane' | 'train',
  name: string,
  currency: CurrencyIso,
  vehicle: string,
  factor: number,
  ages: ReadonlyArray<keyof AgePrices> = ['adult', 'kid', 'baby'],
  charm = false,
): LineOperator {
  // Operators created without the last arguments price all three ages and use whole-dollar fares
  // without the .99 ending.
  return { company: { id, category, name }, currency, vehicle, factor, ages, charm };
}

/**
 * Named keys rather than a region table, because airlinesFor mixes national and regional
 * companies. Kivu Air prices no babies and Equateur Wings prices adults only, so consumers must
 * cope with missing categories.
 */
const AIRLINES = {
  fleuve: lineOperator(201, 'plane', 'Air Fleuve Congo', 'USD', 'Boeing 737-800', 1, ['adult', 'kid', 'baby'], true),
  kivu: lineOperator(202, 'plane', 'Kivu Air', 'USD', 'Bombardier Q400', 0.92, ['adult', 'kid']),
  katanga: lineOperator(203, 'plane', 'Katanga Airways', 'CDF', 'Embraer E190', 0.95),
  equatoria: lineOperator(204, 'plane', 'Equatoria Air', 'USD', 'ATR 72-600', 0.9),
  ocean: lineOperator(205, 'plane', 'Océan Air Congo', 'USD', 'Airbus A220-300', 1.05),
  transAfrique: lineOperator(206, 'plane', 'Trans-Afrique Centrale', 'USD', 'Airbus A320neo', 1.1),
  equateurWings: lineOperator(207, 'plane', 'Equateur Wings', 'USD', 'Embraer ERJ-145', 0.88, ['adult']),
} as const;

const RAIL = {
  kongoCentral: lineOperator(301, 'train', 'Rail Kongo Central', 'CDF', 'Autorail CC-1300', 1),
  basFleuve: lineOperator(302, 'train', 'Express du Bas-Fleuve', 'USD', 'Train Express Voyageurs', 1.3),
  katangaRail: lineOperator(303, 'train', 'Katanga Rail Express', 'USD', 'Train Express Voyageurs', 1.2),
  lualabaRail: lineOperator(304, 'train', 'Rail Lualaba', 'CDF', 'Autorail CC-1300', 0.9),
  congoOcean: lineOperator(305, 'train', 'Rail Congo-Océan', 'USD', 'Train Océan Express', 1),
  mayombe: lineOperator(306, 'train', 'Mayombe Express', 'USD', 'Autorail du Mayombe', 0.85, ['adult', 'kid']),
} as const;

function airlinesFor(from: number, to: number): LineOperator[] {
  // Decided first, so the regional rules below see domestic flights only.
  if (isInternational(from, to)) return [AIRLINES.transAfrique, AIRLINES.fleuve];
  const regions = [regionOf(from), regionOf(to)];
  if (regions.every((r) => RC_REGIONS.includes(r))) return [AIRLINES.equatoria, AIRLINES.ocean];
  // Starts with the national carrier and adds regional ones for either end, so both directions get
  // the same list. Lubumbashi to Goma yields three companies: fleuve, katanga and kivu.
  const list: LineOperator[] = [AIRLINES.fleuve];
  if (regions.includes('rdc_sud')) list.push(AIRLINES.katanga);
  if (regions.includes('rdc_est')) list.push(AIRLINES.kivu);
  // Guarantees a second company where no regional carrier applies, as between Kinshasa and
  // Mbandaka.
  if (list.length === 1) list.push(AIRLINES.equateurWings);
  return list;
}

function railFor(from: number, to: number): LineOperator[] {
  const regions = [regionOf(from), regionOf(to)];
  // Tests come in order of priority: one end in RC_REGIONS is enough for these two companies, then
  // the south and centre, and whatever remains gets the Kinshasa to Matadi pair.
  if (regions.some((r) => RC_REGIONS.includes(r))) return [RAIL.congoOcean, RAIL.mayombe];
  if (regions.includes('rdc_sud') || regions.includes('rdc_centre')) return [RAIL.katangaRail, RAIL.lualabaRail];
  return [RAIL.kongoCentral, RAIL.basFleuve];
}

function agePrices(op: LineOperator, adultDollars: number): AgePrices {
  // A child pays 75% of the adult fare and a baby 10%, each rounded on its own afterwards.
  const share: Record<keyof AgePrices, number> = { adult: 1, kid: 0.75, baby: 0.1 };
  const prices: AgePrices = {};
  for (const age of op.ages) {
    // Uses whole-dollar steps instead of the default half dollar. For a 250 dollar fare the
    // child's 187.5 becomes 188 and the baby's is 25.
    let price = priceIn(op.currency, adultDollars * share[age], 1);
    // Subtracted after rounding, since rounding would erase it: 250 becomes 249.99. It applies to
    // adult dollar fares alone.
    if (op.charm && op.currency === 'USD' && age === 'adult') price -= 0.01;
    prices[age] = price;
  }
  return prices;
}

const FLIGHT_TIMES = ['07:15', '09:40', '12:05', '15:30', '17:50'];
const TRAIN_TIMES = ['06:30', '08:00', '13:15', '18:45'];

function lineTrips(category: 'plane' | 'train'): LineTripDef[] {
  const trips: LineTripDef[] = [];
  const base = category === 'plane' ? PLANE_BASE : TRAIN_BASE;
  // Departures advance two entries per operator and one more for the return. Slots 0, 1 and 2 of a
  // flight leave at entries 0, 2 and 4 one way, and at 1, 3 and 0 the other, as 5 wraps around.
  const times = category === 'plane' ? FLIGHT_TIMES : TRAIN_TIMES;
  // Starts above the three ranges used by buses (trips, schedules and rates from 1, 2 and 3
  // million), so no offer ids overlap while town numbers keep to the limits of the bus formula.
  const offset = category === 'plane' ? 4_000_000 : 5_000_000;
  for (const [a, b] of ROUTES[category]) {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // Links missing from the fare table are still sold, at 150 dollars by plane or 20 by train.
      const fare = base[key(from, to)] ?? (category === 'plane' ? 150 : 20);
      const operators = category === 'plane' ? airlinesFor(from, to) : railFor(from, to);
      operators.forEach((op, slot) => {
        // Left unrounded so that each fare is rounded once. At 280 dollars and a factor of 0.92
        // this is 257.6: the one-way adult fare is 258, and the first-class round trip is 1030.4,
        // so 1030, not 4 times 258.
        const oneway = fare * op.factor;
        trips.push({
          id: offset + from * 1000 + to * 10 + slot,
          category,
          companyId: op.company.id,
          fromTown: from,
          toTown: to,
          vehicle: op.vehicle,
          fromPoint: category === 'plane' ? (AIRPORTS[from] ?? `Aéroport de ${nameOf(from)}`) : stationOf(from),
          start: times[(slot * 2 + (from < to ? 0 : 1)) % times.length],
          currency: op.currency,
          economicOneway: agePrices(op, oneway),
          economicRoundtrip: agePrices(op, oneway * 1.8),
          firstclassOneway: agePrices(op, oneway * 2.2),
          firstclassRoundtrip: agePrices(op, oneway * 4),
        });
      });
    }
  }
  return trips;
}

// ---------------------------------------------------------------------------
// Hotels
// ---------------------------------------------------------------------------

interface HotelSketch {
  name: string;
  piscine: boolean;
  address: string;
  currency: CurrencyIso;
  /** Price level: 1 for a simple residence, up to 2.2 for a palace. */
  level: number;
}

/**
 * A hotel's position in its town's list goes into its id and its colour, so add new hotels at the
 * end. A town listed here gets hotels only if SERVICE_TOWNS.hotel contains it too.
 */
const HOTELS_BY_TOWN: Readonly<Record<number, HotelSketch[]>> = {
  [TOWN.KINSHASA]: [
    {
      name: 'Hôtel Fleuve Majestic',
      piscine: true,
      address: 'Boulevard du 30 Juin, Gombe',
      currency: 'USD',
      level: 2.2,
    },
    { name: 'Grand Hôtel Gombe', piscine: true, address: 'Avenue de la Justice, Gombe', currency: 'USD', level: 1.8 },
    { name: 'Résidence Matonge', piscine: false, address: 'Avenue Kanda-Kanda, Kalamu', currency: 'CDF', level: 1 },
    { name: 'Ngaliema Lodge', piscine: true, address: 'Avenue des Lodges, Ngaliema', currency: 'USD', level: 1.4 },
  ],
  [TOWN.LUBUMBASHI]: [
    { name: 'Hôtel Karavia Park', piscine: true, address: 'Route de Kasenga', currency: 'USD', level: 1.8 },
    { name: 'Lushi Business Hôtel', piscine: false, address: 'Avenue Mama Yemo', currency: 'CDF', level: 1.1 },
  ],
  [TOWN.MATADI]: [
    { name: 'Hôtel Belvédère Matadi', piscine: true, address: 'Quartier Ville Haute', currency: 'USD', level: 1.3 },
    { name: 'Auberge du Port', piscine: false, address: 'Avenue du Port', currency: 'CDF', level: 0.9 },
  ],
  [TOWN.KISANGANI]: [
    { name: 'Hôtel Boyoma', piscine: true, address: 'Boulevard Mobutu', currency: 'USD', level: 1.3 },
    { name: 'Palm Beach Kisangani', piscine: false, address: 'Avenue de l’Église', currency: 'CDF', level: 1 },
  ],
  [TOWN.GOMA]: [
    { name: 'Hôtel Rives du Kivu', piscine: true, address: 'Avenue du Lac, Himbi', currency: 'USD', level: 1.7 },
    { name: 'Nyiragongo Lodge', piscine: false, address: 'Boulevard Kanyamuhanga', currency: 'USD', level: 1.1 },
    { name: 'Maison des Volcans', piscine: false, address: 'Quartier Les Volcans', currency: 'CDF', level: 0.9 },
  ],
  [TOWN.BUKAVU]: [
    { name: 'Hôtel Orchidée du Lac', piscine: true, address: 'Avenue Lumumba, Muhumba', currency: 'USD', level: 1.4 },
    { name: 'Résidence Ibanda', piscine: false, address: 'Avenue Kabare, Ibanda', currency: 'CDF', level: 1 },
  ],
  [TOWN.KOLWEZI]: [
    { name: 'Hôtel Lualaba Palace', piscine: true, address: 'Avenue Mwant Yav', currency: 'USD', level: 1.6 },
    { name: 'Auberge de Manika', piscine: false, address: 'Quartier Manika', currency: 'CDF', level: 0.9 },
  ],
  [TOWN.MUANDA]: [
    { name: 'Hôtel Océan Muanda', piscine: true, address: 'Route de la Plage', currency: 'USD', level: 1.4 },
    { name: 'Banana Plage Lodge', piscine: false, address: 'Plage de Banana', currency: 'CDF', level: 1 },
  ],
  [TOWN.BRAZZAVILLE]: [
    { name: 'Hôtel Mami Wata Palace', piscine: true, address: 'Corniche, Centre-ville', currency: 'USD', level: 2 },
    { name: 'Résidence Poto-Poto', piscine: false, address: 'Rue Mbakas, Poto-Poto', currency: 'USD', level: 1 },
    { name: 'Hôtel Plateau des 15 ans', piscine: false, address: 'Avenue de la Tsiémé', currency: 'USD', level: 1.2 },
  ],
  [TOWN.POINTE_NOIRE]: [
    { name: 'Hôtel Côte Sauvage', piscine: true, address: 'Boulevard de la Côte Sauvage', currency: 'USD', level: 1.7 },
    { name: 'Hôtel Loango', piscine: false, address: 'Avenue Charles de Gaulle', currency: 'USD', level: 1.1 },
  ],
  [TOWN.DOLISIE]: [
    { name: 'Hôtel du Niari', piscine: false, address: 'Avenue de l’Indépendance', currency: 'USD', level: 0.9 },
    { name: 'Mayombe Hôtel', piscine: true, address: 'Route de Pointe-Noire', currency: 'USD', level: 1.2 },
  ],
  [TOWN.LUANDA]: [
    { name: 'Hôtel Baía de Luanda', piscine: true, address: 'Avenida 4 de Fevereiro', currency: 'USD', level: 2.1 },
  ],
};

interface RoomSketch {
  name: string;
  /**
   * Nightly price in dollars at level 1, before the hotel's level and currency are applied.
   */
  dollars: number;
  rooms: number;
  kinds: PictureKind[];
}

/**
 * Sorted from simplest to most expensive, because hotelsAndPictures takes the first two, three or
 * four entries according to level. The position is also a digit of the room id, so reordering
 * would change existing rooms.
 */
const ROOM_TYPES: RoomSketch[] = [
  { name: 'Chambre Standard', dollars: 45, rooms: 20, kinds: ['facade', 'chambre', 'salle_de_bain'] },
  { name: 'Chambre Deluxe', dollars: 70, rooms: 12, kinds: ['chambre_deluxe', 'salle_de_bain', 'restaurant'] },
  { name: 'Suite Junior', dollars: 110, rooms: 6, kinds: ['suite', 'restaurant'] },
  { name: 'Suite Présidentielle', dollars: 240, rooms: 2, kinds: ['suite', 'piscine', 'restaurant'] },
];

/**
 * Typed over every PictureKind, so a new kind does not compile until it has a caption.
 */
const PICTURE_CAPTIONS: Readonly<Record<PictureKind, string>> = {
  facade: 'Façade',
  facade_piscine: 'Façade et piscine',
  chambre: 'Chambre',
  chambre_deluxe: 'Chambre Deluxe',
  suite: 'Suite',
  salle_de_bain: 'Salle de bain',
  piscine: 'Piscine',
  restaurant: 'Restaurant',
};

/**
 * Builds both lists in one pass, so that each picture id stored in a room has its PictureDef.
 */
function hotelsAndPictures(): { hotels: HotelDef[]; pictures: PictureDef[] } {
  const hotels: HotelDef[] = [];
  const pictures: PictureDef[] = [];
  for (const townId of SERVICE_TOWNS.hotel) {
    // A hotel town without a list gets one mid-priced hotel without a pool, so a search there
    // still finds something.
    const sketches = HOTELS_BY_TOWN[townId] ?? [
      {
        name: `Hôtel Central de ${nameOf(townId)}`,
        piscine: false,
        address: 'Centre-ville',
        currency: 'USD' as const,
        level: 1,
      },
    ];
    sketches.forEach((sketch, k) => {
      // Each level adds one digit: town 1's first hotel is 6010, its first room 60100 and that
      // room's first picture 601000. This allows ten entries at each level. Town numbers must stay
      // below 100, or hotel ids would run into the taxi range at 7000.
      const hotelId = 6000 + townId * 10 + k;
      // Spreads the colours around the circle: hotel 1 of town 1 gets 47 + 83 = 130, and hotel 0
      // of town 10 gets 470 % 360 = 110.
      const hue = (townId * 47 + k * 83) % 360;
      // Simple residences do not offer the suites.
      const roomTypes =
        sketch.level < 1.2 ? ROOM_TYPES.slice(0, 2) : sketch.level < 1.8 ? ROOM_TYPES.slice(0, 3) : ROOM_TYPES;
      // roomTypes is a prefix of ROOM_TYPES, so r means the same room type in every hotel. Level
      // 1.1 gives two types, level 1.2 exactly gives three, and level 1.8 exactly gives all four.
      const rooms = roomTypes.map((room, r): HotelRoomDef => {
        const roomId = hotelId * 10 + r;
        // Only the façade adapts to the pool. The presidential suite shows a pool picture
        // regardless, which fits the present list because each hotel at level 1.8 or above has
        // one.
        const kinds = room.kinds.map((kind) => (kind === 'facade' && sketch.piscine ? 'facade_piscine' : kind));
        const pictureIds = kinds.map((kind, p) => {
          const id = roomId * 10 + p;
          pictures.push({ id, kind, hue, caption: `${sketch.name} · ${PICTURE_CAPTIONS[kind]}` });
          return id;
        });
        // The price is rounded to whole dollars before conversion: a standard room at level 1 in
        // francs is 45 dollars, 128,250 francs, then 128,500. Up to level 1.4 the room count is
        // unchanged; at 2.2 it is divided by 1.8, so 20 rooms become 11 and 2 become 1, with at
        // least one kept.
        return {
          id: roomId,
          name: room.name,
          amount: priceIn(sketch.currency, Math.round(room.dollars * sketch.level)),
          rooms: Math.max(1, Math.round(room.rooms / Math.max(1, sketch.level - 0.4))),
          pictures: pictureIds,
        };
      });
      hotels.push({
        id: hotelId,
        name: sketch.name,
        townId,
        piscine: sketch.piscine,
        address: `${sketch.address}, ${nameOf(townId)}`,
        currency: sketch.currency,
        rooms,
      });
    });
  }
  return { hotels, pictures };
}

// ---------------------------------------------------------------------------
// Taxi companies
// ---------------------------------------------------------------------------

const TAXIS_BY_TOWN: Readonly<Record<number, Array<{ name: string; dollars: number; currency: CurrencyIso }>>> = {
  [TOWN.KINSHASA]: [
    { name: 'Taxi Bleu Kinshasa', dollars: 10, currency: 'USD' },
    { name: 'Gombe Cabs', dollars: 9, currency: 'CDF' },
    { name: 'Kin Express Taxi', dollars: 12, currency: 'USD' },
  ],
  [TOWN.LUBUMBASHI]: [
    { name: 'Lushi Taxi', dollars: 9, currency: 'USD' },
    { name: 'Katanga Cab', dollars: 8, currency: 'CDF' },
  ],
  [TOWN.GOMA]: [
    { name: 'Kivu Taxi Service', dollars: 8, currency: 'USD' },
    { name: 'Taxi des Volcans', dollars: 7.5, currency: 'USD' },
  ],
  [TOWN.MATADI]: [
    { name: 'Taxi Matadi Port', dollars: 7, currency: 'CDF' },
    { name: 'Bas-Fleuve Cabs', dollars: 8, currency: 'USD' },
  ],
  [TOWN.BRAZZAVILLE]: [
    { name: 'Taxi Vert Brazza', dollars: 11, currency: 'USD' },
    { name: 'Poto-Poto Cabs', dollars: 9.5, currency: 'USD' },
  ],
  [TOWN.POINTE_NOIRE]: [
    { name: 'Océan Taxi', dollars: 10, currency: 'USD' },
    { name: 'Taxi Côte Sauvage', dollars: 9, currency: 'USD' },
  ],
};

function taxis(): TaxiDef[] {
  const list: TaxiDef[] = [];
  for (const townId of SERVICE_TOWNS.taxi) {
    // A taxi town without an entry gets a single generic company at 8 dollars an hour.
    const sketches = TAXIS_BY_TOWN[townId] ?? [
      { name: `Taxi ${nameOf(townId)}`, dollars: 8, currency: 'USD' as const },
    ];
    sketches.forEach((s, k) => {
      // Ids follow the hotel pattern from 7000, so position in the town's list matters here too.
      // Hourly rates use half-dollar steps: 7.5 dollars stays 7.5, while 9 dollars in francs is
      // 25,650, rounded to 25,500.
      list.push({
        id: 7000 + townId * 10 + k,
        name: s.name,
        townId,
        hourAmount: priceIn(s.currency, s.dollars),
        currency: s.currency,
      });
    });
  }
  return list;
}

// ---------------------------------------------------------------------------

export interface OfferCatalogue {
  /**
   * Every companyId in busTrips and lineTrips, and every hotel and taxi id, has an entry here.
   */
  companies: CompanyDef[];
  busTrips: BusTripDef[];
  lineTrips: LineTripDef[];
  hotels: HotelDef[];
  pictures: PictureDef[];
  taxis: TaxiDef[];
}

export function buildOfferCatalogue(): OfferCatalogue {
  // Keyed by id so that an operator listed under several regions yields one company. Setting an id
  // again replaces the earlier entry, which is harmless only while both carry the same name.
  const companies = new Map<number, CompanyDef>();
  for (const ops of Object.values(BUS_OPERATORS)) for (const op of ops) companies.set(op.company.id, op.company);
  // Takes every airline and railway defined, whether or not a route uses it at present.
  for (const op of [...Object.values(AIRLINES), ...Object.values(RAIL)]) companies.set(op.company.id, op.company);
  const { hotels, pictures } = hotelsAndPictures();
  const taxiList = taxis();
  // The hotel becomes its own company under the same id; the next line does the same for taxis.
  // Both lists are generated beforehand for this reason, whereas the trips can be built in the
  // return statement.
  for (const h of hotels) companies.set(h.id, { id: h.id, category: 'hotel', name: h.name });
  for (const t of taxiList) companies.set(t.id, { id: t.id, category: 'taxi', name: t.name });
  return {
    companies: [...companies.values()],
    busTrips: busTrips(),
    lineTrips: [...lineTrips('plane'), ...lineTrips('train')],
    hotels,
    pictures,
    taxis: taxiList,
  };
}
