import { catalogue, parseId } from './catalogue';
import { jsonMembers } from './orderedJson';
import type { Pays } from './Pays';
import type { Ville } from './Ville';

export type TownsMap = Map<number, Set<number>>;

/** The routes of one category: departure towns and the towns each one serves. */
export class EltFiltrePaysVille {
  readonly towns: TownsMap;
  /** Countries of the departure towns known to the catalogue. */
  readonly paysDepartSet: Set<number>;
  /** Departure town → countries of the towns it serves (known towns only). */
  readonly paysByTownsMap: Map<number, Set<number>>;

  /** `idPaysByIdVille` is the town → country map to derive with; the current catalogue's by default. */
  constructor(towns: TownsMap, idPaysByIdVille: Map<number, number> = catalogue.idPaysByIdVille) {
    this.towns = towns;
    this.paysDepartSet = new Set();
    this.paysByTownsMap = new Map();
    for (const [dep, arrivals] of towns) {
      const paysDep = idPaysByIdVille.get(dep);
      if (paysDep !== undefined) this.paysDepartSet.add(paysDep);
      const paysArr = new Set<number>();
      for (const arr of arrivals) {
        const p = idPaysByIdVille.get(arr);
        if (p !== undefined) paysArr.add(p);
      }
      this.paysByTownsMap.set(dep, paysArr);
    }
  }

  /** Departure town id text → array of arrival town id texts. Throws on any other shape. */
  static townsMapping(map: unknown): TownsMap {
    const members = jsonMembers(map);
    if (!members) throw new Error('liste de trajets : objet attendu');
    const out: TownsMap = new Map();
    for (const [dep, arrivals] of members) {
      if (!Array.isArray(arrivals)) throw new Error('liste de trajets : tableau attendu');
      out.set(parseId(dep), new Set(arrivals.map(parseId)));
    }
    return out;
  }

  /** Array of town id texts, each without arrivals. Throws on any other shape. */
  static townsMappingFromList(list: unknown): TownsMap {
    if (!Array.isArray(list)) throw new Error('liste de villes : tableau attendu');
    const out: TownsMap = new Map();
    for (const t of list) out.set(parseId(t), new Set());
    return out;
  }

  static videMap(): TownsMap {
    return new Map();
  }

  static byMapDynamic(map: unknown, idPaysByIdVille?: Map<number, number>): EltFiltrePaysVille {
    return new EltFiltrePaysVille(EltFiltrePaysVille.townsMapping(map), idPaysByIdVille);
  }

  static byListDynamic(list: unknown, idPaysByIdVille?: Map<number, number>): EltFiltrePaysVille {
    return new EltFiltrePaysVille(EltFiltrePaysVille.townsMappingFromList(list), idPaysByIdVille);
  }

  static vide(): EltFiltrePaysVille {
    return new EltFiltrePaysVille(EltFiltrePaysVille.videMap());
  }

  paysDepart(): Map<number, Pays> {
    return this.getPaysBySet(this.paysDepartSet);
  }

  villesByPaysDepart(): Map<number, Map<number, Ville>> {
    return this.getVillesBySet(this.towns.keys());
  }

  paysArr(idVilleDep: number | null | undefined): Map<number, Pays> {
    const set = idVilleDep === null || idVilleDep === undefined ? undefined : this.paysByTownsMap.get(idVilleDep);
    return set ? this.getPaysBySet(set) : new Map();
  }

  villesByPaysArr(idVilleDep: number | null | undefined): Map<number, Map<number, Ville>> {
    const set = idVilleDep === null || idVilleDep === undefined ? undefined : this.towns.get(idVilleDep);
    return set ? this.getVillesBySet(set) : new Map();
  }

  /** Towns of the set grouped by country, each with its catalogue record; unknown ones left out. */
  getVillesBySet(set: Iterable<number>): Map<number, Map<number, Ville>> {
    const out = new Map<number, Map<number, Ville>>();
    for (const idVille of set) {
      const idPays = catalogue.idPaysByIdVille.get(idVille);
      if (idPays === undefined) continue;
      const ville = catalogue.villesByPays.get(idPays)?.get(idVille);
      if (!ville) continue;
      let group = out.get(idPays);
      if (!group) {
        group = new Map();
        out.set(idPays, group);
      }
      group.set(idVille, ville);
    }
    return out;
  }

  getPaysBySet(set: Iterable<number>): Map<number, Pays> {
    const out = new Map<number, Pays>();
    for (const id of set) {
      const p = catalogue.pays.get(id);
      if (p) out.set(id, p);
    }
    return out;
  }
}
