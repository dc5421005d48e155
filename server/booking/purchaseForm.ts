/*
 * Turns the raw request into a typed purchase form, or refuses it. Each field goes through one
 * shared form checker, which gathers the faults while reading goes on, and its closing call comes
 * after the last field. Small readers return 0 or null for a value that is absent or refused, so
 * checks between fields can skip it and not report it twice. Amounts are compared as whole cents,
 * while the lines also keep their text for storage.
 */
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../envelope';
import { FormCheck } from '../http/formCheck';
import { VEMBA_SUBSCRIPTION } from './bookingSeed';
import { parseMobileMoney, type MobileMoneyNumber } from './payments';
import type { StoredLine } from './invoice';

/**
 * The purchase form ("/m/buymmoney") read field by field: each field's own format, and
 * that the purchase is the signed-in account's. Whether it matches an offer is decided
 * by purchaseOffers.ts.
 */

const SERVICES = ['bus', 'avion', 'train', 'hotel', 'taxi', VEMBA_SUBSCRIPTION.service] as const;
/**
 * Derived from the list, so the type and the runtime check below cannot drift apart.
 */
export type Service = (typeof SERVICES)[number];

export const OFFER_GONE = "Cette offre n'est plus proposée. Veuillez relancer la recherche.";
const NOT_YOURS = "Cet achat ne correspond pas au compte connecté. Veuillez vous reconnecter puis recommencer l'achat.";
/**
 * No sign, exponent or comma, and digits on both sides of a point. Twelve whole digits keep the
 * cents under 10^14, which a number holds exactly.
 */
const AMOUNT = /^\d{1,12}(\.\d{1,20})?$/;

/**
 * An amount text (AMOUNT format) in whole cents, rounded half up, computed on the digits
 * so that no binary fraction decides whether a price matches.
 */
function centsOf(text: string): number {
  const [whole, fraction = ''] = text.split('.');
  // Padding guarantees three digits: two for the cents and one that decides the rounding. "12.5"
  // reads "500" and gives 1250; "19.995" reads "995" and gives 1900 + 99 + 1 = 2000.
  const digits = (fraction + '000').slice(0, 3);
  return Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
}

/** A positive amount field, in cents (0 when absent or refused). */
function readAmount(form: FormCheck, field: string, label: string): number {
  const text = form.text(field, { label, max: 40 });
  if (!text) return 0;
  // Testing the cents also refuses amounts that round to nothing, such as "0.004". An accepted
  // amount is therefore at least 1, which leaves 0 free to mean "no amount".
  if (!AMOUNT.test(text) || !(centsOf(text) > 0)) {
    form.fail(field, `Le champ « ${label} » doit être un montant positif (par exemple 150.0).`);
    return 0;
  }
  return centsOf(text);
}

/**
 * Null means absent or refused; a refusal is also recorded on the form. Nine digits at most, and 0
 * is accepted.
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

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface Line {
  titre: string;
  name: string;
  /** In cents. */
  prix: number;
  /**
   * From 1 to 999; tours below goes from 1 to 100.
   */
  quantite: number;
  tours: number;
  /**
   * The line's texts as sent, with tours filled in; this is what the sale stores, not the parsed
   * numbers.
   */
  raw: StoredLine;
}

export const LINES_FIELD = 'user_facture_list_data';
export const TYPE_FIELD = 'user_facture_list_type_billet';

