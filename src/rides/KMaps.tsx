import type { VNode } from 'preact';
import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { KStateful } from '../framework/KStateful';
import { klog } from '../framework/klog';
import type { TaskEvent } from '../framework/eventBus';
import { serviceState } from '../framework/serviceState';
import type { GeolocationPort } from '../platform/Geolocation';
import type { KMapViewFactory, MapMargins } from '../platform/KMapView';
import { platform } from '../platform/platform';
import { KFetch } from '../net/KFetch';
import { KAlertDialog } from '../ui/KAlertDialog';
import { startChargementGen } from '../ui/chargement';
import { position, type Position } from './geometry';
import { ParamDistance } from './ParamDistance';
import { buildKMaps } from './KMapsView';
import { autocomplete, details, directions, type PlaceAuto } from './mapsApi';
import { markerIconFromIconData, markerIconFromSvg, PIN_DESTINATION, PIN_SOURCE, routeLine, TAXI } from './mapDrawing';
import { infosPartie, lireTarif } from './rideApi';
import type { OrdreLu } from './rideState';
import { SuiviCourse } from './courseSuivie';
import { CarteBase } from './carteBase';

export type { PlaceAuto } from './mapsApi';
export { markerIconFromIconData, markerIconFromSvg, PIN_DESTINATION, PIN_SOURCE } from './mapDrawing';
export { CONFIRMATION_MS } from './courseSuivie';

/** Time limit of one device fix: the tracing view never waits longer than this for it. */
export const FIX_TIMEOUT_MS = 10_000;
/** A fix this young is good enough to trace from. */
const FIX_MAX_AGE_MS = 10_000;

export const POSITION_INCONNUE =
  'Echec lors du traçage de la route : votre position est inconnue. Autorisez la localisation, puis réessayez.';

/** What `KMaps` reads and sets of the ride screen that owns it. */
export interface KMapsOwner {
  reduceMenuBasFromMap(): void;
  /** A tap on the map: the ride's state decides whether it moves the destination. */
  tapCarte(at: Position): void;
  vembaOrderId: string | undefined;
  categoriePrix: string | undefined;
  abordDate: Date | undefined;
  readonly prixActuCourse: string;
  /** A ride read back from the service, as the service has it now. */
  courseRestauree(orderId: string, lue: OrdreLu, categorie: string | undefined, abordDate: Date | undefined): void;
  /** The category and boarding time of a ride read back, the menu in price mode. */
  prixRestaure(categorie: string | undefined, abordDate: Date | undefined): void;
  /** Opens the waiting dialog unless it is open already. */
  attenteVembaDrivers(): void;
  readonly enAttente: boolean;
  /** The order ended without a driver: the waiting stops and the customer is told. */
  aucunChauffeurTrouve(): void;
  /** What of the map the screen's panels cover. */
  margesCarte(): MapMargins;
  /** The ride's details in the information panel (the driver's car, the places, the day). */
  panneauDetails?(): VNode | null;
  /** The ride's state changed: its details follow. */
  majDetails?(): void;
  /** The ride read back says the driver is at the pickup already (told before: not announced again). */
  arriveeLue?(orderId: string): void;
}

export interface KMapsOptions {
  mapView: KMapViewFactory;
  geolocation?: GeolocationPort;
}

// After a permanent refusal the browser answers at once and never asks again: explain it once.
let refusExplique = false;

/** For tests: a new run of the page. */
export function resetRefusExplique(): void {
  refusExplique = false;
}

/** The ride map: markers, route line, centre pin, place search and route tracing. */
export class KMaps extends CarteBase {
  paramDistance: ParamDistance | undefined;
  placeAutos: PlaceAuto[] = [];
  telClient: string | undefined;
  telChauffeur: string | undefined;
  photoChauffeur: string | undefined;
  private readonly geo: GeolocationPort;
  /** Rides read back from the service, the task's ride events and the driver's ride. */
  readonly suivi: SuiviCourse;

