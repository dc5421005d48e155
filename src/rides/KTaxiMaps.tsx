import type { ComponentChild, VNode } from 'preact';
import { mdiArrowRight, mdiArrowULeftTop, mdiArrowUp, mdiMagnify } from '@mdi/js';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KStateful } from '../framework/KStateful';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import type { GeolocationPort } from '../platform/Geolocation';
import type { KMapViewFactory } from '../platform/KMapView';
import { platform } from '../platform/platform';
import { KFetch } from '../net/KFetch';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { startChargementGen } from '../ui/chargement';
import { Icon } from '../ui/Icon';
import { SearchTextField } from '../ui/SearchTextField';
import { colors } from '../ui/colors';
import { texteReel } from '../booking/montant';
import { getStraightLineDistance, position } from './geometry';
import { KMaps, type KMapsOwner } from './KMaps';
import type { ParamDistance } from './ParamDistance';
import { montantVemba, prixActuCourse } from './prixCourse';
import { lireDate } from './VembaOrder';
import { rideHooks } from './rideHooks';
import styles from './KTaxiMaps.module.css';

export enum MenuBasMode {
  search = 'search',
  go = 'go',
  price = 'price',
}

export const PRICE_REFRESH_MS = 15_000;
const HINT_MS = 1000;
const SHOW_AGAIN_MS = 300;

export interface KTaxiMapsOptions {
  mapView: KMapViewFactory;
  geolocation?: GeolocationPort;
  /** "Retour" of the waiting dialog: the search screen goes back to its first category. */
  quitterVemba?: () => void;
}

const ECHEC_COMMANDE = 'Echec lors de la commande, veuillez réessayer svp...';
const AUCUN_CHAUFFEUR = "Aucun chauffeur n'a pu être trouvé pour votre course. Veuillez réessayer dans quelques instants.";

/** The persistent bottom menu: its own part of the page with its own redraw. */
class MenuBas extends KStateful {
  constructor(build: () => VNode) {
    super();
    this.mainBuild = () => build();
    this.resetOut();
  }
}

/** The Vemba ride screen: the map full screen and the customer's bottom menu. */
export class KTaxiMaps extends KStateful implements KMapsOwner {
  readonly kmaps: KMaps;
  readonly searchTextField: SearchTextField;
  private _menuBasMode = MenuBasMode.search;
  vembaOrderId: string | undefined;
  categoriePrix: string | undefined;
  abordDate: Date | undefined;
  chauffeurProche = false;
  procheDestination = false;
  dansTaxi = false;
  searchModeHeight = 60;
  menuBasHeight = 0;
  menuBasTargetHeight = 0;
  menuBasExpanded = false;
  searchVisible = true;
  bounceTimer: ReturnType<typeof setInterval> | undefined;
  bounceHeight = 0;
  /** The bottom menu while it is shown. */
  bottomSheet: MenuBas | undefined;
  private showAgainTimer: ReturnType<typeof setTimeout> | undefined;
  private traceEnCours = false;
  /** The waiting dialog "Recherche des chauffeurs..." while it is open. */
  private attente: { id: number; context: BuildContext } | undefined;
  /** A request of the ride (order, boarding, end) is on its way: its buttons show it. */
  private occupe = false;
  private readonly quitterVemba: () => void;

  constructor(options: KTaxiMapsOptions) {
    super();
    this.quitterVemba = options.quitterVemba ?? (() => {});
    // The order goes on without the screen; the next ride screen restores it.
    this.own(() => this.fermerAttente());
    this.kmaps = new KMaps(this, options);
    this.own(() => this.kmaps.dispose());
    this.searchTextField = new SearchTextField((text) => void this.placeAutocompleteTaxi(text));
    this.own(() => this.searchTextField.dispose());
    // The fare of a ride in progress grows with time; a priced route is shown afresh.
    const refresh = setInterval(() => this.changePriceByTime(), PRICE_REFRESH_MS);
    this.own(() => clearInterval(refresh));
    this.own(() => this.stopAnimateBottomMenu());
    this.own(() => clearTimeout(this.showAgainTimer));
    this.resetOut();
    this._startListening();
    void rideHooks.startKivaraSocket();
  }

