import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KStateful } from '../framework/KStateful';
import { klog } from '../framework/klog';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import { platform } from '../platform/platform';
import { KAlertDialog } from '../ui/KAlertDialog';
import { startChargementGen } from '../ui/chargement';
import type { KMaps } from './KMaps';
import { ParamDistance } from './ParamDistance';
import { routeLine } from './mapDrawing';
import { courseEnCours, lireCommande } from './rideApi';
import { confirmationRecente } from './rideHooks';
import {
  CHAUFFEUR_INITIAL,
  decideChauffeur,
  type EntreeChauffeur,
  type EtatChauffeur,
  type OrdreLu,
} from './rideState';
import { effetChauffeur } from './driverEffects';
import { texteId, type VembaOrder } from './VembaOrder';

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
export type Trace = 'trace' | 'pasAMoi' | 'echec';

/** What the service's order says of the customer's ride. */
export function ordreLu(order: VembaOrder): OrdreLu {
  if (order.actif !== '1' || order.status === '2' || order.status === '3') return 'finie';
  if (order.abord === '1') return 'abord';
  return order.chauffeurTrouve === '1' ? 'chauffeur' : 'attente';
}

/**
 * A map's rides read back from the service, its reactions to the task's ride events, and the
 * driver's side of the ride (its state, "Annuler la course", "Terminer la course").
 */
export class SuiviCourse {
  confirmationTimer: ReturnType<typeof setTimeout> | undefined;
  mapShownAtProposal = false;
  etatChauffeur: EtatChauffeur = CHAUFFEUR_INITIAL;
  private dessinTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The "Construction de la course" view while it is shown. */
  private construction: { id: number; context: BuildContext } | undefined;
  private readonly unsubscribe: () => void;
  disposed = false;

  constructor(readonly kmaps: KMaps) {
    this.unsubscribe = taskEvents.subscribe((e) => this.onEvent(e));
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.annulerConfirmation();
    this.finDessin();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.fermerConstruction();
  }

  demarrer(): void {
    void this.aLaConstruction();
  }

  get dialogContext(): BuildContext | undefined {
    return this.kmaps.context ?? KStateful.GeneralContext();
  }

  message(text: string, titre: string): void {
    const context = this.dialogContext;
    if (context) KAlertDialog.message(context, text, titre);
  }

  // ---- the driver's ride

  chauffeur(i: EntreeChauffeur): void {
    if (this.disposed) return;
    const { etat, effets } = decideChauffeur(this.etatChauffeur, i);
    this.kmaps.enfantScreen.redraw(() => (this.etatChauffeur = etat));
    for (const f of effets) effetChauffeur(this, f);
    this.kmaps.taxiMaps?.majDetails?.();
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
      this.kmaps.enfantScreen.redraw();
    }
    const acceptation = await this.lireStore('on_propose_course_au_chauffeur');
    if (this.disposed) return;
    if (acceptation !== undefined && !confirmationRecente(CONFIRMATION_MS)) this.chauffeur({ type: 'acceptation' });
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

