import type { VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KStateful } from '../framework/KStateful';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import { avisCourse } from '../framework/avisCourse';
import { serviceState } from '../framework/serviceState';
import { retenirRetour } from '../framework/retourSysteme';
import type { GeolocationPort } from '../platform/Geolocation';
import type { KMapViewFactory, MapMargins } from '../platform/KMapView';
import { platform } from '../platform/platform';
import { startChargementGen } from '../ui/chargement';
import { SearchTextField } from '../ui/SearchTextField';
import { MenuBas, MenuBasMode } from './menuBasEtat';
import { CourseClient } from './courseClient';
import { effetClient } from './rideEffects';
import type { Position } from './geometry';
import { KMaps, type KMapsOwner } from './KMaps';
import { menuBasView, ouvrirAttente } from './MenuBasView';
import type { ParamDistance } from './ParamDistance';
import { prixActuCourse } from './prixCourse';
import { champsCommande, commander, monterAbord, terminer } from './rideApi';
import { rideHooks } from './rideHooks';
import {
  CLIENT_INITIAL,
  decideClient,
  lirePosition,
  type EtatClient,
  type EntreeClient,
  type OrdreLu,
} from './rideState';
import { positionsClient } from './positionsClient';
import { DetailsCourse, panneauDetails } from './detailsCourse';
import styles from './KTaxiMaps.module.css';

export { MenuBasMode } from './menuBasEtat';

export const PRICE_REFRESH_MS = 15_000;

export interface KTaxiMapsOptions {
  mapView: KMapViewFactory;
  geolocation?: GeolocationPort;
  /** "Retour" of the waiting dialog: the search screen goes back to its first category. */
  quitterVemba?: () => void;
  /** "Compagnies de taxi" of the menu: the search screen lists the town's taxi companies. */
  compagniesTaxi?: () => void;
}

/** The Vemba ride screen: the map full screen and the customer's bottom menu. */
export class KTaxiMaps extends CourseClient implements KMapsOwner {
  readonly kmaps: KMaps;
  readonly searchTextField: SearchTextField;
  traceEnCours = false;
  /** The waiting dialog "Recherche des chauffeurs..." while it is open. */
  attente: { id: number; context: BuildContext } | undefined;
  /** The end confirmation while it is open. */
  confirmation: { id: number; context: BuildContext } | undefined;
  readonly quitterVemba: () => void;
  readonly compagniesTaxi: (() => void) | undefined;
  /** The driver's car and the arrival estimate, the ride's places and fare, the driver's day. */
  readonly details: DetailsCourse = new DetailsCourse(
    () => {
      this.kmaps.enfantScreen.redraw();
      // The menu's fare lines and meter read the service's fare of the ride.
      this.menuRedraw();
    },
    () => this.context(),
  );

  constructor(options: KTaxiMapsOptions) {
    super();
    this.quitterVemba = options.quitterVemba ?? (() => {});
    this.compagniesTaxi = options.compagniesTaxi;
    this.own(() => this.details.dispose());
    // While alive, this screen tells the customer's ride messages itself.
    this.own(avisCourse.carteOuverte());
    // The driver's count of missed proposals shows as it changes.
    this.own(serviceState.propositionsManquees.subscribe(() => this.kmaps.enfantScreen.redraw()));
    // The order goes on without the screen; the next ride screen restores it.
    this.own(() => this.fermerAttente());
    this.kmaps = new KMaps(this, options);
    this.own(() => this.kmaps.dispose());
    this.searchTextField = new SearchTextField((text) => void this.placeAutocompleteTaxi(text));
    this.own(() => this.searchTextField.dispose());
    // The fare of a ride in progress grows with time; a priced route is shown afresh.
    const refresh = setInterval(() => {
      this.changePriceByTime();
      // The driver learns of the boarding by reading the ride again.
      if (KDonnee.modeChauffeurVemba()) this.kmaps.suivi.chauffeur({ type: 'tick' });
    }, PRICE_REFRESH_MS);
    this.own(() => clearInterval(refresh));
    // The system back action does not leave this screen while it is shown.
    this.own(retenirRetour(() => this.enfantScreen.shown));
    this.resetOut();
    this._startListening();
    void rideHooks.startKivaraSocket();
  }

