import type { KivaraCat } from '../framework/enums';
import { KObj } from '../framework/KObj';
import { klog } from '../framework/klog';
import type { EltFiltrePaysVille } from './EltFiltrePaysVille';
import type { Pays } from './Pays';
import { PaysVille } from './PaysVille';
import type { Ville } from './Ville';

/** A holder of a country or town id, or of nothing (null). */
export type KintOpt = KObj<number | null>;

function firstKey<K>(map: Map<K, unknown> | undefined): K | null {
  if (!map) return null;
  for (const k of map.keys()) return k;
  return null;
}

/**
 * The place choice of one category: departure country and town, arrival country and town.
 * Every assignment to a holder, from any code, is corrected against the category's routes.
 */
export class IdsPaysVille {
  readonly cat: KivaraCat;
  readonly idPaysDep: KintOpt = new KObj<number | null>(243);
  readonly idVilleDep: KintOpt = new KObj<number | null>(1);
  readonly idPaysArr: KintOpt = new KObj<number | null>(243);
  readonly idVilleArr: KintOpt = new KObj<number | null>(2);

  constructor(cat: KivaraCat) {
    this.cat = cat;
    this.idPaysDep.filterValue = (v) => IdsPaysVille.renderIdPays(v, this.getPays(true));
    this.idVilleDep.filterValue = (v) =>
      IdsPaysVille.renderIdVille(v, this.idPaysDep.value, this.getVillesByPays(true));
    this.idPaysArr.filterValue = (v) => IdsPaysVille.renderIdPays(v, this.getPays(false));
    this.idVilleArr.filterValue = (v) =>
      IdsPaysVille.renderIdVille(v, this.idPaysArr.value, this.getVillesByPays(false));
    this.setPaysDep(this.idPaysDep.value);
  }

  /** The current routes of the category (read at each use: a download replaces them). */
  get eltFiltre(): EltFiltrePaysVille {
    return PaysVille.filtrePaysVilles.forCat(this.cat);
  }

  getPays(depart: boolean): Map<number, Pays> {
    return depart ? this.eltFiltre.paysDepart() : this.eltFiltre.paysArr(this.idVilleDep.value);
  }

  getVillesByPays(depart: boolean): Map<number, Map<number, Ville>> {
    return depart ? this.eltFiltre.villesByPaysDepart() : this.eltFiltre.villesByPaysArr(this.idVilleDep.value);
  }

  /** `id` when offered, else the first country offered, else nothing. */
  static renderIdPays(id: number | null | undefined, paysMap: Map<number, unknown>): number | null {
    if (id !== null && id !== undefined && paysMap.has(id)) return id;
    return firstKey(paysMap);
  }

  /** `id` when a town of `idPays` in the map, else that country's first town, else nothing. */
  static renderIdVille(
    id: number | null | undefined,
    idPays: number | null | undefined,
    villesMap: Map<number, Map<number, unknown>>,
  ): number | null {
    const villes = idPays === null || idPays === undefined ? undefined : villesMap.get(idPays);
    if (id !== null && id !== undefined && villes?.has(id)) return id;
    return firstKey(villes);
  }

  settingPaysOrVille(value: number | null | undefined, next: () => void, holder: KintOpt): void {
    klog('settingPaysOrVille - eltSet.value : ' + String(holder.value));
    klog('settingPaysOrVille - value : ' + String(value));
    holder.value = value ?? null;
    next();
  }

  setPaysDep(v: number | null | undefined): void {
    this.settingPaysOrVille(
      v,
      () => {
        this.idVilleDep.value = this.idVilleDep.value;
        this.idPaysArr.value = this.idPaysArr.value;
        this.idVilleArr.value = this.idVilleArr.value;
      },
      this.idPaysDep,
    );
  }

  setVilleDep(v: number | null | undefined): void {
    this.settingPaysOrVille(
      v,
      () => {
        this.idPaysArr.value = this.idPaysArr.value;
        this.idVilleArr.value = this.idVilleArr.value;
      },
      this.idVilleDep,
    );
  }

  setPaysArr(v: number | null | undefined): void {
    this.settingPaysOrVille(
      v,
      () => {
        this.idVilleArr.value = this.idVilleArr.value;
      },
      this.idPaysArr,
    );
  }

  setVilleArr(v: number | null | undefined): void {
    this.settingPaysOrVille(v, () => {}, this.idVilleArr);
  }
}
