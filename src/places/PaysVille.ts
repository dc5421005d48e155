import { annoncerCatalogue } from './attenteCatalogue';
import { config } from '../config';
import { klogErreur } from '../framework/klog';
import { KFetch } from '../net/KFetch';
import { platform } from '../platform/platform';
import { ActionsAccueilSc } from './ActionsAccueilSc';
import { catalogue, parseId } from './catalogue';
import { FiltrePaysVille } from './FiltrePaysVille';
import { jsonMember, jsonMembers, readJsonOrdered } from './orderedJson';
import { Pays } from './Pays';
import { Ville } from './Ville';

export const STORE_KEY = 'listePaysVilles';
/**
 * The last download's answer as received, kept beside the towns: a start from the phone then has
 * the routes too, so its first search already names real towns, and a refresh that brings the
 * same answer changes nothing.
 */
export const STORE_KEY_TELECHARGEMENT = 'telechargementPaysVilles';
export const DOWNLOAD_PATH = '/m/alltowns_categorified';

/** What one download replaces, all together. */
export interface CatalogueTelecharge {
  villesByPays: Map<number, Map<number, Ville>>;
  idPaysByIdVille: Map<number, number>;
  filtrePaysVilles: FiltrePaysVille;
}

function fail(what: string): never {
  throw new Error('catalogue illisible : ' + what);
}

function members(v: unknown, what: string): [string, unknown][] {
  return jsonMembers(v) ?? fail(what);
}

function integer(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(what);
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') fail(what);
  return v;
}

/** A member that may be absent (or null) but, when present, must be an object. */
function objectMember(v: unknown, name: string): unknown {
  if (v === undefined) return undefined;
  const m = jsonMember(v, name);
  if (m === null) return undefined;
  if (m !== undefined && jsonMembers(m) === undefined) fail(name);
  return m;
}

function callSafely(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    klogErreur('PaysVille - ' + name + ' : ' + String(e));
  }
}

/** The catalogue of countries and towns, with the routes each category serves. */
export class PaysVille {
  static get pays(): Map<number, Pays> {
    return catalogue.pays;
  }
  static set pays(v: Map<number, Pays>) {
    catalogue.pays = v;
  }
  static get villesByPays(): Map<number, Map<number, Ville>> {
    return catalogue.villesByPays;
  }
  static set villesByPays(v: Map<number, Map<number, Ville>>) {
    catalogue.villesByPays = v;
  }
  static get idPaysByIdVille(): Map<number, number> {
    return catalogue.idPaysByIdVille;
  }
  static set idPaysByIdVille(v: Map<number, number>) {
    catalogue.idPaysByIdVille = v;
  }
  static filtrePaysVilles: FiltrePaysVille = FiltrePaysVille.vide();
  static paysVillesOpened = false;
  /** The catalogue was downloaded during this run: a refresh right after opening it would repeat it. */
  static telechargeCeLancement = false;
  /** The download answer the towns and routes in use come from, if known. */
  private static corpsEnUsage: string | undefined = undefined;
  private static opening: Promise<void> | undefined = undefined;

  static vide(): void {}

  /** The service's country key as a calling code; unknown keys give 0, which no country has. */
  static idPaysFromServiceKey(key: string): number {
    if (key === '2') return 243;
    if (key === '3') return 242;
    return 0;
  }

  /** Opens the catalogue once per run; a call while one is opening is dropped. */
  static async openPaysVillesIfnot(action: () => void = PaysVille.vide): Promise<void> {
    if (PaysVille.paysVillesOpened || PaysVille.opening) return;
    PaysVille.opening = PaysVille.openPaysVilles(action);
    annoncerCatalogue(PaysVille.opening);
    try {
      await PaysVille.opening;
    } finally {
      PaysVille.opening = undefined;
    }
  }

