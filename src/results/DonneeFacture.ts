import type { Currency } from '../money/Currency';
import type { HotelPrixImage, TablePrix } from './lecturesResultats';
import type { JsonObject } from '../readers/lecture';
import type { LieuxChoisis } from './lieux';

/** What every card hands over alike: the company, the unit price and its currency. */
export interface OffreTapee {
  nomCompagnie: string;
  idCompagnie: string;
  prix: number | undefined;
  currency: Currency;
}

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
  /** "HH:MM" the trip leaves at, on the operator's clock (bus, plane, train); empty when unknown. */
  heureDepart = '';

  constructor(init: Partial<DonneeFacture> = {}) {
    Object.assign(this, init);
  }

  /** The record of a tapped card: the offer, the category's four places, then the category's own members. */
  static depuisOffre(ids: LieuxChoisis, offre: OffreTapee, propres: Partial<DonneeFacture> = {}): DonneeFacture {
    return new DonneeFacture({
      nomCompagnie: offre.nomCompagnie,
      idCompagnie: offre.idCompagnie,
      prix: offre.prix,
      symbole: offre.currency.symbol,
      iso: offre.currency.iso,
      idDevise: offre.currency.id,
      codePaysDepart: ids.idPaysDep.value ?? undefined,
      idVilleDepart: ids.idVilleDep.value ?? undefined,
      codePaysArrivee: ids.idPaysArr.value ?? undefined,
      idVilleArrivee: ids.idVilleArr.value ?? undefined,
      ...propres,
    });
  }
}