  override resetOut(): void {
    this.mainBuild = (args) => this.screen(args);
    super.resetOut();
    this.kmaps.onCameraMoveHook = () => {
      // The map may still be flying to the phone's position while the places found are listed:
      // the list stays under the user's finger until he picks one.
      if (this.menuBasMode === MenuBasMode.search && this.menuBasExpanded && this.kmaps.placeAutos.length > 0) return;
      this.menuRedraw(() => this.reduceMenuBas());
    };
    this.kmaps.onCameraIdleHook = () => {
      if (this.menuBasMode === MenuBasMode.price) return;
      this.menuRedraw(() => {
        this.menuBasHeight = 60;
        this.menuBasMode = MenuBasMode.go;
        this.expandMenuBas();
      });
    };
    this.kmaps.onPinCentreHook = () => this.envoyer({ type: 'repris' });
  }

  _startListening(): void {
    this.own(taskEvents.subscribe((e) => this._onServiceChangedCallback(e)));
  }

  // ---- the ride's state, and what it decides

  /** One input of the ride: the state decides, the effects are carried out in order. */
  envoyer(i: EntreeClient): void {
    if (this.disposed) return;
    const { etat, effets } = decideClient(this.etat, i);
    this.menuRedraw(() => (this.etat = etat));
    this.suivrePosition(etat);
    for (const f of effets) effetClient(this, f);
    this.majDetails();
  }

  /** The customer's position goes to the service from the order to the ride's end, never otherwise. */
  private suivrePosition(etat: EtatClient): void {
    if (KDonnee.modeChauffeurVemba()) return;
    const enCours = etat.phase === 'waiting' || etat.phase === 'coming' || etat.phase === 'onBoard';
    if (enCours && etat.orderId !== undefined) positionsClient.suivre(etat.orderId);
    else positionsClient.arreter();
  }

  /** Tells the ride's details what the ride is now (the customer's state, or the driver's). */
  majDetails(): void {
    if (this.disposed) return;
    if (KDonnee.modeChauffeurVemba()) {
      const c = this.kmaps.suivi.etatChauffeur;
      const enCours = c.phase === 'confirmed' || c.phase === 'onBoard';
      this.details.maj({
        role: 'chauffeur',
        enCours,
        aBord: c.phase === 'onBoard',
        orderId: c.orderId ?? this.vembaOrderId,
      });
      return;
    }
    const { phase, orderId } = this.etat;
    this.details.maj({
      role: 'client',
      enCours: phase === 'coming' || phase === 'onBoard',
      aBord: phase === 'onBoard',
      orderId,
    });
  }

  arriveeLue(orderId: string): void {
    this.details.arrivee(orderId, false);
  }

  /** The details part of the map's information panel. */
  panneauDetails(): VNode | null {
    const chauffeur = KDonnee.modeChauffeurVemba();
    const c = this.kmaps.suivi.etatChauffeur;
    const enCours = chauffeur
      ? c.phase === 'confirmed' || c.phase === 'onBoard'
      : this.etat.phase === 'coming' || this.etat.phase === 'onBoard';
    const aBord = chauffeur ? c.phase === 'onBoard' : this.etat.phase === 'onBoard';
    // Driver mode may be known only after the screen was built: the day is asked for when it shows.
    if (chauffeur) queueMicrotask(() => this.details.assurerGains());
    return panneauDetails(this.details, {
      chauffeur,
      enCours,
      aBord,
      telChauffeur: this.kmaps.telChauffeur,
      photoChauffeur: this.kmaps.photoChauffeur,
      procheDestination: this.etat.procheDestination,
    });
  }

  get enAttente(): boolean {
    return this.attente !== undefined;
  }
  _onServiceChangedCallback(e: TaskEvent): void {
    const text = (v: string | number | undefined) => (typeof v === 'string' ? v : undefined);
    if (e.event === 'chauffeurTrouve') {
      const v = e.value;
      void this.finAttenteVembaDrivers(v.categorie_prix_selected, v.chauffeur_user_id, v.latitude, v.longitude);
    } else if (e.event === 'on_update_pos_chauffeur') {
      this.details.position(e.value);
      this.on_update_pos_chauffeur(e.value.latitude, e.value.longitude);
    } else if (e.event === 'chauffeur_arrive_depart') {
      this.details.arrivee(text(e.value.vemba_order_id), true);
      avisCourse.vu(e.event);
    } else if (e.event === 'course_annulee_par_chauffeur') {
      this.envoyer({ type: 'annuleeParChauffeur', orderId: text(e.value.vemba_order_id) });
      avisCourse.vu(e.event);
    } else if (e.event === 'course_terminee_par_chauffeur') {
      this.envoyer({
        type: 'termineeParChauffeur',
        orderId: text(e.value.vemba_order_id),
        arrive: e.value.arrive_destination === 'true',
      });
      avisCourse.vu(e.event);
    }
  }