  constructor(taxiMaps: KMapsOwner | undefined, options: KMapsOptions) {
    super(taxiMaps, options.mapView);
    this.geo = options.geolocation ?? platform.geolocation;
    // The blue dot follows the page's one position stream; the first fix also places the map.
    this.own(
      this.geo.watch((fix) => {
        this.maPosition = fix;
        this.mapController?.setMyPosition(fix, fix.accuracy);
        const p = position(fix.latitude, fix.longitude);
        if (p) this.premierePosition(p);
      }),
    );
    void this._hightDeterminePosition().then((p) => {
      if (p) this.premierePosition(p);
    });
    void markerIconFromSvg(PIN_SOURCE).then((i) => (this.iconSource = i));
    void markerIconFromSvg(PIN_DESTINATION).then((i) => (this.iconDestination = i));
    void markerIconFromIconData(6).then((i) => (this.iconDestinationCroix = i));
    void markerIconFromSvg(TAXI).then((i) => (this.iconChauffeur = i));
    this.mainBuild = ({ context }) => buildKMaps(this, context);
    this.suivi = new SuiviCourse(this);
    this.own(() => this.suivi.dispose());
    // Driver mode follows the streaming: "MODE CHAUFFEUR" and the centre pin change with it.
    this.own(
      serviceState.canLocateVemba.subscribe((on) => {
        this.enfantScreen.redraw();
        // A driver's ride in progress, looked for before the streaming had started, is looked for again.
        if (on && KDonnee.modeChauffeurVemba() && this.taxiMaps?.vembaOrderId === undefined)
          void this.tracerRouteVemba();
      }),
    );
    this.resetOut();
    this.suivi.demarrer();
  }

  get paneauDestinationVisible(): boolean {
    return this.destinationPanelShown && !KDonnee.modeChauffeurVemba();
  }

  private premierePosition(p: Position): void {
    if (this.disposed) return;
    let changed = false;
    if (!this.centerPosition) {
      this.centerPosition = p;
      changed = true;
    }
    if (!this.sourcePosition) {
      this.sourcePosition = p;
      changed = true;
    }
    if (!this.destinationPosition) {
      this.destinationPosition = p;
      changed = true;
    }
    if (changed && this.mounted) {
      this.enfantScreen.redraw();
      void this._cameraToPosition(this.center);
    }
  }

  /**
   * The device position, or undefined. A refusal is explained once per run by the
   * "Geolocalisation" dialog, after which one more answer is asked for; a fix never takes
   * longer than the time limit.
   */
  async _hightDeterminePosition(): Promise<Position | undefined> {
    if (!this.geo.available()) return undefined;
    let r = await this.geo.current({ timeoutMs: FIX_TIMEOUT_MS, maxAgeMs: FIX_MAX_AGE_MS });
    if (this.disposed) return undefined;
    if (!r.ok && r.failure.code === 1 && !refusExplique) {
      refusExplique = true;
      await this.dialogGeolocalisation();
      if (this.disposed) return undefined;
      r = await this.geo.current({ timeoutMs: FIX_TIMEOUT_MS });
    }
    return r.ok ? position(r.fix.latitude, r.fix.longitude) : undefined;
  }

  private async dialogGeolocalisation(): Promise<void> {
    const context = this.enfantScreen.context ?? KStateful.GeneralContext();
    if (!context) return;
    await new KAlertDialog(
      context,
      <div class="k-dialog-message">Veuillez permettre à lappli d'accéder à votre localisation</div>,
      'Geolocalisation',
      {
        dismissible: false,
        onOk: () => {},
      },
    ).show();
  }

  async placeAutocomplete(input: string, done: () => void): Promise<void> {
    const bias = this.currentPos ?? (await this.centerCamera());
    const autos = await autocomplete(this.context, input, bias);
    if (!autos || this.disposed) return;
    this.placeAutos = autos;
    done();
  }

  async gpsFromPlaceId(placeId: string, done: (p: Position, address: string) => void): Promise<void> {
    const found = await details(this.context, placeId);
    if (!found || this.disposed) return;
    this.goDestination(found.at);
    done(this.destinationPos, found.address);
  }

