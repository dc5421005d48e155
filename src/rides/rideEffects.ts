/*
 * Turns one effect, a plain record told apart by its do field, into calls on the ride screen t and
 * its map k. Cases marked void start work whose result is not awaited here, so effetClient returns
 * before that work ends. The re-read of an order goes full circle: it asks the service, then hands
 * the answer back to the screen as a new event through envoyer.
 */
import { KAlertDialog } from '../ui/KAlertDialog';
import type { KTaxiMaps } from './KTaxiMaps';
import { MenuBasMode } from './menuBasEtat';
import { fermerChauffeurInfos } from './KMapsView';
import { confirmerFin } from './MenuBasView';
import type { EffetClient } from './rideState';
import { KDonnee } from '../framework/KDonnee';
import { ordreLu } from './courseSuivie';
import { lireCommande } from './rideApi';

/** Carries out one effect the ride state decided, on the ride screen and its map. */
export function effetClient(t: KTaxiMaps, f: EffetClient): void {
  const k = t.kmaps;
  switch (f.do) {
    case 'destination':
      return k.goDestination(f.at);
    case 'replier':
      return t.reduceMenuBasFromMap();
    case 'deplier':
      return t.menuRedraw(() => t.expandMenuBas());
    case 'montrerPrix':
      t.menuRedraw(() => {
        t.menuBasMode = MenuBasMode.price;
        t.expandMenuBas();
      });
      k.putDestinationPannelOnMap();
      return k.cadrer(t.paramDistance?.points ?? []);
    case 'commander':
      return void t.commandeVembaCourse(t.champsCommande(f.categorie));
    case 'attente':
      return t.attenteVembaDrivers();
    case 'fermerAttente':
      return t.fermerAttente();
    case 'fermerDialogues':
      fermerChauffeurInfos(k);
      return t.fermerConfirmation();
    case 'quitter':
      return t.quitterVemba();
    case 'message': {
      const c = t.context();
      if (c) KAlertDialog.message(c, f.texte, f.titre);
      return;
    }
    case 'infosChauffeur':
      k.telClient = undefined;
      return void k.refreshChauffeurIdents(f.chauffeurId);
    case 'menuChauffeur':
      return t.menuRedraw(() => {
        t.menuBasMode = MenuBasMode.price;
        t.menuBasTargetHeight = 110;
        t.menuBasHeight = 110;
        t.reduceMenuBas();
      });
    case 'chauffeur':
      k.chauffeurPosition = f.at;
      return k.putChauffeurOnMap();
    case 'cadrerChauffeur':
      // With no driver position there is nothing to frame and the camera stays put. The second
      // point is the customer's current position, or the pickup while that is unknown.
      if (k.chauffeurPosition) k.cadrer([k.chauffeurPosition, k.currentPos ?? k.sourcePos]);
      return;
    case 'monter':
      return void t.monterDansTaxi();
    case 'aBord':
      return t.menuRedraw(() => {
        k.putMeOnTaxi();
        t.menuBasMode = MenuBasMode.price;
        t.menuBasTargetHeight = 60;
        t.expandMenuBas();
      });
    case 'confirmerFin':
      return confirmerFin(t);
    case 'terminer':
      return void t.terminerLaCourse(f);
    case 'relire':
      return void relireCommande(t);
    case 'retourPicking':
      t.paramDistance = undefined;
      t.descendreDuTaxi();
      return;
  }
}

/** The order read again after an end that did not go through: the service decides. */
async function relireCommande(t: KTaxiMaps): Promise<void> {
  const id = t.vembaOrderId;
  if (id === undefined) return;
  const lu = await lireCommande(id);
  // The screen may have been left, or the order replaced, during the await. A late answer is then
  // dropped without an event, so it cannot act on another ride.
  if (t.disposed || t.vembaOrderId !== id) return;
  // An order that belongs to another user counts as a failed read, like an answer of any kind
  // other than 'lue'.
  if (lu.kind !== 'lue' || lu.order.userId !== KDonnee.user?.id) return t.envoyer({ type: 'lectureEchouee' });
  const o = lu.order;
  // Set before the event goes out, so its handling finds the date. An order without one keeps the
  // date already known.
  t.abordDate = o.abordDate ?? t.abordDate;
  t.envoyer({ type: 'commandeLue', orderId: id, lue: ordreLu(o), categorie: o.categoriePrix });
}