  armerConfirmation(): void {
    // Only the latest acceptance is waited for.
    this.annulerConfirmation();
    this.confirmationTimer = setTimeout(() => {
      this.confirmationTimer = undefined;
      this.chauffeur({ type: 'confirmation' });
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
      id =
        typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, 'vemba_order_id')
          ? texteId((v as Record<string, unknown>)['vemba_order_id'])
          : undefined;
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
    const id = await courseEnCours(KDonnee.modeChauffeurVemba(), user.id);
    if (this.disposed || id === undefined) return false;
    return (await this.tracer(id)) === 'trace';
  }

  async tracer(id: string): Promise<Trace> {
    const owner = this.kmaps.taxiMaps;
    if (owner) owner.vembaOrderId = id;
    const context = this.kmaps.context;
    if (context && !this.construction) {
      const routeId = startChargementGen(context, { message: 'Construction de la course' });
      if (routeId !== undefined) this.construction = { id: routeId, context };
    }
    const lu = await lireCommande(id);
    if (this.disposed) return 'echec';
    if (lu.kind === 'echec') {
      this.fermerConstruction();
      return 'echec';
    }
    // The service answered: the acceptance is consumed.
    void platform.foreground.sharedStore.remove('on_propose_course_au_chauffeur').catch(() => {});
    if (lu.kind !== 'lue') {
      if (lu.kind === 'illisible')
        klog(
          'erreur - Construction de la course : ' + (lu.error instanceof Error ? lu.error.message : String(lu.error)),
        );
      this.fermerConstruction();
      return 'pasAMoi';
    }
    const order = lu.order;
    const user = KDonnee.user;
    const chauffeur = KDonnee.modeChauffeurVemba();
    const proprietaire = chauffeur ? order.chauffeurUserId : order.userId;
    if (order.actif !== '1' || !user || proprietaire !== user.id) {
      this.etapeFermeture(order);
      this.plusTard(() => this.etapeFermeture(order), FERMETURE_REPRISE_MS);
      return 'pasAMoi';
    }
    try {
      await this.dessinerCourse(id, order, chauffeur);
    } catch (e) {
      klog('erreur - Construction de la course : ' + (e instanceof Error ? e.message : String(e)));
      this.fermerConstruction();
      return 'pasAMoi';
    }
    return this.disposed ? 'echec' : 'trace';
  }

  private async dessinerCourse(id: string, order: VembaOrder, chauffeur: boolean): Promise<void> {
    const k = this.kmaps;
    const route = order.routeJson !== undefined ? ParamDistance.polylineFromWebJson(order.routeJson) : [];
    k.sourcePosition = order.source;
    k.destinationPosition = order.destination;
    k.routeCourse = route;
    try {
      k.paramDistance = await k.generatePolylineFromWeb(route);
    } catch (e) {
      // Without a tariff the ride is still drawn and followed; its fares come when it can be read.
      klog('erreur - Tarif de la course : ' + (e instanceof Error ? e.message : String(e)));
      k.paramDistance = undefined;
    }
    if (this.disposed) return;
    k.routeCourse = route;
    if (chauffeur) {
      k.telChauffeur = undefined;
      k.telClient = order.telClient;
      k.photoChauffeur = undefined;
      k.taxiMaps?.prixRestaure(order.categoriePrix, order.abordDate);
      this.chauffeur({ type: 'courseLue', orderId: id, abord: order.abord === '1' });
    } else {
      k.telChauffeur = order.telChauffeur;
      k.telClient = undefined;
      k.photoChauffeur = order.photoChauffeur;
      k.taxiMaps?.courseRestauree(id, ordreLu(order), order.categoriePrix, order.abordDate);
    }
    // Read back, an arrival already told is shown without being announced again.
    if (order.chauffeurArrive === '1') k.taxiMaps?.arriveeLue?.(id);
    this.finDessin();
    let ticks = 0;
    this.dessinTimer = setInterval(() => {
      ticks += 1;
      // A picture that never loads is drawn with the map's default marker.
      if (!(k.iconSource && k.iconDestination && k.iconDestinationCroix) && ticks < DESSIN_MAX_TICKS) return;
      this.finDessin();
      k.enfantScreen.redraw(() => k.polylines.set('poly', routeLine(route)));
      k.putDestinationPannelOnMap();
      k.cadrer(route.length > 1 ? route : [order.source, order.destination]);
      this.etapeFermeture(order);
    }, DESSIN_MS);
  }

  private finDessin(): void {
    clearInterval(this.dessinTimer);
    this.dessinTimer = undefined;
  }

  private plusTard(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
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
      this.kmaps.taxiMaps?.attenteVembaDrivers();
    }, ATTENTE_REOUVERTE_MS);
  }

  /** The driver's map after a ride: nothing of it stays drawn. */
  oublierCourse(): void {
    const k = this.kmaps;
    this.finDessin();
    if (k.taxiMaps) {
      k.taxiMaps.vembaOrderId = undefined;
      k.taxiMaps.categoriePrix = undefined;
      k.taxiMaps.abordDate = undefined;
    }
    k.paramDistance = undefined;
    k.chauffeurPosition = undefined;
    k.enfantScreen.redraw(() => {
      k.telClient = undefined;
      k.telChauffeur = undefined;
      k.photoChauffeur = undefined;
    });
    k.putDestinationPannelOnCenter();
  }

  /**
   * The end of the driver's ride: the app-wide notices tell it with the service's fare, on
   * whatever screen; the map only reads the driver's rides again.
   */
  private async finDeCourse(): Promise<void> {
    if (!(await this.tracerRouteVemba()) && !this.disposed) this.chauffeur({ type: 'aucuneCourse' });
  }

  onEvent(e: TaskEvent): void {
    if (this.disposed) return;
    switch (e.event) {
      case 'propositionAcceptee':
        this.mapShownAtProposal = this.kmaps.mounted;
        this.chauffeur({ type: 'acceptation' });
        break;
      case 'chauffeur_course_confirme':
        this.annulerConfirmation();
        // Nothing of this ride is open above the map: no page is closed here.
        this.chauffeur({ type: 'confirmation' });
        break;
      case 'aucun_chauffeur_trouve':
        if (KDonnee.modeChauffeurVemba()) break;
        void this.tracerRouteVemba().then((found) => {
          if (!found && !this.disposed) this.kmaps.taxiMaps?.aucunChauffeurTrouve();
        });
        break;
      case 'chauffeur_arrive_destination':
      case 'chauffeur_terminer_loin_destination':
        void this.finDeCourse();
        break;
    }
  }
}