  /** Traces the road route from the device to the point under the centre pin, with its fares. */
  async routeCurrentToDestination(): Promise<void> {
    const context = this.context;
    const loadingId = context ? startChargementGen(context, { message: 'Traçage de la route...' }) : undefined;
    let echec = 'Echec lors du traçage de la route ';
    try {
      this.destinationPosition = await this.centerCamera();
      const p = await this._hightDeterminePosition();
      // Without a fix the pickup would be invented: no driver must be sent where the customer is not.
      if (!p) {
        echec = POSITION_INCONNUE;
        throw new Error('position inconnue');
      }
      this.sourcePosition = p;
      this.currentPos = p;
      const points = await this.getPolylinePoints();
      // An empty route would give fares of 0 that could be ordered.
      if (points.length < 2) throw new Error('aucun itinéraire routier');
      this.paramDistance = await this.generatePolylineFromWeb(points);
      if (loadingId !== undefined) context?.navigator.remove(loadingId);
    } catch (e) {
      klog('erreur - Traçage de la route : ' + (e instanceof Error ? e.message : String(e)));
      if (loadingId !== undefined)
        KFetch.stopChargement(context, KFetch.videMessageCouple, {
          messageCouple: new KCouple('Route', echec),
          routeId: loadingId,
        });
    }
  }

  /** The road route from `sourcePos` to `destinationPos`, or an empty list. */
  getPolylinePoints(): Promise<Position[]> {
    return directions(this.sourcePos, this.destinationPos);
  }

  /** The tariff of the pickup point; undefined when the service has none for it. */
  async generatePolylineFromWeb(points: readonly Position[]): Promise<ParamDistance | undefined> {
    const tarif = await lireTarif(this.sourcePos);
    return tarif === undefined ? undefined : this.generatePolylineFromPoints(points, tarif);
  }

  generatePolylineFromPoints(points: readonly Position[], tarif: unknown): ParamDistance {
    const p = ParamDistance.fromPolyline(points, tarif);
    this.annulerRetour();
    this.enfantScreen.redraw(() => this.polylines.set('poly', routeLine(points)));
    return p;
  }

  /** The ride in progress priced once its tariff can be read; true when it is. */
  async reprendreTarif(): Promise<boolean> {
    const route = this.routeCourse;
    if (!route || this.paramDistance) return this.paramDistance !== undefined;
    try {
      const tarif = await lireTarif(this.sourcePos);
      if (tarif === undefined || this.disposed || this.routeCourse !== route) return false;
      this.paramDistance = ParamDistance.fromPolyline(route, tarif);
      return true;
    } catch (e) {
      klog('erreur - Tarif de la course : ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /** The driver's phone and photo, for the "CHAUFFEUR" panel. */
  async refreshChauffeurIdents(chauffeurUserId: string): Promise<void> {
    await infosPartie(this.enfantScreen.context ?? KStateful.GeneralContext(), chauffeurUserId, (tel, photo) => {
      if (this.disposed) return;
      this.enfantScreen.redraw(() => {
        this.telChauffeur = tel;
        this.photoChauffeur = photo;
      });
    });
  }

  // ---- rides read back from the service, and the task's ride events

  /** After an acceptance: the accepted ride, or the ride in progress. */
  kmapsManageProposeCourseAuChauffeur(): Promise<boolean> {
    return this.suivi.kmapsManageProposeCourseAuChauffeur();
  }

  /** The signed-in user's ride in progress, traced; false when there is none. */
  tracerRouteVemba(): Promise<boolean> {
    return this.suivi.tracerRouteVemba();
  }

  /** True when the order is active, this user's in the current role, and was drawn. */
  async tracerRouteByVembaOrderId(id: string): Promise<boolean> {
    return (await this.suivi.tracer(id)) === 'trace';
  }

  _onServiceChangedCallback(e: TaskEvent): void {
    this.suivi.onEvent(e);
  }

  get confirmationTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.suivi.confirmationTimer;
  }
  get mapShownAtProposal(): boolean {
    return this.suivi.mapShownAtProposal;
  }
}