  get paramDistance(): ParamDistance | undefined {
    return this.kmaps.paramDistance;
  }
  /** Always clears the traced route's parameters, whatever is given. */
  set paramDistance(_v: ParamDistance | undefined) {
    this.kmaps.paramDistance = undefined;
  }

  tapCarte(at: Position): void {
    // The driver picks nothing on the map.
    if (KDonnee.modeChauffeurVemba()) return;
    this.envoyer({ type: 'tap', at });
  }

  /** What the menu and the information panel cover of the map. */
  margesCarte(): MapMargins {
    const menu =
      this.bottomSheet && !KDonnee.modeChauffeurVemba()
        ? 30 + (this.searchVisible ? 80 : 20) + this.menuBasTargetHeight + 20
        : 20;
    return { top: 70, right: 30, bottom: menu, left: 30 };
  }

  /** Shows the price again while the route is priced or the ECO fare grows on board. */
  changePriceByTime(): void {
    // A ride restored while its tariff could not be read is priced as soon as it can be.
    if (!this.paramDistance && this.kmaps.routeCourse && this.vembaOrderId !== undefined) {
      void this.kmaps.reprendreTarif().then((ok) => ok && this.menuRedraw());
    }
    if (!this.paramDistance) return;
    const enCourseEco = this.categoriePrix === 'ECO' && this.abordDate !== undefined;
    if (enCourseEco || this.menuBasMode === MenuBasMode.price) this.menuRedraw();
  }

  /** The ride's price so far, on the service's fare of the ride once its details are read. */
  get prixActuCourse(): string {
    const i = this.details.infos;
    const service = i && i.id === this.vembaOrderId ? { ...i, categorie: i.categorie } : undefined;
    return prixActuCourse(this.paramDistance, this.categoriePrix, this.abordDate, platform.now(), service);
  }

  async placeAutocompleteTaxi(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.kmaps.placeAutocomplete(text, () =>
      this.menuRedraw(() => {
        this.menuBasMode = MenuBasMode.search;
        this.expandMenuBas();
      }),
    );
  }

  choisirPlace(description: string, placeId: string): void {
    void this.kmaps.gpsFromPlaceId(placeId, () => {
      this.searchTextField.controller.set(description);
      this.searchTextField.enfantScreen.redraw();
      (document.activeElement as HTMLElement | null)?.blur?.();
      if (this.menuBasExpanded) this.menuRedraw(() => this.reduceMenuBas());
    });
  }

  async go(): Promise<void> {
    if (this.traceEnCours) return;
    this.traceEnCours = true;
    this.menuRedraw();
    try {
      await this.kmaps.routeCurrentToDestination();
    } finally {
      this.traceEnCours = false;
    }
    if (this.disposed) return;
    this.menuRedraw();
    this.envoyer({ type: 'traced', ok: this.paramDistance !== undefined });
  }

  /** The order fields of a priced ride, as the service expects them. */
  champsCommande(categorie: 'ECO' | 'CONFORT'): Record<string, string> {
    const k = this.kmaps;
    return champsCommande(
      categorie,
      KDonnee.user?.id ?? '',
      this.paramDistance,
      k.sourcePos,
      k.destinationPos,
      k.currentPos,
    );
  }

  context(): BuildContext | undefined {
    return this.enfantScreen.shown ? this.enfantScreen.context : KStateful.GeneralContext();
  }

  async commandeVembaCourse(champs: Record<string, string>): Promise<void> {
    await rideHooks.proposeNotifications();
    if (this.disposed) return;
    const context = this.context();
    const chargement = startChargementGen(context, { message: 'Chargement des appels...' });
    let canal = false;
    try {
      canal = await rideHooks.startKivaraSocket();
    } catch {
      canal = false;
    }
    if (chargement !== undefined) context?.navigator.remove(chargement);
    if (this.disposed) return;
    const id = canal ? await commander(this.context(), champs) : undefined;
    this.envoyer({ type: 'commandeRepondue', orderId: id });
  }

  /** The waiting dialog while the service looks for a driver; never two of them. */
  attenteVembaDrivers(): void {
    this.menuRedraw(() => {
      const { orderId, categorie } = this.etat;
      this.etat = { ...CLIENT_INITIAL, phase: orderId !== undefined ? 'waiting' : this.etat.phase, orderId, categorie };
    });
    if (this.attente) return;
    const context = this.context();
    if (context) this.attente = ouvrirAttente(this, context);
  }

  /** Closes the waiting dialog, only while it is open. */
  fermerAttente(): void {
    const a = this.attente;
    this.attente = undefined;
    if (a) a.context.navigator.remove(a.id);
  }

