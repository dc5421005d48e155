/**
 * The towns of the catalogue and the routes each category serves. Town ids are the
 * service's stable integers: other seeds (offers, hotels, taxi companies) refer to them
 * through `TOWN`, never through literal numbers.
 *
 * Country keys are the operator's own: "2" is the DR Congo, "3" the Republic of the
 * Congo; any other key is a country the app does not offer (kept for completeness).
 */

const COUNTRY_KEY = {
  rdCongo: '2',
  congoBrazza: '3',
  angola: '9',
} as const;

/**
 * Keyed by plain string so that a country_key read from the database can be looked up directly.
 * The type promises a string for any key, but a key not listed here gives undefined at run time.
 */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  [COUNTRY_KEY.rdCongo]: 'RD Congo',
  [COUNTRY_KEY.congoBrazza]: 'Congo-Brazzaville',
  [COUNTRY_KEY.angola]: 'Angola',
};

/**
 * These numbers are the primary keys of the towns table. The seed upserts by id, so renumbering a
 * town would add a second row and leave existing references on the old id. "as const" keeps each
 * number as a literal type, which TownId is built from.
 */
export const TOWN = {
  // DR Congo
  KINSHASA: 1,
  LUBUMBASHI: 2,
  MATADI: 3,
  KISANGANI: 4,
  GOMA: 5,
  BUKAVU: 6,
  KANANGA: 7,
  MBUJI_MAYI: 8,
  KOLWEZI: 9,
  LIKASI: 10,
  BOMA: 11,
  MUANDA: 12,
  KIKWIT: 13,
  MBANDAKA: 14,
  // Republic of the Congo
  BRAZZAVILLE: 21,
  POINTE_NOIRE: 22,
  DOLISIE: 23,
  NKAYI: 24,
  OWANDO: 25,
  OUESSO: 26,
  // Outside the two Congos
  LUANDA: 91,
} as const;

/**
 * The union of the ids above, so a number that is no town, such as 15, is rejected at compile time
 * in TOWNS, ROUTES and SERVICE_TOWNS.
 */
export type TownId = (typeof TOWN)[keyof typeof TOWN];

interface TownDef {
  id: TownId;
  name: string;
  /**
   * A plain string to the compiler; the entries below take it from COUNTRY_KEY, which keeps it
   * among the keys COUNTRY_NAMES can label.
   */
  countryKey: string;
}

/**
 * The seed writes one row per entry. Each id used in ROUTES or SERVICE_TOWNS needs an entry here:
 * the compiler only checks that the id exists in TOWN, and a missing row would break a foreign key
 * and roll back the whole catalogue.
 */
export const TOWNS: readonly TownDef[] = [
  { id: TOWN.KINSHASA, name: 'Kinshasa', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.LUBUMBASHI, name: 'Lubumbashi', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.MATADI, name: 'Matadi', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.KISANGANI, name: 'Kisangani', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.GOMA, name: 'Goma', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.BUKAVU, name: 'Bukavu', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.KANANGA, name: 'Kananga', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.MBUJI_MAYI, name: 'Mbuji-Mayi', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.KOLWEZI, name: 'Kolwezi', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.LIKASI, name: 'Likasi', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.BOMA, name: 'Boma', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.MUANDA, name: 'Muanda', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.KIKWIT, name: 'Kikwit', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.MBANDAKA, name: 'Mbandaka', countryKey: COUNTRY_KEY.rdCongo },
  { id: TOWN.BRAZZAVILLE, name: 'Brazzaville', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.POINTE_NOIRE, name: 'Pointe-Noire', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.DOLISIE, name: 'Dolisie', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.NKAYI, name: 'Nkayi', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.OWANDO, name: 'Owando', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.OUESSO, name: 'Ouesso', countryKey: COUNTRY_KEY.congoBrazza },
  { id: TOWN.LUANDA, name: 'Luanda', countryKey: COUNTRY_KEY.angola },
];

/**
 * Must stay in step with the CHECK on town_routes.category, which refuses other values. A new
 * category also needs an entry in ROUTES, because the Record type demands one for each member. A
 * database that already has the table keeps its old CHECK, as CREATE TABLE IF NOT EXISTS leaves it
 * untouched.
 */
export type RouteCategory = 'bus' | 'plane' | 'train';
/**
 * The same rule applies here, with the CHECK on town_services.category and the lists in
 * SERVICE_TOWNS.
 */
