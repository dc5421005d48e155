import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { KStateful } from '../framework/KStateful';
import { klog } from '../framework/klog';
import type { GeoFix, GeolocationPort } from '../platform/Geolocation';
import type { KMapView, KMapViewFactory, MapMarker, MapMarkerIcon, MapPolyline } from '../platform/KMapView';
import { platform } from '../platform/platform';
import { KFetch } from '../net/KFetch';
import { KAlertDialog } from '../ui/KAlertDialog';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import { serviceState } from '../framework/serviceState';
import { confirmationRecente } from './rideHooks';
import { lireVembaOrder, texteId, type VembaOrder } from './VembaOrder';
import { colors } from '../ui/colors';
import { startChargementGen } from '../ui/chargement';
import { texteReel } from '../booking/montant';
import { DEFAULT_POSITION, decodePolyline, position, type Position } from './geometry';
import { ParamDistance } from './ParamDistance';
import styles from './KMaps.module.css';

/** A place prediction of the place search. */
export interface PlaceAuto {
  description: string;
  placeId: string;
}

const ASSETS = import.meta.env.BASE_URL + 'assets/marker/';
export const PIN_SOURCE = ASSETS + 'pin-source.svg';
export const PIN_DESTINATION = ASSETS + 'pin-destination.svg';
const TAXI = ASSETS + 'taxi(2).svg';
const CROIX = ASSETS + 'croix.svg';

/** Time limit of one device fix: the tracing view never waits longer than this for it. */
export const FIX_TIMEOUT_MS = 10_000;
/** A fix this young is good enough to trace from. */
const FIX_MAX_AGE_MS = 10_000;
const PLACES_TIMEOUT_MS = 30_000;
const RETOUR_MS = 400;
/** How long an acceptance waits for the service's confirmation before the ride is read anyway. */
export const CONFIRMATION_MS = 10_000;
const DESSIN_MS = 500;
/** Ticks of the drawing timer before the ride is drawn with the default markers. */
const DESSIN_MAX_TICKS = 6;
const ATTENTE_REOUVERTE_MS = 200;
const FERMETURE_REPRISE_MS = 1000;

const PRISE = 'Désolé, Cette course a déjà été récupérée par un autre chauffeur.';
const CHARGEMENT_IMPOSSIBLE = "La course n'a pas pu être chargée. Vérifiez votre connexion : elle sera lue à nouveau.";

/** What reading one order gave: drawn, someone else's (or over), or no answer from the service. */
type Trace = 'trace' | 'pasAMoi' | 'echec';

/** What `KMaps` reads and sets of the ride screen that owns it. */
export interface KMapsOwner {
  reduceMenuBasFromMap(): void;
  vembaOrderId: string | undefined;
  categoriePrix: string | undefined;
  abordDate: Date | undefined;
  readonly prixActuCourse: string;
  /** A traced ride: its category and boarding time, the menu in price mode. */
  restaurerCourse(categorie: string | undefined, abordDate: Date | undefined): void;
  descendreDuTaxi(): boolean;
  monterDansTaxi(o?: { web?: boolean }): Promise<boolean>;
  pasDansTaxi(): void;
  /** Opens the waiting dialog unless it is open already. */
  attenteVembaDrivers(): void;
  readonly enAttente: boolean;
  /** The order ended without a driver: the waiting stops and the customer is told. */
  aucunChauffeurTrouve(): void;
}

export interface KMapsOptions {
  mapView: KMapViewFactory;
  geolocation?: GeolocationPort;
}

// Each picture is fetched and decoded once per run, however many ride screens come and go.
const icons = new Map<string, Promise<MapMarkerIcon | undefined>>();

function markerIcon(url: string, width: number, height: number): Promise<MapMarkerIcon | undefined> {
  let p = icons.get(url);
  if (!p) {
    p = (async () => {
      try {
        const img = new Image(width, height);
        img.src = url;
        await img.decode();
        return { url, width, height };
      } catch {
        // The map's default marker stands in.
        return undefined;
      }
    })();
    icons.set(url, p);
  }
  return p;
}

export function markerIconFromSvg(path: string): Promise<MapMarkerIcon | undefined> {
  return markerIcon(path, 50, 50);
}