  fermerConfirmation(): void {
    const c = this.confirmation;
    this.confirmation = undefined;
    if (c) c.context.navigator.remove(c.id);
  }

  aucunChauffeurTrouve(): void {
    this.envoyer({ type: 'aucunChauffeur' });
    this.menuRedraw(() => {
      if (this.paramDistance) this.menuBasMode = MenuBasMode.price;
    });
  }

  courseRestauree(
    orderId: string | undefined,
    lue: OrdreLu,
    categorie: string | undefined,
    abordDate: Date | undefined,
  ): void {
    if (lue !== 'finie') this.prixRestaure(categorie, abordDate);
    this.envoyer({ type: 'commandeLue', orderId, lue, categorie });
  }

  /** The category and boarding time of a ride read back, the menu in price mode (the driver's too). */
  prixRestaure(categorie: string | undefined, abordDate: Date | undefined): void {
    this.menuRedraw(() => {
      this.abordDate = abordDate;
      this.categoriePrix = categorie;
      this.menuBasMode = MenuBasMode.price;
      this.expandMenuBas();
    });
  }

  /** A traced ride whose driver is on the way: its category and boarding time, the menu in price mode. */
  restaurerCourse(categorie: string | undefined, abordDate: Date | undefined): void {
    this.courseRestauree(undefined, 'chauffeur', categorie, abordDate);
  }

  /** Boarding; restoring a ride (`web` false) asks nothing of the service. */
  async monterDansTaxi({ web = true }: { web?: boolean } = {}): Promise<boolean> {
    if (web) {
      const r = await monterAbord(this.context(), KDonnee.user?.id ?? '', this.vembaOrderId ?? '');
      if (this.disposed) return false;
      if (r.ok) this.abordDate = r.abordDate;
      this.envoyer({ type: 'monte', ok: r.ok });
      return r.ok;
    }
    this.envoyer({ type: 'monte', ok: true });
    return true;
  }

  /** Ends the order on the service; without an order nothing is sent. True when it ended. */
  async terminerLaCourse({
    arrive_destination = false,
    stop_appel_chauffeurs = false,
  }: { arrive_destination?: boolean; stop_appel_chauffeurs?: boolean } = {}): Promise<boolean> {
    const id = this.vembaOrderId;
    if (id === undefined) return false;
    const ok = await terminer(this.context(), KDonnee.user?.id ?? '', id, {
      arrive_destination,
      stop_appel_chauffeurs,
    });
    if (this.disposed) return false;
    this.envoyer({ type: 'fin', ok });
    return ok;
  }

  /** Back to picking: nothing of the ride stays, neither its state nor its driver. */
  descendreDuTaxi(): boolean {
    this.fermerAttente();
    if (!KDonnee.modeChauffeurVemba()) positionsClient.arreter();
    const k = this.kmaps;
    k.chauffeurPosition = undefined;
    k.markers.delete('chauffeur');
    k.enfantScreen.redraw(() => {
      k.telChauffeur = undefined;
      k.photoChauffeur = undefined;
    });
    k.putDestinationPannelOnCenter();
    this.menuRedraw(() => {
      this.etat = { ...CLIENT_INITIAL, phase: 'ended' };
      this.abordDate = undefined;
      this.menuBasMode = MenuBasMode.go;
      this.expandMenuBas();
    });
    return true;
  }

  async finAttenteVembaDrivers(
    categorie: string | undefined,
    chauffeurUserId: string | undefined,
    latitude: string | undefined,
    longitude: string | undefined,
  ): Promise<void> {
    this.envoyer({ type: 'chauffeurTrouve', categorie, chauffeurId: chauffeurUserId });
    this.on_update_pos_chauffeur(latitude, longitude);
  }

  on_update_pos_chauffeur(latitude: string | undefined, longitude: string | undefined): void {
    const k = this.kmaps;
    this.envoyer({
      type: 'positionChauffeur',
      car: lirePosition(latitude, longitude),
      client: k.currentPos ?? k.sourcePos,
      destination: k.destinationPos,
    });
  }

  // ---- views

  screen({ context }: { context: BuildContext }): VNode {
    this.searchModeHeight = 0.3 * context.size.height;
    this.bottomSheet ??= new MenuBas(() => menuBasView(this));
    return (
      <div class={styles.ecran}>
        {this.kmaps.view()}
        {this.bottomSheet.view()}
      </div>
    );
  }

  showMenuBas(): VNode {
    return menuBasView(this);
  }
}
