import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KivaraCat } from '../framework/enums';
import { anticiperPost } from '../net/postAnticipe';
import { IdsPaysVille } from '../places/IdsPaysVille';
import { champsDepartArrivee } from '../places/champsRecherche';

export const CHEMIN_RECHERCHE_BUS = '/m/searchbus';

/**
 * A signed-in start opens on the bus search: it is sent as soon as the user and the catalogue are
 * known, alongside the download of the search screen's code, which then takes its answer.
 * Nothing is sent when another category is shown first or nobody is signed in.
 */
export function envoyerPremiereRecherche(): void {
  if (!KDonnee.user || (KDonnee.ListeViewCSIndex.value ?? 0) !== 0) return;
  anticiperPost(config.serviceBaseUrl + CHEMIN_RECHERCHE_BUS, champsDepartArrivee(new IdsPaysVille(KivaraCat.bus)));
}
