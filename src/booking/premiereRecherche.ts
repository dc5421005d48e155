import { KivaraCat } from '../framework/enums';
import { IdsPaysVille } from '../places/IdsPaysVille';
import { champsDepartArrivee } from '../places/champsRecherche';
import { envoyerPremiersChamps } from './rechercheGardee';

export { CHEMIN_RECHERCHE_BUS } from './rechercheGardee';

/**
 * A signed-in start opens on the bus search: it is sent as soon as the user and the catalogue are
 * known, alongside the download of the search screen's code, which then takes its answer.
 * Nothing is sent when another category is shown first or nobody is signed in. Resolves once the
 * answer is in.
 */
export function envoyerPremiereRecherche(): Promise<void> {
  return envoyerPremiersChamps(champsDepartArrivee(new IdsPaysVille(KivaraCat.bus)));
}