function readLines(form: FormCheck): Line[] | null {
  const text = form.text(LINES_FIELD, { label: 'Lignes de la réservation', max: 20000 });
  if (!text) return null;
  // Records the fault and returns null, so the caller can leave at the first bad line with a
  // single message for the whole list.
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
  // An empty array passes and comes back as an empty list, which is distinct from the null of a
  // refusal.
  if (!Array.isArray(value) || value.length > 10) return bad();
  const lines: Line[] = [];
  for (const item of value) {
    if (!isObject(item)) return bad();
    const { titre, name, prix, quantite, tours } = item;
    if (typeof titre !== 'string' || typeof name !== 'string' || titre.length > 60 || name.length > 60) return bad();
    if (typeof prix !== 'string' || !AMOUNT.test(prix)) return bad();
    if (typeof quantite !== 'string' || !/^\d{1,3}$/.test(quantite) || Number(quantite) < 1) return bad();
    // Missing tours count as "1". An explicit null is not missing and is refused by the type test
    // below.
    const toursText = tours === undefined ? '1' : tours;
    if (
      typeof toursText !== 'string' ||
      !/^\d{1,3}$/.test(toursText) ||
      Number(toursText) < 1 ||
      Number(toursText) > 100
    )
      return bad();
    // Names must be unique within a purchase: the invoice, for one, finds the line that carries
    // the seats by its name.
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

export interface TypeBillet {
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
    // Undefined is not an object, so unreadable JSON falls into the same refusal as a value of the
    // wrong shape.
    value = undefined;
  }
  const choice = (v: unknown): Choice | null => {
    // A choice that was not sent becomes a pair of empty texts. One that is present but is not an
    // object, or holds anything but short texts, gives null and refuses the record.
    if (v === undefined) return { titre: '', name: '' };
    if (!isObject(v)) return null;
    const titre = v.titre ?? '';
    const name = v.name ?? '';
    return typeof titre === 'string' && typeof name === 'string' && titre.length <= 60 && name.length <= 60
      ? { titre, name }
      : null;
  };
  const alleRetour = isObject(value) ? choice(value.alle_retour) : null;
  const niveauClasse = isObject(value) ? choice(value.niveau_classe) : null;
  if (!alleRetour || !niveauClasse) {
    form.fail(TYPE_FIELD, 'Le type de billet est illisible. Veuillez recommencer la réservation.');
    return null;
  }
  // An empty record (the drivers' subscription) stays empty; the others are stored in their full form.
  const stored =
    isObject(value) && Object.keys(value).length === 0
      ? '{}'
      : JSON.stringify({ alle_retour: alleRetour, niveau_classe: niveauClasse });
  // The stored text is rebuilt from the two checked choices, so other keys sent along are dropped.
  return { alleRetour, niveauClasse, text: stored };
}

/** The purchase's fields once each has passed its own check. */
export interface PurchaseForm {
  service: Service;
  /** In cents. */
  total: number;
  departureDate: string;
  /**
   * Empty when no return date was sent.
   */
  returnDate: string;
  categoryCompanyId: number | null;
  /**
   * Kept as text; the purchase converts it when it looks the currency up.
   */
  currencyId: string;
  currencyIso: string;
  destinationId: number;
  nbrPlace: number;
  rateId: number | null;
  scheduleId: number | null;
  lines: Line[];
  typeBillet: TypeBillet;
  phone: MobileMoneyNumber;
}

/**
 * Reads every field, refusing the form with all its faults at once. Dates must fall
 * between `firstDay` and `lastDay`; fields only checked for their form (company name, towns)
 * are read but not kept, since the offer decides them.
 */
export function readPurchaseForm(
  request: FastifyRequest,
  userId: number,
  firstDay: string,
  lastDay: string,
): PurchaseForm {
  const form = new FormCheck(request);
  // The cast is a promise that holds once the list check below has passed and the form has been
  // closed without faults.
  const service = form.text('service', { label: 'Service', max: 40 }) as Service;
  if (service && !SERVICES.includes(service)) form.fail('service', "Ce service n'est pas proposé à l'achat.");
  const authId = form.text('auth_id', { label: 'Compte', max: 20 });
  const userIdText = form.text('user_id', { label: 'Compte', max: 20 });
  // The second id is compared only if the first raised no fault, so a foreign account is reported
  // once.
  if (authId && authId !== String(userId)) form.fail('auth_id', NOT_YOURS);
  else if (userIdText && userIdText !== String(userId)) form.fail('user_id', NOT_YOURS);
  const total = readAmount(form, 'total', 'Total');
  const userTotal = readAmount(form, 'user_total', 'Total');
  // Compared in cents, so "150.0" and "150.00" agree. A total that was absent or refused is 0 and
  // skips the comparison.
  if (total && userTotal && total !== userTotal) form.fail('user_total', 'Les deux totaux envoyés ne concordent pas.');
  const departureDate = form.date('departure_date', 'Date de départ', firstDay, lastDay);
  const returnText = form.text('return_date', { label: 'Date de retour', max: 10, required: false });
  // The text is read first as optional, so the date rules apply to a return date only when one was
  // sent.
  const returnDate = returnText ? form.date('return_date', 'Date de retour', firstDay, lastDay) : '';
  const place = form.text('place', { label: 'Place', max: 2000, required: false });
  if (place) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(place);
    } catch {
      parsed = undefined;
    }
    // Checked to be a JSON object and then dropped: the returned form has no place field.
    if (!isObject(parsed)) form.fail('place', 'Le champ « Place » est illisible.');
  }
  form.text('company_name', { label: 'Compagnie', max: 120, required: false });
  const categoryCompanyId = optionalInteger(form, 'category_company_id', 'Compagnie');
  optionalInteger(form, 'from_country_mobile_code', 'Pays de départ');
  optionalInteger(form, 'from_town_id', 'Ville de départ');
  optionalInteger(form, 'to_country_mobile_code', "Pays d'arrivée");
  optionalInteger(form, 'to_town_id', "Ville d'arrivée");
  const currencyId = form.text('currency_id', { label: 'Devise', max: 12 });
  const currencyIso = form.text('currency_iso', { label: 'Devise', max: 3, required: false });
  const destinationText = form.text('company_destination_id', { label: 'Offre', max: 12 });
  // A malformed offer id gets the same message as an offer that is gone, since the remedy for the
  // buyer is a new search.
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
  // Must stay after the last field is read, or later faults would be missing from the refusal.
  form.done();
  // Narrows the three nullable values for the object below, and refuses the request should one
  // still be null here.
  if (!lines || !typeBillet || !phone) throw new Refusal({ requete: 'La demande d’achat est incomplète.' });
  return {
    service,
    total,
    departureDate,
    returnDate,
    categoryCompanyId,
    currencyId,
    currencyIso,
    destinationId: Number(destinationText),
    nbrPlace,
    rateId,
    scheduleId,
    lines,
    typeBillet,
    phone,
  };
}
