/*
 * Holds the company, currency, price and places of one offer as a plain mutable record, with a
 * default for each field so that a caller names just what its offer has.
 */
import type { HotelPrixImage, TablePrix } from './lecturesResultats';
import type { JsonObject } from './lecture';

/** What a tapped card hands to its ticket sheet. */
export class DonneeFacture {
  nomCompagnie = '';
  idCompagnie = '';
  symbole = '';
  iso = '';
  idDevise = '';
  prix: number | undefined = undefined;
  codePaysDepart: number | undefined = undefined;
  idVilleDepart: number | undefined = undefined;
  codePaysArrivee: number | undefined = undefined;
  idVilleArrivee: number | undefined = undefined;
  prixEconomiqueAller: TablePrix | undefined = undefined;
  prixEconomiqueAllerRetour: TablePrix | undefined = undefined;
  prixPremiereAller: TablePrix | undefined = undefined;
  prixPremiereAllerRetour: TablePrix | undefined = undefined;
  hotelPrixImage: HotelPrixImage | undefined = undefined;
  donneeWeb: JsonObject | undefined = undefined;
  idDestination = '';
  nbrPlace = 100;

  /**
   * The field defaults are set first, then init is copied over them; a member given as an explicit
   * undefined also replaces its default.
   */
  constructor(init: Partial<DonneeFacture> = {}) {
    Object.assign(this, init);
  }
}
