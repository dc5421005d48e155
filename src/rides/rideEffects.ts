import { KAlertDialog } from '../ui/KAlertDialog';
import type { KTaxiMaps } from './KTaxiMaps';
import { MenuBasMode } from './menuBasEtat';
import { fermerChauffeurInfos } from './KMapsView';
import { confirmerFin } from './MenuBasView';
import type { EffetClient } from './rideState';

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
      return void t.relireCommande();
    case 'retourPicking':
      t.paramDistance = undefined;
      t.descendreDuTaxi();
      return;
  }
}
