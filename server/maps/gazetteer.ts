/**
 * The places the map stand-ins know: neighbourhoods, markets, hospitals, hotels, airports,
 * the ports and universities of Kinshasa and Brazzaville, at their real coordinates
 * (to a few hundred metres; good enough for a city map and its fares).
 */

export type City = 'kinshasa' | 'brazzaville';

/**
 * One row of the tables below with its derived id. Every entry is made by `build` at load, so the
 * fields are always filled, `kind` included.
 */
export interface Place {
  /** Stable id handed out as "place_id". */
  id: string;
  /**
   * Shown to users, searched by `predictions` and turned into the id: renaming a place also
   * changes its `place_id`, and an id handed out earlier no longer resolves.
   */
  name: string;
  city: City;
  /**
   * Decimal degrees, negative south of the equator; both cities lie at about -4 latitude and 15
   * longitude, so swapped values would still pass a range check.
   */
  lat: number;
  lng: number;
  /** Communes and districts are drawn at a lower zoom than single buildings. */
  kind: 'quartier' | 'lieu';
}

/**
 * Typed by `City`, so a city added to that type does not compile until it has its suffix here.
 */
const CITY_SUFFIX: Record<City, string> = {
  kinshasa: 'Kinshasa, République démocratique du Congo',
  brazzaville: 'Brazzaville, République du Congo',
};

/**
 * Gives "Gombe, Kinshasa, République démocratique du Congo". Autocomplete and place details both
 * use it, so a place reads the same in the list and once chosen.
 */
export function description(p: Place): string {
  return `${p.name}, ${CITY_SUFFIX[p.city]}`;
}

/**
 * Latitude comes before longitude. The fourth element is written for districts only; `build` fills
 * in 'lieu' when it is left out.
 */
type Row = [name: string, lat: number, lng: number, kind?: 'quartier'];

/**
 * Row order counts: a search without a bias point keeps it and is cut to the first few matches, so
 * earlier rows win. Names must stay distinct within the table, even after `slug`, because the ids
 * come from them.
 */
