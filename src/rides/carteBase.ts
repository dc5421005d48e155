import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KStateful } from '../framework/KStateful';
import type { GeoFix } from '../platform/Geolocation';
import type { KMapView, KMapViewFactory, MapMarker, MapMarkerIcon, MapPolyline } from '../platform/KMapView';
import { DEFAULT_POSITION, position, type Position } from './geometry';
import { marker, routeLine, type MarkerId } from './mapDrawing';
import type { KMapsOwner } from './KMaps';

const RETOUR_MS = 400;
/** A framing that moved nothing sends no camera event: the map forgets it after this. */
const CADRAGE_MS = 1500;

/** The ride map's view side: the map view, its camera, markers and route line, and the centre pin. */
export abstract class CarteBase extends KStateful {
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
  onCameraIdleHook: () => void = () => {};
  onCameraMoveHook: () => void = () => {};
  /** Runs when the centre pin is back after a ride or a priced route. */
  onPinCentreHook: () => void = () => {};
  /** The route of the ride in progress, kept to price it once the tariff can be read. */
  routeCourse: Position[] | undefined;
  private retourTimer: ReturnType<typeof setTimeout> | undefined;
  private cadrageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly taxiMaps: KMapsOwner | undefined,
    private readonly mapView: KMapViewFactory,
  ) {
    super();
    this.mapControllerReady = new Promise((resolve) => (this.readyResolve = resolve));
    this.own(() => this.annulerRetour());
    this.own(() => clearTimeout(this.cadrageTimer));
    this.own(() => {
      this.mapController?.remove();
      this.mapController = undefined;
    });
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

  get mounted(): boolean {
    return this.enfantScreen.shown;
  }

  get context(): BuildContext | undefined {
    return this.mounted ? this.enfantScreen.context : undefined;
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
    const view = this.mapView(el, {
      center: this.center,
      zoom: 13,
      tileUrl: config.mapTileUrl,
      onTap: (p) => {
        const q = position(p.latitude, p.longitude);
        if (!q) return;
        if (this.taxiMaps) this.taxiMaps.tapCarte(q);
        else this.goDestination(q);
      },
      onCameraMoveStarted: () => {
        this.enfantScreen.redraw(() => (this.pinLift = 25));
        // A framing of the app's own keeps the menu as it is.
        if (this.cadrageTimer === undefined) this.onCameraMoveHook();
      },
      onCameraIdle: () => {
        if (!this.mounted) return;
        this.enfantScreen.redraw(() => (this.pinLift = 0));
        if (this.cadrageTimer !== undefined) {
          clearTimeout(this.cadrageTimer);
          this.cadrageTimer = undefined;
          return;
        }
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

  async _cameraToPosition(p: Position): Promise<void> {
    const map = await this.mapControllerReady;
    if (this.disposed) return;
    map.moveCamera(p, map.zoom());
  }

  /** The camera shows all these points in the part of the map the panels leave free. */
  cadrer(points: readonly Position[]): void {
    const map = this.mapController;
    if (!map || points.length === 0 || this.disposed) return;
    const marges = this.taxiMaps?.margesCarte() ?? { top: 40, right: 40, bottom: 40, left: 40 };
    clearTimeout(this.cadrageTimer);
    this.cadrageTimer = setTimeout(() => (this.cadrageTimer = undefined), CADRAGE_MS);
    map.fitPoints(points, marges);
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

  protected marker(id: MarkerId, at: Position): MapMarker {
    return marker(id, at, this);
  }

  protected annulerRetour(): void {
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
    this.routeCourse = undefined;
    this.enfantScreen.redraw(() => {
      this.polylines.set('poly', routeLine([], 0));
      this.mapOpacity = 0.2;
    });
    this.retourTimer = setTimeout(() => {
      this.retourTimer = undefined;
      this.enfantScreen.redraw(() => {
        this.mapOpacity = 1;
        this.destinationPanelShown = true;
        for (const id of ['destination', 'destinationCroix', 'source', 'chauffeur']) this.markers.delete(id);
      });
      this.onPinCentreHook();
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
}