  override resetOut(): void {
    this.mainBuild = (args) => this.screen(args);
    super.resetOut();
    this.kmaps.onCameraMoveHook = () => this.menuRedraw(() => this.reduceMenuBas());
    this.kmaps.onCameraIdleHook = () => {
      if (this.menuBasMode === MenuBasMode.price) return;
      this.menuRedraw(() => {
        this.menuBasHeight = 60;
        this.menuBasMode = MenuBasMode.go;
        this.expandMenuBas();
      });
    };
  }

  _startListening(): void {
    this.own(taskEvents.subscribe((e) => this._onServiceChangedCallback(e)));
  }

  get enAttente(): boolean {
    return this.attente !== undefined;
  }

  _onServiceChangedCallback(e: TaskEvent): void {
    const v = typeof e.value === 'object' && e.value !== null && !Array.isArray(e.value) ? (e.value as Record<string, unknown>) : {};
    const text = (name: string) => (Object.hasOwn(v, name) && typeof v[name] === 'string' ? (v[name] as string) : undefined);
    if (e.event === 'finAttenteVembaDrivers') {
      void this.finAttenteVembaDrivers(text('categorie_prix_selected'), text('chauffeur_user_id'), text('latitude'), text('longitude'));
    } else if (e.event === 'on_update_pos_chauffeur') {
      this.on_update_pos_chauffeur(text('latitude'), text('longitude'));
    }
  }

  get paramDistance(): ParamDistance | undefined {
    return this.kmaps.paramDistance;
  }
  /** Always clears the traced route's parameters, whatever is given. */
  set paramDistance(_v: ParamDistance | undefined) {
    this.kmaps.paramDistance = undefined;
  }

  get menuBasMode(): MenuBasMode {
    return this._menuBasMode;
  }
  set menuBasMode(mode: MenuBasMode) {
    this._menuBasMode = mode;
    switch (mode) {
      case MenuBasMode.search:
        this.menuBasTargetHeight = this.searchModeHeight;
        this.searchVisible = true;
        this.categoriePrix = undefined;
        break;
      case MenuBasMode.go:
        this.menuBasTargetHeight = 60;
        this.menuBasHeight = 60;
        this.searchVisible = false;
        this.categoriePrix = undefined;
        break;
      case MenuBasMode.price:
        this.menuBasTargetHeight = this.categoriePrix === undefined ? 220 : 110;
        this.searchVisible = false;
        break;
    }
  }

  /** A change of the menu's fields, drawn by the menu alone when it is shown. */
  menuRedraw(fn: () => void = () => {}): void {
    if (this.bottomSheet) this.bottomSheet.enfantScreen.redraw(fn);
    else fn();
  }

  expandMenuBas(): void {
    this.menuBasHeight = this.menuBasTargetHeight;
    this.menuBasExpanded = true;
    this.stopAnimateBottomMenu();
  }

  private get chauffeurIci(): boolean {
    return this.chauffeurProche && this.categoriePrix !== undefined && !this.dansTaxi;
  }

  reduceMenuBas(): void {
    if (this.chauffeurIci || this.procheDestination) return;
    this.menuBasHeight = 0;
    this.menuBasExpanded = false;
    this.startAnimateBottomMenu();
  }

  /** A tap on the map, outside the menu, reduces it. */
  reduceMenuBasFromMap(): void {
    this.menuRedraw(() => this.reduceMenuBas());
    clearTimeout(this.showAgainTimer);
    // The menu lives inside this screen, which is discarded as soon as "Vemba" or the tab is
    // left: past that check there is nothing to show again.
    this.showAgainTimer = setTimeout(() => {
      this.showAgainTimer = undefined;
      if (this.disposed) this.bottomSheet = undefined;
    }, SHOW_AGAIN_MS);
  }

  startAnimateBottomMenu(): void {
    if (this.bounceTimer !== undefined) return;
    this.bounceTimer = setInterval(() => this.menuRedraw(() => (this.bounceHeight = this.bounceHeight === 0 ? 10 : 0)), HINT_MS);
  }

  stopAnimateBottomMenu(): void {
    clearInterval(this.bounceTimer);
    this.bounceTimer = undefined;
    this.bounceHeight = 0;
  }

  /** Shows the price again while the route is priced or the ECO fare grows on board. */
  changePriceByTime(): void {
    if (!this.paramDistance) return;
    const enCourseEco = this.categoriePrix === 'ECO' && this.abordDate !== undefined;
    if (enCourseEco || this.menuBasMode === MenuBasMode.price) this.menuRedraw();
  }