const KINSHASA: Row[] = [
  ['Gombe', -4.305, 15.311, 'quartier'],
  ['Lingwala', -4.32, 15.298, 'quartier'],
  ['Barumbu', -4.315, 15.325, 'quartier'],
  ['Kinshasa (commune)', -4.325, 15.313, 'quartier'],
  ['Kintambo', -4.326, 15.268, 'quartier'],
  ['Ngaliema', -4.342, 15.251, 'quartier'],
  ['Bandalungwa', -4.34, 15.283, 'quartier'],
  ['Kasa-Vubu', -4.337, 15.3, 'quartier'],
  ['Kalamu', -4.348, 15.311, 'quartier'],
  ['Matonge', -4.34, 15.312, 'quartier'],
  ['Lemba', -4.39, 15.314, 'quartier'],
  ['Limete', -4.357, 15.344, 'quartier'],
  ['Matete', -4.386, 15.345, 'quartier'],
  ['Ngaba', -4.394, 15.32, 'quartier'],
  ['Makala', -4.382, 15.298, 'quartier'],
  ['Selembao', -4.38, 15.27, 'quartier'],
  ['Bumbu', -4.365, 15.288, 'quartier'],
  ['Ngiri-Ngiri', -4.354, 15.295, 'quartier'],
  ['Kimbanseke', -4.43, 15.395, 'quartier'],
  ['Masina', -4.383, 15.392, 'quartier'],
  ["N'Djili", -4.395, 15.37, 'quartier'],
  ['Kisenso', -4.41, 15.335, 'quartier'],
  ['Mont-Ngafula', -4.45, 15.27, 'quartier'],
  ['Binza', -4.37, 15.255, 'quartier'],
  ['Binza Delvaux', -4.369, 15.244, 'quartier'],
  ['Ma Campagne', -4.3489, 15.273, 'quartier'],
  ['Righini', -4.402, 15.313, 'quartier'],
  ['Kingabwa', -4.329, 15.353, 'quartier'],
  ['Kingasani', -4.41, 15.416, 'quartier'],
  ["Cité de l'OUA", -4.32, 15.243, 'quartier'],
  ["Aéroport international de N'Djili", -4.3858, 15.4446],
  ["Aéroport de N'Dolo", -4.3266, 15.3275],
  ['Port de Kinshasa (ONATRA)', -4.2995, 15.3185],
  ['Beach Ngobila', -4.3012, 15.3139],
  ['Gare Centrale de Kinshasa', -4.303, 15.3133],
  ['Marché Central (Zando)', -4.3236, 15.3081],
  ['Marché Gambela', -4.3337, 15.301],
  ['Marché de la Liberté', -4.3839, 15.395],
  ['Marché de Matete', -4.387, 15.344],
  ['Marché UPN', -4.4, 15.256],
  ['Université de Kinshasa (UNIKIN)', -4.4194, 15.3069],
  ['Université Pédagogique Nationale (UPN)', -4.4036, 15.2542],
  ['Université Protestante au Congo', -4.351, 15.32],
  ['Institut Supérieur des Techniques Appliquées (ISTA)', -4.316, 15.321],
  ['Académie des Beaux-Arts', -4.322, 15.293],
  ['Cliniques universitaires de Kinshasa', -4.4136, 15.3039],
  ['Hôpital du Cinquantenaire', -4.3233, 15.2999],
  ['Hôpital Général de Référence de Kinshasa', -4.3155, 15.2985],
  ['Hôpital Saint-Joseph', -4.356, 15.337],
  ['Centre Hospitalier Monkole', -4.417, 15.256],
  ['Hôpital de Kintambo', -4.329, 15.27],
  ['Clinique Ngaliema', -4.314, 15.288],
  ['Pullman Kinshasa Grand Hôtel', -4.304, 15.3001],
  ['Hôtel Memling', -4.3094, 15.3124],
  ['Fleuve Congo Hôtel', -4.3003, 15.2969],
  ['Hôtel Béatrice', -4.311, 15.314],
  ['Hôtel Sultani', -4.3085, 15.3137],
  ['Kin Plaza Arjaan by Rotana', -4.301, 15.309],
  ['Stade des Martyrs', -4.3325, 15.305],
  ['Stade Tata Raphaël', -4.333, 15.3117],
  ['Palais du Peuple', -4.334, 15.3043],
  ['Palais de la Nation', -4.3054, 15.288],
  ['Échangeur de Limete', -4.3465, 15.3363],
  ['Rond-point Victoire', -4.3367, 15.3092],
  ['Rond-point Ngaba', -4.384, 15.318],
  ['Place Sainte-Thérèse', -4.399, 15.377],
  ['Cathédrale Notre-Dame du Congo', -4.323, 15.302],
  ['Jardin botanique de Kinshasa', -4.309, 15.304],
  ['Jardin zoologique de Kinshasa', -4.3157, 15.3031],
  ['Mont Ngaliema', -4.311, 15.259],
  ['Kintambo Magasin', -4.333, 15.28],
];

/**
 * These rows follow the Kinshasa ones in `PLACES`. Typing "marche" without a position matches five
 * Kinshasa markets first, which fills the list, so the markets here show up only when a bias point
 * brings them nearer or the words are more precise.
 */