export type ServiceCategory = 'hotel' | 'taxi';

/** Links served in both directions. */
export const ROUTES: Readonly<Record<RouteCategory, ReadonlyArray<readonly [TownId, TownId]>>> = {
  bus: [
    [TOWN.KINSHASA, TOWN.MATADI],
    [TOWN.KINSHASA, TOWN.KIKWIT],
    [TOWN.MATADI, TOWN.BOMA],
    [TOWN.BOMA, TOWN.MUANDA],
    [TOWN.LUBUMBASHI, TOWN.LIKASI],
    [TOWN.LUBUMBASHI, TOWN.KOLWEZI],
    [TOWN.LIKASI, TOWN.KOLWEZI],
    [TOWN.GOMA, TOWN.BUKAVU],
    [TOWN.KANANGA, TOWN.MBUJI_MAYI],
    [TOWN.MATADI, TOWN.LUANDA],
    [TOWN.BRAZZAVILLE, TOWN.POINTE_NOIRE],
    [TOWN.BRAZZAVILLE, TOWN.DOLISIE],
    [TOWN.POINTE_NOIRE, TOWN.DOLISIE],
    [TOWN.DOLISIE, TOWN.NKAYI],
    [TOWN.BRAZZAVILLE, TOWN.OWANDO],
    [TOWN.OWANDO, TOWN.OUESSO],
  ],
  plane: [
    [TOWN.KINSHASA, TOWN.LUBUMBASHI],
    [TOWN.KINSHASA, TOWN.GOMA],
    [TOWN.KINSHASA, TOWN.KISANGANI],
    [TOWN.KINSHASA, TOWN.MBUJI_MAYI],
    [TOWN.KINSHASA, TOWN.KANANGA],
    [TOWN.KINSHASA, TOWN.BUKAVU],
    [TOWN.KINSHASA, TOWN.MBANDAKA],
    [TOWN.LUBUMBASHI, TOWN.GOMA],
    [TOWN.LUBUMBASHI, TOWN.KOLWEZI],
    [TOWN.KISANGANI, TOWN.GOMA],
    [TOWN.KINSHASA, TOWN.BRAZZAVILLE],
    [TOWN.KINSHASA, TOWN.POINTE_NOIRE],
    [TOWN.BRAZZAVILLE, TOWN.POINTE_NOIRE],
    [TOWN.BRAZZAVILLE, TOWN.OUESSO],
    [TOWN.KINSHASA, TOWN.LUANDA],
  ],
  train: [
    [TOWN.MATADI, TOWN.KINSHASA],
    [TOWN.LUBUMBASHI, TOWN.KOLWEZI],
    [TOWN.LUBUMBASHI, TOWN.LIKASI],
    [TOWN.LIKASI, TOWN.KOLWEZI],
    [TOWN.LUBUMBASHI, TOWN.KANANGA],
    [TOWN.POINTE_NOIRE, TOWN.BRAZZAVILLE],
    [TOWN.POINTE_NOIRE, TOWN.DOLISIE],
    [TOWN.DOLISIE, TOWN.NKAYI],
    [TOWN.NKAYI, TOWN.BRAZZAVILLE],
  ],
};

/**
 * No direction here, so the seed writes one row per town. The two lists are independent: Kisangani
 * has hotels but no taxis, and the driver tests use it as the town where registration must be
 * refused.
 */
export const SERVICE_TOWNS: Readonly<Record<ServiceCategory, readonly TownId[]>> = {
  hotel: [
    TOWN.KINSHASA,
    TOWN.LUBUMBASHI,
    TOWN.MATADI,
    TOWN.KISANGANI,
    TOWN.GOMA,
    TOWN.BUKAVU,
    TOWN.KOLWEZI,
    TOWN.MUANDA,
    TOWN.BRAZZAVILLE,
    TOWN.POINTE_NOIRE,
    TOWN.DOLISIE,
    TOWN.LUANDA,
  ],
  taxi: [TOWN.KINSHASA, TOWN.LUBUMBASHI, TOWN.GOMA, TOWN.MATADI, TOWN.BRAZZAVILLE, TOWN.POINTE_NOIRE],
};

/**
 * Takes any number rather than a TownId, so an id from a request or a row can be passed as it is.
 * Scans the constant list without touching the database: 1 gives "Kinshasa", 15 gives undefined.
 */
export function townName(id: number): string | undefined {
  return TOWNS.find((t) => t.id === id)?.name;
}