  get prixActuCourse(): string {
    return prixActuCourse(this.paramDistance, this.categoriePrix, this.abordDate, platform.now());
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

  private choisirPlace(description: string, placeId: string): void {
    void this.kmaps.gpsFromPlaceId(placeId, () => {
      this.searchTextField.controller.set(description);
      this.searchTextField.enfantScreen.redraw();
      (document.activeElement as HTMLElement | null)?.blur?.();
      if (this.menuBasExpanded) this.menuRedraw(() => this.reduceMenuBas());
    });
  }

  private async go(): Promise<void> {
    if (this.traceEnCours) return;
    this.traceEnCours = true;
    this.menuRedraw();
    try {
      await this.kmaps.routeCurrentToDestination();
    } finally {
      this.traceEnCours = false;
    }
    if (this.disposed) return;
    if (this.paramDistance) {
      this.menuRedraw(() => {
        this.menuBasMode = MenuBasMode.price;
        this.expandMenuBas();
      });
      this.kmaps.putDestinationPannelOnMap();
    } else {
      this.menuRedraw();
    }
  }

  private async retourPicking(): Promise<void> {
    // With an order, back to picking only once the service has ended it.
    if (this.vembaOrderId !== undefined && !(await this.terminerLaCourse())) return;
    if (this.disposed) return;
    this.paramDistance = undefined;
    this.menuRedraw(() => {
      this.menuBasMode = MenuBasMode.go;
      this.expandMenuBas();
    });
    this.kmaps.putDestinationPannelOnCenter();
  }

  /** The order fields of a priced ride, as the service expects them. */
  champsCommande(categorie: 'ECO' | 'CONFORT'): Record<string, string> {
    const p = this.paramDistance;
    const pos = (q: { latitude: number; longitude: number } | undefined) => (q ? { latitude: texteReel(q.latitude), longitude: texteReel(q.longitude) } : { latitude: '', longitude: '' });
    return {
      categorie_prix: categorie,
      user_id: KDonnee.user?.id ?? '',
      distance: texteReel(p?.distance ?? 0),
      mapPos: JSON.stringify({
        route_lat_lng: JSON.stringify(p?.route ?? []),
        source: pos(this.kmaps.sourcePos),
        destination: pos(this.kmaps.destinationPos),
        current: pos(this.kmaps.currentPos),
      }),
    };
  }

  commander(categorie: 'ECO' | 'CONFORT'): void {
    void this.commandeVembaCourse(this.champsCommande(categorie));
  }

  /** A request of the ride, one at a time, its buttons busy meanwhile. */
  private async occuper<T>(fallback: T, run: () => Promise<T>): Promise<T> {
    if (this.occupe) return fallback;
    this.menuRedraw(() => (this.occupe = true));
    try {
      return await run();
    } finally {
      this.menuRedraw(() => (this.occupe = false));
    }
  }

  private context(): BuildContext | undefined {
    return this.enfantScreen.shown ? this.enfantScreen.context : KStateful.GeneralContext();
  }

  async commandeVembaCourse(champs: Record<string, string>): Promise<void> {
    await this.occuper(undefined, async () => {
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
      let id: string | undefined;
      if (canal) {
        const answer = await KFetch.post(this.context(), champs, config.serviceBaseUrl + '/m/vemba_commande', { messageChargement: 'Commande encours...' });
        if (this.disposed) return;
        const body = lireObjet(answer?.body);
        const data = lireObjet(body?.['data']);
        if (body?.['success'] === true && data && typeof data['vemba_order_id'] === 'string') id = data['vemba_order_id'];
      }
      if (id === undefined) {
        const c = this.context();
        if (c) KAlertDialog.message(c, ECHEC_COMMANDE, 'Erreur');
        return;
      }
      this.vembaOrderId = id;
      this.attenteVembaDrivers();
    });
  }

  /** The waiting dialog while the service looks for a driver; never two of them. */
  attenteVembaDrivers(): void {
    this.menuRedraw(() => {
      this.chauffeurProche = false;
      this.dansTaxi = false;
      this.procheDestination = false;
    });
    if (this.attente) return;
    const context = this.context();
    if (!context) return;
    const id = startChargementGen(context, {
      message: 'Recherche des chauffeurs...',
      actions: [
        new KButtonAlertDialog({
          text: 'Annuler',
          color: colors.red,
          action: () => {
            this.fermerAttente();
            void this.terminerLaCourse({ stop_appel_chauffeurs: true });
          },
        }),
        new KButtonAlertDialog({
          text: 'Retour',
          color: colors.blueGrey,
          action: () => {
            this.fermerAttente();
            this.quitterVemba();
          },
        }),
      ],
    });
    if (id === undefined) return;
    this.attente = { id, context };
  }

  /** Closes the waiting dialog, only while it is open. */
  fermerAttente(): void {
    const a = this.attente;
    this.attente = undefined;
    if (a) a.context.navigator.remove(a.id);
  }

  aucunChauffeurTrouve(): void {
    const attendait = this.enAttente || this.vembaOrderId !== undefined;
    this.fermerAttente();
    this.vembaOrderId = undefined;
    this.menuRedraw(() => {
      this.categoriePrix = undefined;
      if (this.paramDistance) this.menuBasMode = MenuBasMode.price;
    });
    const c = this.context();
    if (attendait && c) KAlertDialog.message(c, AUCUN_CHAUFFEUR, 'Vemba');
  }

  restaurerCourse(categorie: string | undefined, abordDate: Date | undefined): void {
    this.menuRedraw(() => {
      this.categoriePrix = categorie;
      this.menuBasMode = MenuBasMode.price;
      this.abordDate = abordDate;
      this.expandMenuBas();
    });
  }

  pasDansTaxi(): void {
    this.menuRedraw(() => (this.dansTaxi = false));
  }

  /** Boarding; restoring a ride (`web` false) asks nothing of the service. */
  async monterDansTaxi({ web = true }: { web?: boolean } = {}): Promise<boolean> {
    if (web) {
      const ok = await this.occuper(false, async () => {
        const answer = await KFetch.post(this.context(), { user_id: KDonnee.user?.id ?? '', vemba_order_id: this.vembaOrderId ?? '' }, config.serviceBaseUrl + '/m/vemba_course_monter_abord');
        const body = lireObjet(answer?.body) ?? {};
        if (body['success'] !== true || this.disposed) return false;
        const d = lireObjet(body['data'])?.['abord_date'];
        this.abordDate = typeof d === 'string' ? lireDate(d) : undefined;
        return true;
      });
      if (!ok) return false;
    }
    this.menuRedraw(() => {
      this.dansTaxi = true;
      this.chauffeurProche = false;
      this.kmaps.putMeOnTaxi();
      this.menuBasTargetHeight = 60;
      this.expandMenuBas();
    });
    return true;
  }

  /** Ends the order on the service; without an order nothing is sent. True when it ended. */
  async terminerLaCourse({ arrive_destination = false, stop_appel_chauffeurs = false }: { arrive_destination?: boolean; stop_appel_chauffeurs?: boolean } = {}): Promise<boolean> {
    const id = this.vembaOrderId;
    if (id === undefined) return false;
    return this.occuper(false, async () => {
      const answer = await KFetch.post(
        this.context(),
        { user_id: KDonnee.user?.id ?? '', vemba_order_id: id, stop_appel_chauffeurs: String(stop_appel_chauffeurs), arrive_destination: String(arrive_destination) },
        config.serviceBaseUrl + '/m/terminer_vemba_course',
      );
      if (lireObjet(answer?.body)?.['success'] !== true || this.disposed) return false;
      this.vembaOrderId = undefined;
      this.descendreDuTaxi();
      return true;
    });
  }

  private confirmerFin(): void {
    const c = this.context();
    if (!c) return;
    KAlertDialog.message(c, 'Vous êtes encore loin de vôtre destination. Etes vous sûr de vouloir arrêter la course?', 'Terminer la course', {
      buttons: [
        new KButtonAlertDialog({ text: 'Annuler', color: colors.red, action: () => {}, closeDialog: true }),
        new KButtonAlertDialog({ text: 'Terminer', action: () => void this.terminerLaCourse(), closeDialog: true }),
      ],
    });
  }

  /** Back to picking: nothing of the ride stays, neither its state nor its driver. */
  descendreDuTaxi(): boolean {
    this.fermerAttente();
    this.kmaps.chauffeurPosition = undefined;
    this.kmaps.markers.delete('chauffeur');
    this.kmaps.enfantScreen.redraw(() => {
      this.kmaps.telChauffeur = undefined;
      this.kmaps.photoChauffeur = undefined;
    });
    this.kmaps.putDestinationPannelOnCenter();
    this.menuRedraw(() => {
      this.dansTaxi = false;
      this.abordDate = undefined;
      this.chauffeurProche = false;
      this.procheDestination = false;
      this.menuBasMode = MenuBasMode.go;
      this.expandMenuBas();
    });
    return true;
  }

  async finAttenteVembaDrivers(categorie: string | undefined, chauffeurUserId: string | undefined, latitude: string | undefined, longitude: string | undefined): Promise<void> {
    this.kmaps.telClient = undefined;
    if (chauffeurUserId !== undefined) void this.kmaps.refreshChauffeurIdents(chauffeurUserId);
    if (this.menuBasMode !== MenuBasMode.price) return;
    this.fermerAttente();
    this.menuRedraw(() => {
      this.menuBasTargetHeight = 110;
      this.menuBasHeight = 110;
      this.categoriePrix = categorie;
      this.reduceMenuBas();
    });
    this.on_update_pos_chauffeur(latitude, longitude);
  }

  on_update_pos_chauffeur(latitude: string | undefined, longitude: string | undefined): void {
    if (latitude === undefined || longitude === undefined) return;
    const car = position(Number(latitude), Number(longitude));
    if (!car) return;
    if (this.categoriePrix !== undefined && !this.dansTaxi) {
      this.kmaps.chauffeurPosition = car;
      this.kmaps.putChauffeurOnMap();
      const me = this.kmaps.currentPos ?? this.kmaps.sourcePos;
      const d = getStraightLineDistance(car.latitude, car.longitude, me.latitude, me.longitude);
      if (d <= 50) {
        this.menuRedraw(() => {
          this.chauffeurProche = true;
          this.expandMenuBas();
        });
      } else if (this.chauffeurProche) {
        this.menuRedraw(() => (this.chauffeurProche = false));
      }
    }
    if (this.dansTaxi) {
      const dest = this.kmaps.destinationPos;
      const d = getStraightLineDistance(car.latitude, car.longitude, dest.latitude, dest.longitude);
      const proche = d <= 100;
      if (proche !== this.procheDestination) {
        this.menuRedraw(() => {
          this.procheDestination = proche;
          this.expandMenuBas();
        });
      }
    }
  }

  // ---- views

  screen({ context }: { context: BuildContext }): VNode {
    this.searchModeHeight = 0.3 * context.size.height;
    this.bottomSheet ??= new MenuBas(() => this.showMenuBas());
    return (
      <div class={styles.ecran}>
        {this.kmaps.view()}
        {this.bottomSheet.view()}
      </div>
    );
  }

  private bouton(label: string, icon: string, onPressed: (() => void) | undefined, extra: { busy?: boolean; couleur?: string } = {}): VNode {
    const actif = onPressed !== undefined;
    return (
      <button
        type="button"
        class={actif ? styles.bouton : `${styles.bouton} ${styles.choisi}`}
        style={extra.couleur ? { background: extra.couleur } : undefined}
        aria-disabled={!actif || undefined}
        aria-busy={extra.busy || undefined}
        disabled={extra.busy}
        onClick={() => onPressed?.()}
      >
        <Icon path={icon} size={20} color={actif ? '#fff' : colors.brand} />
        <span>{label}</span>
      </button>
    );
  }

  private contenuSearch(): VNode {
    return (
      <ul class={styles.predictions} aria-label="Lieux trouvés">
        {this.kmaps.placeAutos.map((p) => (
          <li key={p.placeId}>
            <button type="button" class={styles.prediction} onClick={() => this.choisirPlace(p.description, p.placeId)}>
              {p.description}
            </button>
          </li>
        ))}
      </ul>
    );
  }

  private contenuGo(): VNode {
    return (
      <div class={styles.rangee}>
        {this.bouton('Recherche', mdiMagnify, () =>
          this.menuRedraw(() => {
            this.paramDistance = undefined;
            this.menuBasMode = MenuBasMode.search;
            this.reduceMenuBas();
          }),
        )}
        {this.bouton('Go', mdiArrowRight, () => void this.go(), { busy: this.traceEnCours })}
      </div>
    );
  }

  private contenuPrice(): ComponentChild {
    const p = this.paramDistance;
    // On board, ending the ride stays possible even when the ride's tariff could not be read.
    if (this.dansTaxi) {
      const fin = this.procheDestination
        ? () => void this.terminerLaCourse({ arrive_destination: true })
        : () => this.confirmerFin();
      return (
        <div class={styles.rangee}>
          <div class={styles.prixActu} role="status" aria-label="Prix actuel">
            {this.prixActuCourse}
          </div>
          {this.bouton('Terminer la course !', mdiArrowRight, fin, { busy: this.occupe, couleur: this.procheDestination ? colors.orange : colors.red })}
        </div>
      );
    }
    if (!p) {
      this._menuBasMode = MenuBasMode.go;
      this.menuBasMode = MenuBasMode.go;
      return this.contenuGo();
    }
    const cat = this.categoriePrix;
    const eco = `Eco : ${montantVemba(p, p.prixMin * p.distance)} - ${montantVemba(p, p.prixMax * p.distance)}`;
    const confort = `Confort : ${montantVemba(p, p.prixConfort * p.distance)}`;
    const ecoVisible = !(this.chauffeurIci || (cat !== undefined && cat !== 'ECO'));
    const confortVisible = cat === undefined || cat === 'CONFORT';
    return (
      <div class={styles.colonne}>
        {cat === undefined && <div class={styles.distance}>{`Distance : ${p.distance.toFixed(2)} km`}</div>}
        {ecoVisible && this.bouton(eco, mdiArrowRight, cat === undefined ? () => this.commander('ECO') : undefined, { busy: cat === undefined && this.occupe })}
        {confortVisible && this.bouton(confort, mdiArrowRight, cat === undefined ? () => this.commander('CONFORT') : undefined, { busy: cat === undefined && this.occupe })}
        {this.chauffeurIci && this.bouton('On démarre !', mdiArrowRight, () => void this.monterDansTaxi(), { busy: this.occupe })}
        {this.bouton('Retour', mdiArrowULeftTop, () => void this.retourPicking(), { busy: this.occupe })}
      </div>
    );
  }

  private contenu(): ComponentChild {
    switch (this.menuBasMode) {
      case MenuBasMode.search:
        return this.contenuSearch();
      case MenuBasMode.go:
        return this.contenuGo();
      case MenuBasMode.price:
        return this.contenuPrice();
    }
  }

  private boutonArrow(): VNode {
    return (
      <button
        type="button"
        class={styles.fleche}
        aria-label={this.menuBasExpanded ? 'Réduire le menu' : 'Ouvrir le menu'}
        aria-expanded={this.menuBasExpanded}
        onClick={() => this.menuRedraw(() => (this.menuBasExpanded ? this.reduceMenuBas() : this.expandMenuBas()))}
      >
        <span class={styles.flecheIcone} style={{ transform: this.menuBasExpanded ? 'rotate(180deg)' : 'none' }}>
          <Icon path={mdiArrowUp} size={30} color={colors.brand} />
        </span>
      </button>
    );
  }

  showMenuBas(): VNode {
    if (KDonnee.modeChauffeurVemba()) return <div class={styles.menuVide} />;
    const toucher = this.chauffeurIci || this.procheDestination;
    return (
      <section class={styles.menu} aria-label="Menu Vemba">
        <div class={styles.bord}>
          {toucher ? <button type="button" class={styles.zoneTap} aria-label="Ouvrir le menu" onClick={() => this.menuRedraw(() => this.expandMenuBas())} /> : this.boutonArrow()}
        </div>
        <div class={styles.feuille}>
          {this.bounceTimer !== undefined && <div class={styles.rebond} style={{ height: `${this.bounceHeight}px` }} />}
          <div class={styles.recherche} style={{ height: `${this.searchVisible ? 80 : 20}px`, opacity: this.searchVisible ? 1 : 0, visibility: this.searchVisible ? 'visible' : 'hidden' }}>
            {this.searchTextField.view()}
          </div>
          <div class={styles.contenu} style={{ height: `${this.menuBasHeight}px` }}>
            {this.contenu()}
          </div>
        </div>
      </section>
    );
  }
}

function lireObjet(v: unknown): Record<string, unknown> | undefined {
  let o = v;
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : undefined;
}