const BRAZZAVILLE: Row[] = [
  ['Centre-ville', -4.27, 15.283, 'quartier'],
  ['Poto-Poto', -4.258, 15.282, 'quartier'],
  ['Moungali', -4.251, 15.27, 'quartier'],
  ['Ouenzé', -4.23, 15.272, 'quartier'],
  ['Talangaï', -4.21, 15.28, 'quartier'],
  ['Bacongo', -4.29, 15.262, 'quartier'],
  ['Makélékélé', -4.3, 15.247, 'quartier'],
  ['Mfilou', -4.265, 15.205, 'quartier'],
  ['Djiri', -4.17, 15.28, 'quartier'],
  ['Madibou', -4.335, 15.215, 'quartier'],
  ['Plateau des 15 ans', -4.258, 15.265, 'quartier'],
  ['Mikalou', -4.218, 15.265, 'quartier'],
  ['Moukondo', -4.24, 15.25, 'quartier'],
  ['Kintélé', -4.17, 15.32, 'quartier'],
  ['Aéroport international Maya-Maya', -4.2517, 15.2531],
  ['Port autonome de Brazzaville', -4.276, 15.289],
  ['Le Beach de Brazzaville', -4.272, 15.286],
  ['Gare de Brazzaville', -4.276, 15.274],
  ['Marché Total', -4.285, 15.263],
  ['Marché de Poto-Poto', -4.26, 15.283],
  ['Marché du Plateau', -4.264, 15.274],
  ['Marché de Ouenzé', -4.235, 15.274],
  ['CHU de Brazzaville', -4.276, 15.262],
  ['Hôpital de Talangaï', -4.215, 15.278],
  ['Hôpital de Makélékélé', -4.295, 15.25],
  ['Hôpital Mère-Enfant Blanche Gomez', -4.259, 15.278],
  ['Université Marien Ngouabi', -4.272, 15.271],
  ['Université Denis Sassou Nguesso', -4.165, 15.318],
  ["Radisson Blu M'Bamou Palace", -4.279, 15.299],
  ['Hôtel Olympic Palace', -4.268, 15.272],
  ["Hôtel Mikhael's", -4.27, 15.285],
  ['Basilique Sainte-Anne', -4.26, 15.275],
  ['Mémorial Pierre Savorgnan de Brazza', -4.274, 15.279],
  ['Stade Alphonse Massamba-Débat', -4.262, 15.266],
  ['Tour Nabemba', -4.272, 15.284],
  ['Stade de Kintélé', -4.168, 15.322],
];

/**
 * The id joins the first three letters of the city and the slug of the name: 'Poto-Poto' in
 * Brazzaville becomes "kz-bra-poto-poto". The city part keeps equal names in the two cities apart,
 * so another city would need a different three-letter start.
 */
function build(city: City, rows: Row[]): Place[] {
  return rows.map(([name, lat, lng, kind]) => ({
    id: `kz-${city.slice(0, 3)}-${slug(name)}`,
    name,
    city,
    lat,
    lng,
    kind: kind ?? 'lieu',
  }));
}

/**
 * "Kinshasa (commune)" folds to lower case, each run of other characters becomes one hyphen
 * ("kinshasa-commune-"), and the end is trimmed to "kinshasa-commune". As runs are already
 * collapsed, at most one hyphen can stand at either end. Names differing only in accents, case or
 * punctuation give the same slug.
 */
function slug(s: string): string {
  return fold(s)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Lower case without accents, for matching what a user types. */
export function fold(s: string): string {
  // NFD splits "é" into "e" and a combining accent, which the next step removes; without the
  // split, precomposed letters would keep their accents. "Échangeur" becomes "echangeur". Names
  // and typed text must both pass through here to match.
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Built once at load, after both tables, since a `const` cannot be read before its line has run.
 * The order, Kinshasa then Brazzaville, is the default order of search results.
 */
export const PLACES: readonly Place[] = [...build('kinshasa', KINSHASA), ...build('brazzaville', BRAZZAVILLE)];

/**
 * Relies on unique ids: with a duplicate, the later place would replace the earlier one, and
 * choosing the earlier in a list would open the other's details.
 */
const BY_ID = new Map(PLACES.map((p) => [p.id, p]));

/**
 * Exact match only, with no folding; an unknown id gives undefined, which the details route
 * answers as NOT_FOUND.
 */
export function placeById(id: string): Place | undefined {
  return BY_ID.get(id);
}