  /** The stored catalogue, or a download when none can be read. */
  static async openPaysVilles(action: () => void = PaysVille.vide): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await platform.store.getString(STORE_KEY);
    } catch (e) {
      klogErreur('PaysVille - lecture du stockage : ' + String(e));
    }
    if (stored !== null) {
      try {
        PaysVille.fromJsonString(stored);
      } catch (e) {
        // An unreadable copy counts as none: the download provides the catalogue.
        klogErreur('PaysVille - catalogue stocké ignoré : ' + String(e));
        stored = null;
      }
    }
    if (stored === null) {
      await PaysVille.updatePaysVilles({ successFct: action });
      return;
    }
    await PaysVille.lireRoutesGardees();
    PaysVille.reloadAccueil();
    PaysVille.paysVillesOpened = true;
    callSafely('action', action);
  }

  /**
   * Downloads the catalogue and replaces the towns and routes. A failed request or an
   * unreadable answer changes nothing and calls nothing. Answers true on success. The search
   * screen starts afresh only when the answer differs from the one in use.
   */
  static async updatePaysVilles({ successFct = PaysVille.vide }: { successFct?: () => void } = {}): Promise<boolean> {
    let done = false;
    await KFetch.get(null, config.serviceBaseUrl + DOWNLOAD_PATH, {
      loadingWidget: false,
      fonction_reussite: (answer) => {
        let next: CatalogueTelecharge;
        try {
          next = PaysVille.readDownload(answer.body);
        } catch (e) {
          klogErreur('PaysVille - téléchargement ignoré : ' + String(e));
          return;
        }
        done = true;
        PaysVille.telechargeCeLancement = true;
        // The same answer as the one in use: the search screen keeps its search and its list.
        if (answer.body !== PaysVille.corpsEnUsage) {
          catalogue.villesByPays = next.villesByPays;
          catalogue.idPaysByIdVille = next.idPaysByIdVille;
          PaysVille.filtrePaysVilles = next.filtrePaysVilles;
          PaysVille.corpsEnUsage = answer.body;
          void PaysVille.save();
          PaysVille.reloadAccueil();
        }
        callSafely('successFct', successFct);
        PaysVille.paysVillesOpened = true;
      },
    });
    return done;
  }

  /** Reads a download answer body without touching the catalogue; throws when unusable. */
  static readDownload(body: string): CatalogueTelecharge {
    const root = readJsonOrdered(body);
    const data = jsonMember(root, 'data');
    if (jsonMembers(data) === undefined) fail('data');
    const villesByPays = new Map<number, Map<number, Ville>>();
    const idPaysByIdVille = new Map<number, number>();
    const alltowns = objectMember(objectMember(data, 'alltowns'), 'data');
    if (alltowns !== undefined) {
      for (const [key, country] of members(alltowns, 'alltowns.data')) {
        const idPays = PaysVille.idPaysFromServiceKey(key);
        // A later key mapped to the same country replaces the earlier one.
        const villes = new Map<number, Ville>();
        members(country, 'pays ' + key);
        const towns = objectMember(country, 'towns');
        if (towns !== undefined) {
          for (const [idText, nom] of members(towns, 'towns')) {
            const id = parseId(idText);
            villes.set(id, new Ville(idPays, id, text(nom, 'nom de ville')));
            idPaysByIdVille.set(id, idPays);
          }
        }
        villesByPays.set(idPays, villes);
      }
    }
    const filtrePaysVilles = FiltrePaysVille.byDynamics({
      bustowns: jsonMember(data, 'bustowns'),
      formertowns: jsonMember(data, 'formertowns'),
      hoteltowns: jsonMember(data, 'hoteltowns'),
      planetowns: jsonMember(data, 'planetowns'),
      taxitowns: jsonMember(data, 'taxitowns'),
      idPaysByIdVille,
    });
    return { villesByPays, idPaysByIdVille, filtrePaysVilles };
  }

  private static reloadAccueil(): void {
    const holder = ActionsAccueilSc.instance;
    if (holder) callSafely('rechargement accueil', holder.reload);
  }

  static async save(): Promise<void> {
    try {
      await platform.store.setString(STORE_KEY, PaysVille.toJsonString());
      if (PaysVille.corpsEnUsage !== undefined)
        await platform.store.setString(STORE_KEY_TELECHARGEMENT, PaysVille.corpsEnUsage);
    } catch (e) {
      klogErreur('PaysVille - enregistrement : ' + String(e));
    }
  }

  /**
   * The routes of the kept download, when it gives the very towns just read (a copy kept by an
   * older version, or one that cannot be read, is ignored: the next download brings the routes).
   */
  private static async lireRoutesGardees(): Promise<void> {
    try {
      const corps = await platform.store.getString(STORE_KEY_TELECHARGEMENT);
      if (corps === null) return;
      const next = PaysVille.readDownload(corps);
      const villes = PaysVille.toJsonString();
      const avant = catalogue.villesByPays;
      catalogue.villesByPays = next.villesByPays;
      const memes = PaysVille.toJsonString() === villes;
      catalogue.villesByPays = avant;
      if (!memes) return;
      PaysVille.filtrePaysVilles = next.filtrePaysVilles;
      PaysVille.corpsEnUsage = corps;
    } catch (e) {
      klogErreur('PaysVille - routes gardées ignorées : ' + String(e));
    }
  }

  /** The stored form as plain objects (member order of integer names is the engine's). */
  static toJson(): {
    pays: Record<string, ReturnType<Pays['toJson']>>;
    villesByPays: Record<string, Record<string, ReturnType<Ville['toJson']>>>;
  } {
    const pays: Record<string, ReturnType<Pays['toJson']>> = {};
    for (const [id, p] of catalogue.pays) pays[String(id)] = p.toJson();
    const villesByPays: Record<string, Record<string, ReturnType<Ville['toJson']>>> = {};
    for (const [idPays, villes] of catalogue.villesByPays) {
      const m: Record<string, ReturnType<Ville['toJson']>> = {};
      for (const [id, v] of villes) m[String(id)] = v.toJson();
      villesByPays[String(idPays)] = m;
    }
    return { pays, villesByPays };
  }

  /** The stored form as text, keeping the catalogue's order of countries and towns. */
  static toJsonString(): string {
    const obj = <T>(entries: Iterable<[number, T]>, value: (v: T) => string): string => {
      const parts: string[] = [];
      for (const [k, v] of entries) parts.push(JSON.stringify(String(k)) + ':' + value(v));
      return '{' + parts.join(',') + '}';
    };
    const pays = obj(catalogue.pays, (p) => JSON.stringify(p.toJson()));
    const villes = obj(catalogue.villesByPays, (m) => obj(m, (v) => JSON.stringify(v.toJson())));
    return '{"pays":' + pays + ',"villesByPays":' + villes + '}';
  }

  /** Replaces countries and towns from the stored form; throws, changing nothing, when unreadable. */
  static fromJson(map: unknown): void {
    const pays = new Map<number, Pays>();
    const villesByPays = new Map<number, Map<number, Ville>>();
    const idPaysByIdVille = new Map<number, number>();
    for (const [key, p] of members(jsonMember(map, 'pays'), 'pays')) {
      const asset = jsonMember(p, 'asset');
      if (asset !== undefined && asset !== null && typeof asset !== 'string') fail('asset');
      pays.set(
        parseId(key),
        new Pays(integer(jsonMember(p, 'id'), 'pays.id'), text(jsonMember(p, 'nom'), 'pays.nom'), asset ?? null),
      );
    }
    for (const [key, villes] of members(jsonMember(map, 'villesByPays'), 'villesByPays')) {
      const idPays = parseId(key);
      const m = new Map<number, Ville>();
      for (const [idText, v] of members(villes, 'villes')) {
        const id = parseId(idText);
        m.set(
          id,
          new Ville(
            integer(jsonMember(v, 'idPays'), 'ville.idPays'),
            integer(jsonMember(v, 'id'), 'ville.id'),
            text(jsonMember(v, 'nom'), 'ville.nom'),
          ),
        );
        idPaysByIdVille.set(id, idPays);
      }
      villesByPays.set(idPays, m);
    }
    catalogue.pays = pays;
    catalogue.villesByPays = villesByPays;
    catalogue.idPaysByIdVille = idPaysByIdVille;
  }

  static fromJsonString(textValue: string): void {
    PaysVille.fromJson(readJsonOrdered(textValue));
  }

  /** Back to the state of a new run; for tests. */
  static resetForTests(): void {
    catalogue.pays = Pays.initiaux();
    catalogue.villesByPays = new Map();
    catalogue.idPaysByIdVille = new Map();
    PaysVille.filtrePaysVilles = FiltrePaysVille.vide();
    PaysVille.paysVillesOpened = false;
    PaysVille.telechargeCeLancement = false;
    PaysVille.corpsEnUsage = undefined;
    PaysVille.opening = undefined;
    ActionsAccueilSc.instance = undefined;
  }
}