/** The filled circle marking the exact destination point (750 px drawn at ratio 6: 12.5 px). */
export function markerIconFromIconData(ratio = 1): Promise<MapMarkerIcon | undefined> {
  const size = 750 / (10 * ratio);
  return markerIcon(CROIX, size, size);
}

// After a permanent refusal the browser answers at once and never asks again: explain it once.
let refusExplique = false;

/** For tests: a new run of the page. */
export function resetRefusExplique(): void {
  refusExplique = false;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The ride map: markers, route line, centre pin, place search and route tracing. */
export class KMaps extends KStateful {
  mapController: KMapView | undefined;
  readonly mapControllerReady: Promise<KMapView>;
  private readyResolve: (v: KMapView) => void = () => {};
  private container: HTMLElement | undefined;
  centerPosition: Position | undefined;
  sourcePosition: Position | undefined;
  destinationPosition: Position | undefined;
  currentPos: Position | undefined;
  chauffeurPosition: Position | undefined;
  /** The device's own position, drawn as the blue dot. */
  maPosition: GeoFix | undefined;
  readonly markers = new Map<string, MapMarker>();
  readonly polylines = new Map<string, MapPolyline>();
  iconSource: MapMarkerIcon | undefined;
  iconDestination: MapMarkerIcon | undefined;
  iconDestinationCroix: MapMarkerIcon | undefined;
  iconChauffeur: MapMarkerIcon | undefined;
  pinLift = 0;
  mapOpacity = 1;
  destinationPanelShown = true;
  paramDistance: ParamDistance | undefined;
  placeAutos: PlaceAuto[] = [];
  telClient: string | undefined;
  telChauffeur: string | undefined;
  photoChauffeur: string | undefined;
  onCameraIdleHook: () => void = () => {};
  onCameraMoveHook: () => void = () => {};
  private retourTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly geo: GeolocationPort;
  confirmationTimer: ReturnType<typeof setTimeout> | undefined;
  mapShownAtProposal = false;
  private dessinTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timersFermeture = new Set<ReturnType<typeof setTimeout>>();
  /** The "Construction de la course" view while it is shown. */
  private construction: { id: number; context: BuildContext } | undefined;

  constructor(
    readonly taxiMaps: KMapsOwner | undefined,
    private readonly options: KMapsOptions,
  ) {
    super();
    this.geo = options.geolocation ?? platform.geolocation;
    this.mapControllerReady = new Promise((resolve) => (this.readyResolve = resolve));
    this.own(() => this.annulerRetour());
    this.own(() => {
      this.mapController?.remove();
      this.mapController = undefined;
    });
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
    this.mainBuild = ({ context }) => this.build(context);
    this.own(taskEvents.subscribe((e) => this._onServiceChangedCallback(e)));
    // Driver mode follows the streaming: "MODE CHAUFFEUR" and the centre pin change with it.
    this.own(
      serviceState.canLocateVemba.subscribe((on) => {
        this.enfantScreen.redraw();
        // A driver's ride in progress, looked for before the streaming had started, is looked for again.
        if (on && KDonnee.modeChauffeurVemba() && this.taxiMaps?.vembaOrderId === undefined) void this.tracerRouteVemba();
      }),
    );
    this.own(() => this.annulerConfirmation());
    this.own(() => this.finDessin());
    this.own(() => {
      for (const t of this.timersFermeture) clearTimeout(t);
      this.timersFermeture.clear();
    });
    this.own(() => this.fermerConstruction());
    this.resetOut();
    void this.aLaConstruction();
  }

  get center(): Position {
    return this.centerPosition ?? DEFAULT_POSITION;
  }
  get sourcePos(): Position {
    return this.sourcePosition ?? DEFAULT_POSITION;
  }
  get destinationPos(): Position {
    return this.destinationPosition ?? DEFAULT_POSITION;
  }
  get paneauDestinationVisible(): boolean {
    return this.destinationPanelShown && !KDonnee.modeChauffeurVemba();
  }

  private get mounted(): boolean {
    return this.enfantScreen.shown;
  }

  private get context(): BuildContext | undefined {
    return this.mounted ? this.enfantScreen.context : undefined;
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

  /** Called when the map view exists. */
  _onMapCreated(controller: KMapView): void {
    this.mapController = controller;
    if (this.maPosition) controller.setMyPosition(this.maPosition, this.maPosition.accuracy);
    this.syncMap();
    this.readyResolve(controller);
  }

  /** Hands the container element to the map view (a new element gets a new view). */
  attach(el: HTMLElement): void {
    if (this.disposed || this.container === el) return;
    this.mapController?.remove();
    this.mapController = undefined;
    this.container = el;
    const view = this.options.mapView(el, {
      center: this.center,
      zoom: 13,
      tileUrl: config.mapTileUrl,
      onTap: (p) => {
        const q = position(p.latitude, p.longitude);
        this.taxiMaps?.reduceMenuBasFromMap();
        if (q) this.goDestination(q);
      },
      onCameraMoveStarted: () => {
        this.enfantScreen.redraw(() => (this.pinLift = 25));
        this.onCameraMoveHook();
      },
      onCameraIdle: () => {
        if (!this.mounted) return;
        this.enfantScreen.redraw(() => (this.pinLift = 0));
        this.onCameraIdleHook();
      },
    });
    this._onMapCreated(view);
  }

  /** Pushes markers and lines to the view after each build. */
  syncMap(): void {
    this.mapController?.setMarkers([...this.markers.values()]);
    this.mapController?.setPolylines([...this.polylines.values()]);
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
    await new KAlertDialog(context, <div class="k-dialog-message">Veuillez permettre à lappli d'accéder à votre localisation</div>, 'Geolocalisation', {
      dismissible: false,
      onOk: () => {},
    }).show();
  }

  async _cameraToPosition(p: Position): Promise<void> {
    const map = await this.mapControllerReady;
    if (this.disposed) return;
    map.moveCamera(p, map.zoom());
  }

  /** The centre of the visible region; the destination while there is no map view. */
  async centerCamera(): Promise<Position> {
    const map = this.mapController;
    if (!map) return this.destinationPos;
    const { northEast: ne, southWest: sw } = map.visibleRegion();
    return position((ne.latitude + sw.latitude) / 2, (ne.longitude + sw.longitude) / 2) ?? this.destinationPos;
  }

  goDestination(p: Position): void {
    this.enfantScreen.redraw(() => (this.destinationPosition = p));
    void this._cameraToPosition(p);
  }

  private mapsUrl(path: string, params: Record<string, string>): string {
    return config.mapsHost + path + '?' + new URLSearchParams(params).toString();
  }

  async placeAutocomplete(input: string, done: () => void): Promise<void> {
    const bias = this.currentPos ?? (await this.centerCamera());
    const url = this.mapsUrl('/maps/api/place/autocomplete/json', {
      input,
      key: KDonnee.mapsApiKey,
      language: 'fr',
      strictbounds: 'true',
      location: bias.latitude + ',' + bias.longitude,
      radius: '310000',
    });
    await KFetch.getUri(
      this.context,
      (a) => {
        const list = record(json(a.body))?.['predictions'];
        if (a.statusCode !== 200 || !Array.isArray(list) || this.disposed) return;
        const autos: PlaceAuto[] = [];
        for (const item of list) {
          const r = record(item);
          const description = r?.['description'];
          const placeId = r?.['place_id'];
          if (typeof description === 'string' && typeof placeId === 'string') autos.push({ description, placeId });
        }
        this.placeAutos = autos;
        done();
      },
      PLACES_TIMEOUT_MS,
      url,
    );
  }

  async gpsFromPlaceId(placeId: string, done: (p: Position, address: string) => void): Promise<void> {
    const url = this.mapsUrl('/maps/api/place/details/json', { place_id: placeId, key: KDonnee.mapsApiKey, language: 'fr' });
    await KFetch.getUri(
      this.context,
      (a) => {
        const result = record(record(json(a.body))?.['result']);
        if (a.statusCode !== 200 || !result || this.disposed) return;
        const address = typeof result['formatted_address'] === 'string' ? result['formatted_address'] : '';
        const loc = record(record(result['geometry'])?.['location']);
        const lat = loc?.['lat'];
        const lng = loc?.['lng'];
        const p = typeof lat === 'number' && typeof lng === 'number' ? position(lat, lng) : undefined;
        if (!p) return;
        this.goDestination(p);
        done(this.destinationPos, address);
      },
      PLACES_TIMEOUT_MS,
      url,
    );
  }

  /** Traces the road route from the device to the point under the centre pin, with its fares. */
  async routeCurrentToDestination(): Promise<void> {
    const context = this.context;
    const loadingId = context ? startChargementGen(context, { message: 'Traçage de la route...' }) : undefined;
    try {
      this.destinationPosition = await this.centerCamera();
      const p = (await this._hightDeterminePosition()) ?? this.sourcePos;
      this.sourcePosition = p;
      this.currentPos = p;
      const points = await this.getPolylinePoints();
      // An empty route would give fares of 0 that could be ordered.
      if (points.length < 2) throw new Error('aucun itinéraire routier');
      this.paramDistance = await this.generatePolylineFromWeb(points);
      if (loadingId !== undefined) context?.navigator.remove(loadingId);
    } catch (e) {
      klog('erreur - Traçage de la route : ' + (e instanceof Error ? e.message : String(e)));
      if (loadingId !== undefined) KFetch.stopChargement(context, KFetch.videMessageCouple, { messageCouple: new KCouple('Route', 'Echec lors du traçage de la route '), routeId: loadingId });
    }
  }

  /** The road route from `sourcePos` to `destinationPos`, or an empty list. */
  async getPolylinePoints(): Promise<Position[]> {
    const s = this.sourcePos;
    const d = this.destinationPos;
    const url = this.mapsUrl('/maps/api/directions/json', {
      origin: s.latitude + ',' + s.longitude,
      destination: d.latitude + ',' + d.longitude,
      mode: 'driving',
      avoidHighways: 'false',
      avoidFerries: 'true',
      avoidTolls: 'false',
      key: KDonnee.mapsApiKey,
    });
    const answer = await KFetch.getUri(null, KFetch.videResponse, PLACES_TIMEOUT_MS, url, { loadingWidget: false });
    const body = record(json(answer?.body ?? ''));
    const routes = body?.['routes'];
    const encoded = Array.isArray(routes) ? record(record(routes[0])?.['overview_polyline'])?.['points'] : undefined;
    if (answer?.statusCode === 200 && typeof body?.['status'] === 'string' && body['status'].toLowerCase() === 'ok' && typeof encoded === 'string') {
      try {
        return decodePolyline(encoded).flatMap((p) => position(p.latitude, p.longitude) ?? []);
      } catch (e) {
        klog('Directions : ' + (e instanceof Error ? e.message : String(e)));
        return [];
      }
    }
    klog('Directions : ' + String(body?.['error_message'] ?? answer?.statusCode ?? 'sans réponse'));
    return [];
  }

  /** The tariff of the pickup point; undefined when the service has none for it. */
  async generatePolylineFromWeb(points: readonly Position[]): Promise<ParamDistance | undefined> {
    const s = this.sourcePos;
    const answer = await KFetch.post(null, { latitude: texteReel(s.latitude), longitude: texteReel(s.longitude) }, config.serviceBaseUrl + '/m/vemba_tarif');
    const body = record(json(answer?.body ?? ''));
    if (answer?.statusCode !== 200 || body?.['success'] !== true) return undefined;
    return this.generatePolylineFromPoints(points, body['data']);
  }

  generatePolylineFromPoints(points: readonly Position[], tarif: unknown): ParamDistance {
    const line: MapPolyline = { id: 'poly', points, width: 6, color: colors.brand };
    const p = ParamDistance.fromPolyline(points, tarif);
    this.annulerRetour();
    this.enfantScreen.redraw(() => this.polylines.set('poly', line));
    return p;
  }

  private marker(id: 'source' | 'destination' | 'destinationCroix' | 'chauffeur', at: Position): MapMarker {
    switch (id) {
      case 'source':
        return { id, position: at, icon: this.iconSource, anchor: [0.5, 1], opacity: 1, layer: 2 };
      case 'destination':
        return { id, position: at, icon: this.iconDestination, anchor: [0.5, 1], opacity: 1, layer: 3 };
      case 'destinationCroix':
        return { id, position: at, icon: this.iconDestinationCroix, anchor: [0.5, 0.5], opacity: 0.5, layer: 1 };
      case 'chauffeur':
        return { id, position: at, icon: this.iconChauffeur, anchor: [0.5, 0.5], opacity: 1, layer: 2 };
    }
  }

  private annulerRetour(): void {
    clearTimeout(this.retourTimer);
    this.retourTimer = undefined;
  }

  /** The traced route shown with its pins; the centre pin goes. */
  putDestinationPannelOnMap(): void {
    this.annulerRetour();
    this.enfantScreen.redraw(() => {
      this.destinationPanelShown = false;
      this.markers.set('destinationCroix', this.marker('destinationCroix', this.destinationPos));
      this.markers.set('destination', this.marker('destination', this.destinationPos));
      this.markers.set('source', this.marker('source', this.sourcePos));
      this.markers.delete('chauffeur');
    });
  }

  /** Back to picking: the route fades out, then the centre pin comes back. */
  putDestinationPannelOnCenter(): void {
    this.annulerRetour();
    this.enfantScreen.redraw(() => {
      this.polylines.set('poly', { id: 'poly', points: [], width: 0, color: colors.brand });
      this.mapOpacity = 0.2;
    });
    this.retourTimer = setTimeout(() => {
      this.retourTimer = undefined;
      this.enfantScreen.redraw(() => {
        this.mapOpacity = 1;
        this.destinationPanelShown = true;
        for (const id of ['destination', 'destinationCroix', 'source', 'chauffeur']) this.markers.delete(id);
      });
    }, RETOUR_MS);
  }

  putChauffeurOnMap(): void {
    this.annulerRetour();
    this.destinationPanelShown = false;
    if (this.chauffeurPosition) this.markers.set('chauffeur', this.marker('chauffeur', this.chauffeurPosition));
    if (this.mounted) this.enfantScreen.redraw();
  }

  putMeOnTaxi(): void {
    this.annulerRetour();
    this.enfantScreen.redraw(() => {
      this.destinationPanelShown = false;
      this.markers.delete('chauffeur');
    });
  }

  /** The driver's phone and photo, for the "CHAUFFEUR" panel. */
  async refreshChauffeurIdents(chauffeurUserId: string): Promise<void> {
    const context = this.enfantScreen.context ?? KStateful.GeneralContext();
    // No loading view: it would stand in the waiting dialog's place and close it, or be closed by it.
    await KFetch.get(context, config.serviceBaseUrl + '/m/get_client_info/' + encodeURIComponent(chauffeurUserId), {
      loadingWidget: false,
      fonction_reussite: (a) => {
        const data = record(record(json(a.body))?.['data']) ?? {};
        const tel = data['tel'];
        const photo = data['photo_profil'];
        this.enfantScreen.redraw(() => {
          this.telChauffeur = typeof tel === 'string' ? tel : undefined;
          this.photoChauffeur = typeof photo === 'string' ? photo : undefined;
        });
      },
    });
  }

  // ---- rides read back from the service, and the task's ride events

  private get dialogContext(): BuildContext | undefined {
    return this.context ?? KStateful.GeneralContext();
  }

  private message(text: string, titre: string): void {
    const context = this.dialogContext;
    if (context) KAlertDialog.message(context, text, titre);
  }

  /**
   * A map built while an acceptance is stored waits for the service's confirmation (or the time
   * limit) like the maps that saw the acceptance: read at once, the order is not yet this
   * driver's and the acceptance would be lost. A confirmation that came just before this map
   * existed counts.
   */
  private async aLaConstruction(): Promise<void> {
    // Driver mode decides which ride is read: a driver signed in during this run has not had
    // the subscription checked yet (it is asked only when the one known does not hold).
    if (KDonnee.user?.isVemba) {
      try {
        await KDonnee.webCheckVembaPaye();
      } catch {
        // Then not in driver mode for now.
      }
      if (this.disposed) return;
      this.enfantScreen.redraw();
    }
    const acceptation = await this.lireStore('on_propose_course_au_chauffeur');
    if (this.disposed) return;
    if (acceptation !== undefined && !confirmationRecente(CONFIRMATION_MS)) this.armerConfirmation();
    else await this.kmapsManageProposeCourseAuChauffeur();
  }

  private async lireStore(key: string): Promise<unknown> {
    try {
      const v = await platform.foreground.sharedStore.get(key);
      return v === null ? undefined : v;
    } catch {
      return undefined;
    }
  }

  private armerConfirmation(): void {
    // Only the latest acceptance is waited for.
    this.annulerConfirmation();
    this.confirmationTimer = setTimeout(() => {
      this.confirmationTimer = undefined;
      void this.kmapsManageProposeCourseAuChauffeur();
    }, CONFIRMATION_MS);
  }

  private annulerConfirmation(): void {
    clearTimeout(this.confirmationTimer);
    this.confirmationTimer = undefined;
  }

  /** After an acceptance: the accepted ride, or the ride in progress. */
  async kmapsManageProposeCourseAuChauffeur(): Promise<boolean> {
    const acceptation = await this.lireStore('on_propose_course_au_chauffeur');
    const proposition = await this.lireStore('data_propose_course_au_chauffeur');
    if (this.disposed) return false;
    if (acceptation === undefined) return this.tracerRouteVemba();
    let id: string | undefined;
    try {
      const v: unknown = typeof proposition === 'string' ? JSON.parse(proposition) : undefined;
      id = typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, 'vemba_order_id') ? texteId((v as Record<string, unknown>)['vemba_order_id']) : undefined;
    } catch {
      id = undefined;
    }
    if (id === undefined) return false;
    const r = await this.tracer(id);
    if (this.disposed) return r === 'trace';
    if (r === 'pasAMoi') this.message(PRISE, 'Proposition Course');
    if (r === 'echec') {
      // The acceptance is kept: the next map reads the ride again.
      this.message(CHARGEMENT_IMPOSSIBLE, 'Proposition Course');
      return this.tracerRouteVemba();
    }
    return r === 'trace';
  }

  /** The signed-in user's ride in progress, traced; false when there is none. */
  async tracerRouteVemba(): Promise<boolean> {
    const user = KDonnee.user;
    if (!user) return false;
    const path = KDonnee.modeChauffeurVemba() ? '/m/get_chauffeur_route_vemba_id/' : '/m/get_client_route_vemba_id/';
    const answer = await KFetch.get(null, config.serviceBaseUrl + path + encodeURIComponent(user.id), { loadingWidget: false });
    if (this.disposed) return false;
    const body = record(json(answer?.body ?? '')) ?? {};
    if (body['success'] !== true) return false;
    return this.tracerRouteByVembaOrderId(texteId(record(body['data'])?.['id']) ?? '');
  }

  /** True when the order is active, this user's in the current role, and was drawn. */
  async tracerRouteByVembaOrderId(id: string): Promise<boolean> {
    return (await this.tracer(id)) === 'trace';
  }

  private async tracer(id: string): Promise<Trace> {
    if (this.taxiMaps) this.taxiMaps.vembaOrderId = id;
    const context = this.context;
    if (context && !this.construction) {
      const routeId = startChargementGen(context, { message: 'Construction de la course' });
      if (routeId !== undefined) this.construction = { id: routeId, context };
    }
    const answer = /^\d{1,12}$/.test(id) ? await KFetch.get(null, config.serviceBaseUrl + '/m/get_route_vemba/' + id, { loadingWidget: false }) : { statusCode: 200, headers: {}, body: '{}' };
    if (this.disposed) return 'echec';
    const body = answer && answer.statusCode === 200 ? record(json(answer.body)) : undefined;
    if (!body) {
      this.fermerConstruction();
      return 'echec';
    }
    // The service answered: the acceptance is consumed.
    void platform.foreground.sharedStore.remove('on_propose_course_au_chauffeur').catch(() => {});
    if (body['success'] !== true) {
      this.fermerConstruction();
      return 'pasAMoi';
    }
    let order: VembaOrder;
    try {
      order = lireVembaOrder(record(body['data'])?.['VembaOrder']);
    } catch (e) {
      klog('erreur - Construction de la course : ' + (e instanceof Error ? e.message : String(e)));
      this.fermerConstruction();
      return 'pasAMoi';
    }
    const user = KDonnee.user;
    const chauffeur = KDonnee.modeChauffeurVemba();
    const owner = chauffeur ? order.chauffeurUserId : order.userId;
    if (order.actif !== '1' || !user || owner !== user.id) {
      this.etapeFermeture(order);
      this.plusTard(() => this.etapeFermeture(order), FERMETURE_REPRISE_MS);
      return 'pasAMoi';
    }
    try {
      await this.dessinerCourse(order, chauffeur);
    } catch (e) {
      klog('erreur - Construction de la course : ' + (e instanceof Error ? e.message : String(e)));
      this.fermerConstruction();
      return 'pasAMoi';
    }
    return this.disposed ? 'echec' : 'trace';
  }

  private async dessinerCourse(order: VembaOrder, chauffeur: boolean): Promise<void> {
    const route = order.routeJson !== undefined ? ParamDistance.polylineFromWebJson(order.routeJson) : [];
    this.sourcePosition = order.source;
    this.destinationPosition = order.destination;
    try {
      this.paramDistance = await this.generatePolylineFromWeb(route);
    } catch (e) {
      // Without a tariff the ride is still drawn; its fares stay unknown.
      klog('erreur - Tarif de la course : ' + (e instanceof Error ? e.message : String(e)));
      this.paramDistance = undefined;
    }
    if (this.disposed) return;
    const owner = this.taxiMaps;
    owner?.restaurerCourse(order.categoriePrix, order.abordDate);
    if (chauffeur) {
      this.telChauffeur = undefined;
      this.telClient = order.telClient;
      this.photoChauffeur = undefined;
    } else {
      this.telChauffeur = order.telChauffeur;
      this.telClient = undefined;
      this.photoChauffeur = order.photoChauffeur;
      if (order.status === '2' || order.status === '3') owner?.descendreDuTaxi();
      else if (order.abord === '1') await owner?.monterDansTaxi({ web: false });
      else owner?.pasDansTaxi();
    }
    this.finDessin();
    let ticks = 0;
    this.dessinTimer = setInterval(() => {
      ticks += 1;
      // A picture that never loads is drawn with the map's default marker.
      if (!(this.iconSource && this.iconDestination && this.iconDestinationCroix) && ticks < DESSIN_MAX_TICKS) return;
      this.finDessin();
      this.enfantScreen.redraw(() => this.polylines.set('poly', { id: 'poly', points: route, width: 6, color: colors.brand }));
      this.putDestinationPannelOnMap();
      void this._cameraToPosition(order.source);
      this.etapeFermeture(order);
    }, DESSIN_MS);
  }

  private finDessin(): void {
    clearInterval(this.dessinTimer);
    this.dessinTimer = undefined;
  }

  private plusTard(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timersFermeture.delete(t);
      fn();
    }, ms);
    this.timersFermeture.add(t);
  }

  private fermerConstruction(): void {
    const c = this.construction;
    this.construction = undefined;
    if (c) c.context.navigator.remove(c.id);
  }

  /** The loading view goes; a customer's order still looking for a driver brings its waiting dialog back. */
  private etapeFermeture(order: VembaOrder): void {
    this.fermerConstruction();
    this.plusTard(() => {
      if (KDonnee.modeChauffeurVemba() || order.chauffeurTrouve === '1' || order.actif !== '1') return;
      if (order.userId !== KDonnee.user?.id) return;
      this.taxiMaps?.attenteVembaDrivers();
    }, ATTENTE_REOUVERTE_MS);
  }

  /** The driver's map after a ride: nothing of it stays drawn. */
  private oublierCourse(): void {
    this.finDessin();
    if (this.taxiMaps) {
      this.taxiMaps.vembaOrderId = undefined;
      this.taxiMaps.categoriePrix = undefined;
      this.taxiMaps.abordDate = undefined;
    }
    this.paramDistance = undefined;
    this.chauffeurPosition = undefined;
    this.enfantScreen.redraw(() => {
      this.telClient = undefined;
      this.telChauffeur = undefined;
      this.photoChauffeur = undefined;
    });
    this.putDestinationPannelOnCenter();
  }

  /**
   * The end of the driver's ride: the boarding time is read again first (the ride was traced
   * before the customer boarded, and an ECO fare without it would read as nothing).
   */
  private async finDeCourse(texte: string, titre: string): Promise<void> {
    const id = this.taxiMaps?.vembaOrderId;
    if (id !== undefined && /^\d{1,12}$/.test(id) && this.taxiMaps?.abordDate === undefined) {
      const answer = await KFetch.get(null, config.serviceBaseUrl + '/m/get_route_vemba/' + id, { loadingWidget: false });
      if (this.disposed) return;
      const body = record(json(answer?.body ?? ''));
      try {
        const order = body?.['success'] === true ? lireVembaOrder(record(body['data'])?.['VembaOrder']) : undefined;
        if (order && this.taxiMaps) {
          this.taxiMaps.abordDate = order.abordDate;
          this.taxiMaps.categoriePrix ??= order.categoriePrix;
        }
      } catch {
        // The price is then what was known.
      }
    }
    this.message(texte + (this.taxiMaps?.prixActuCourse ?? ''), titre);
    if (!(await this.tracerRouteVemba()) && !this.disposed) this.oublierCourse();
  }

  _onServiceChangedCallback(e: TaskEvent): void {
    if (this.disposed) return;
    switch (e.event) {
      case 'on_propose_course_au_chauffeur':
        this.mapShownAtProposal = this.mounted;
        this.armerConfirmation();
        break;
      case 'chauffeur_course_confirme':
        this.annulerConfirmation();
        // Nothing of this ride is open above the map: no page is closed here.
        void this.kmapsManageProposeCourseAuChauffeur();
        break;
      case 'aucun_chauffeur_trouve':
        if (KDonnee.modeChauffeurVemba()) break;
        void this.tracerRouteVemba().then((found) => {
          if (!found && !this.disposed) this.taxiMaps?.aucunChauffeurTrouve();
        });
        break;
      case 'chauffeur_arrive_destination':
        void this.finDeCourse('Félicitations! Le client est arrivé à destination.\n Coût total : ', 'Course');
        break;
      case 'chauffeur_terminer_loin_destination':
        void this.finDeCourse(
          'Le client vient de terminer la course sans arriver à destination!\n Le Coût total, si le client arrivé à destination, aurait été de : \n',
          'Course non aboutie',
        );
        break;
    }
  }

  private showChauffeurInfos(context: BuildContext): void {
    const photo = this.photoChauffeur !== undefined && /^https?:\/\//i.test(this.photoChauffeur) ? this.photoChauffeur : undefined;
    void new KAlertDialog(
      context,
      <div class={styles.infos}>
        <div>{'Tel : ' + (this.telChauffeur ?? '')}</div>
        {photo && <img src={photo} width={200} alt="Photo du chauffeur" />}
      </div>,
      'Chauffeur Infos',
    ).show();
  }

  private build(context: BuildContext): VNode {
    const chauffeur = KDonnee.modeChauffeurVemba();
    const panneau = chauffeur || this.telClient !== undefined || this.telChauffeur !== undefined;
    return (
      <div class={styles.carte}>
        <div class={styles.fond} style={{ opacity: this.mapOpacity }}>
          <MapHost kmaps={this} />
        </div>
        {this.paneauDestinationVisible && (
          <div class={styles.centre} aria-hidden="true">
            <span class={styles.point} />
            <img class={styles.pin} src={PIN_DESTINATION} width={75} height={75} alt="" style={{ marginBottom: `${this.pinLift + 75}px` }} />
          </div>
        )}
        {panneau && (
          <div class={styles.panneau}>
            {chauffeur && <div class={styles.mode}>MODE CHAUFFEUR</div>}
            {this.telClient !== undefined && <div>{'TEL CLIENT : ' + this.telClient}</div>}
            {this.telChauffeur !== undefined && (
              <button type="button" class={styles.boutonChauffeur} onClick={() => this.showChauffeurInfos(context)}>
                CHAUFFEUR
              </button>
            )}
          </div>
        )}
      </div>
    );
  }
}

/** The element the map view draws into; it lives as long as this part of the page. */
function MapHost({ kmaps }: { kmaps: KMaps }): VNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) kmaps.attach(ref.current);
    kmaps.syncMap();
  });
  return <div ref={ref} class={styles.map} role="region" aria-label="Carte" />;
}
