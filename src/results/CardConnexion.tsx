import type { ComponentChild } from 'preact';
import { mdiAlertRhombusOutline } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import type { KEnfantScreen } from '../framework/KStateful';
import { klog } from '../framework/klog';
import { setStateAccueil } from '../framework/standard';
import { config } from '../config';
import { CONNECTION_ERROR, KFetch, type MessageCouple } from '../net/KFetch';
import type { EltsAbs } from './EltsAbs';
import { KCard } from '../ui/lists/KCard';
import { LignesCompactes } from './lignesCompactes';
import { lectureRecherche } from './lectureRecherche';
import { catalogueEnAttente } from '../places/attenteCatalogue';
import { villeManquante } from '../places/champsRecherche';

/** The one search runner: posts a category's search and hands the answer to it. */
export class CardConnexion {
  static resultatsPrets = false;
  static cardChargementWidget: () => ComponentChild = () => KFetch.chargementWidget();
  /** Delay before asking again after a first empty answer. */
  static delaiRelanceMs = 2000;
  /** Number of the search last started; an answer of an older one no longer decides the list. */
  private static derniere = 0;
  /** Number of each category's last search: an older answer for it is dropped unread. */
  private static derniereParCategorie = new WeakMap<EltsAbs, number>();

  static init(elts: EltsAbs, enfantScreen: KEnfantScreen, { insistOne = true }: { insistOne?: boolean } = {}): void {
    const numero = ++CardConnexion.derniere;
    CardConnexion.derniereParCategorie.set(elts, numero);
    const actuelle = () => numero === CardConnexion.derniere;
    const plusRecenteDeSaCategorie = () => CardConnexion.derniereParCategorie.get(elts) === numero;
    CardConnexion.resultatsPrets = false;
    CardConnexion.cardChargementWidget = () => KFetch.chargementWidget();
    setStateAccueil(() => {}, enfantScreen);
    const url = config.serviceBaseUrl + elts.searchLink();
    const champs = elts.dataSearch();
    // A first start whose catalogue is still coming has no towns to search between: the loading
    // card stays until it has come (its arrival starts the search again with new categories).
    const ouverture = catalogueEnAttente();
    if (ouverture && villeManquante(champs)) {
      void ouverture.then(() => {
        if (actuelle() && plusRecenteDeSaCategorie()) CardConnexion.init(elts, enfantScreen, { insistOne });
      });
      return;
    }
    void KFetch.post(null, champs, url, {
      // A long list is read off the page's thread by the categories that take it row by row.
      lecture: elts.lectureCompacte ? (corps) => lectureRecherche.lire(corps) : undefined,
      fonction_reussite: (answer) => {
        // The towns changed since: these results are for a search nobody is waiting for.
        if (!plusRecenteDeSaCategorie()) return;
        klog('CardConnexion - url : ' + url + ' - eltsDuFiltre.dataSearch : ' + JSON.stringify(champs));
        const decoded: unknown = KFetch.json(answer);
        klog('CardConnexion - decodedBody : ', decoded);
        const data =
          typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>)['data'] : undefined;
        const compactes = data instanceof LignesCompactes ? data : undefined;
        if (!compactes && !Array.isArray(data))
          throw new Error('Réponse de recherche illisible : "data" n\'est pas une liste');
        const taille = compactes ? compactes.taille : (data as unknown[]).length;
        klog('CardConnexion - data : ', taille);
        if (taille > 0 || !insistOne) {
          elts.horsLigne = false;
          if (compactes) elts.prendreLignes(compactes);
          else {
            elts.garderReponse(data as unknown[]);
            elts.setResultWeb(data as unknown[]);
          }
          if (actuelle()) {
            CardConnexion.resultatsPrets = true;
            elts.executeFiltre(enfantScreen);
          } else {
            // The category's own last search, answered after another category was chosen: it
            // fills its category but leaves the list on screen (and its scroll position) alone.
            elts.filtrer();
          }
        } else {
          setTimeout(() => {
            if (actuelle() && plusRecenteDeSaCategorie()) CardConnexion.init(elts, enfantScreen, { insistOne: false });
          }, CardConnexion.delaiRelanceMs);
        }
      },
      extStopChargement: (couple?: MessageCouple) => {
        klog('CardConnexion - (stopChargement) : ' + (couple?.first ?? '') + ' - ' + (couple?.second ?? ''));
        if (!couple || CardConnexion.resultatsPrets || !actuelle() || !plusRecenteDeSaCategorie()) return;
        if (couple.second === CONNECTION_ERROR)
          CardConnexion.horsLigne(elts, enfantScreen, couple, () => actuelle() && plusRecenteDeSaCategorie());
        else CardConnexion.echecConnexion(elts, enfantScreen, couple.second, couple.first);
      },
    });
  }

  /** Without network: the category's kept results when it has some, otherwise the failure card. */
  private static horsLigne(
    elts: EltsAbs,
    enfantScreen: KEnfantScreen,
    couple: MessageCouple,
    actuelle: () => boolean,
  ): void {
    void elts
      .listeHorsLigne()
      .catch(() => undefined)
      .then((gardes) => {
        if (!actuelle() || CardConnexion.resultatsPrets) return;
        if (!gardes) {
          CardConnexion.echecConnexion(elts, enfantScreen, couple.second, couple.first);
          return;
        }
        elts.horsLigne = true;
        elts.setResultWeb(gardes);
        CardConnexion.resultatsPrets = true;
        elts.executeFiltre(enfantScreen);
      });
  }

  static getCard(context: BuildContext, elts: EltsAbs, row: number): ComponentChild {
    return CardConnexion.resultatsPrets ? elts.getCard(row - 1, context, elts) : CardConnexion.cardChargementWidget();
  }

  /** The failure card, with "Réessayer" starting a new search. */
  static echecConnexion(elts: EltsAbs, enfantScreen: KEnfantScreen, message?: string, title?: string): void {
    CardConnexion.cardChargementWidget = () => (
      <KCard
        icon={mdiAlertRhombusOutline}
        onPress={() => CardConnexion.init(elts, enfantScreen)}
        badge="Réessayer"
        title={title ?? ''}
        subtitle={message ?? ''}
        libre
      />
    );
    setStateAccueil(() => {}, enfantScreen);
  }
}
