import { KivaraCat } from '../framework/enums';
import { EltFiltrePaysVille } from './EltFiltrePaysVille';

export interface DynamicsTowns {
  bustowns?: unknown;
  formertowns?: unknown;
  hoteltowns?: unknown;
  planetowns?: unknown;
  taxitowns?: unknown;
  /** Town → country map to derive the filters with; the current catalogue's by default. */
  idPaysByIdVille?: Map<number, number>;
}

/** The route filters of every category. */
export class FiltrePaysVille {
  constructor(
    readonly bus: EltFiltrePaysVille,
    readonly avion: EltFiltrePaysVille,
    readonly hotel: EltFiltrePaysVille,
    readonly train: EltFiltrePaysVille,
    readonly taxi: EltFiltrePaysVille,
  ) {}

  /** From the download's members; an absent (or null) member gives no routes, a malformed one throws. */
  static byDynamics({
    bustowns,
    formertowns,
    hoteltowns,
    planetowns,
    taxitowns,
    idPaysByIdVille,
  }: DynamicsTowns): FiltrePaysVille {
    const map = (v: unknown) =>
      v === undefined || v === null ? EltFiltrePaysVille.videMap() : EltFiltrePaysVille.townsMapping(v);
    const list = (v: unknown) =>
      v === undefined || v === null ? EltFiltrePaysVille.videMap() : EltFiltrePaysVille.townsMappingFromList(v);
    return new FiltrePaysVille(
      new EltFiltrePaysVille(map(bustowns), idPaysByIdVille),
      new EltFiltrePaysVille(map(planetowns), idPaysByIdVille),
      new EltFiltrePaysVille(list(hoteltowns), idPaysByIdVille),
      new EltFiltrePaysVille(map(formertowns), idPaysByIdVille),
      new EltFiltrePaysVille(list(taxitowns), idPaysByIdVille),
    );
  }

  static videElt(): EltFiltrePaysVille {
    return EltFiltrePaysVille.vide();
  }

  static vide(): FiltrePaysVille {
    const v = FiltrePaysVille.videElt;
    return new FiltrePaysVille(v(), v(), v(), v(), v());
  }

  /** The filter of a category; categories without routes of their own use the bus routes. */
  forCat(cat: KivaraCat): EltFiltrePaysVille {
    switch (cat) {
      case KivaraCat.avion:
        return this.avion;
      case KivaraCat.hotel:
        return this.hotel;
      case KivaraCat.train:
        return this.train;
      case KivaraCat.taxi:
        return this.taxi;
      default:
        return this.bus;
    }
  }
}
