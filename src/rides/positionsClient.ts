import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { texteReel } from '../money/montant';
import { KFetch } from '../net/KFetch';
import type { HttpAnswer } from '../platform/HttpClient';
import type { GeoFix, GeolocationPort } from '../platform/Geolocation';
import { platform } from '../platform/platform';

/** A driver's pace: at most one report every 5 s, the newest position. */
export const INTERVALLE_POSITION_MS = 5000;

export interface PositionsClientPorts {
  geolocation(): GeolocationPort;
  /** Posts the form without a screen: no loading view, no dialog. */
  post(champs: Record<string, string>): Promise<HttpAnswer | undefined>;
  /** The signed-in user's id, "" when nobody is. */
  userId(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Why a report was refused for good: the ride is over, or the session is. */
function refusFinal(answer: HttpAnswer | undefined): boolean {
  if (answer?.statusCode !== 200) return false;
  const body = KFetch.json(answer) as { success?: unknown; message?: unknown } | undefined;
  if (body?.success !== false || typeof body.message !== 'object' || body.message === null) return false;
  return Object.hasOwn(body.message, 'vemba_order_id') || Object.hasOwn(body.message, 'session');
}

/**
 * The customer's position during a ride, from the order to its end: nobody is followed when not
 * riding. It reads the page's one position stream and sends the newest fix at a driver's pace; it
 * stops at the ride's end, at a sign-out, and when the service says the ride is over (an end seen
 * on another screen, or while the page was away).
 */
export class PositionsClient {
  private orderId: string | undefined;
  private user = '';
  private quitter: (() => void) | undefined;
  private derniere: GeoFix | undefined;
  private timer: unknown;
  private enVol = false;
  private dernierEnvoi = -Infinity;
  private generation = 0;

  constructor(private readonly ports: PositionsClientPorts) {}

  /** The ride whose positions are reported, if any. */
  get suivie(): string | undefined {
    return this.orderId;
  }

  /** Reports the customer's position for this order from now on (another order's reports stop). */
  suivre(orderId: string): void {
    const user = this.ports.userId();
    if (user === '') return;
    if (this.orderId === orderId && this.user === user) return;
    this.arreter();
    this.orderId = orderId;
    this.user = user;
    this.quitter = this.ports.geolocation().watch((fix) => {
      this.derniere = fix;
      this.bientot();
    });
  }

  arreter(): void {
    if (this.orderId === undefined) return;
    klog('positionsClient : arrêt ' + this.orderId);
    this.generation++;
    this.orderId = undefined;
    this.derniere = undefined;
    this.quitter?.();
    this.quitter = undefined;
    this.ports.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private bientot(): void {
    if (this.orderId === undefined || this.timer !== undefined || this.enVol || !this.derniere) return;
    const attente = this.dernierEnvoi + INTERVALLE_POSITION_MS - this.ports.now();
    if (attente > 0) {
      this.timer = this.ports.setTimeout(() => {
        this.timer = undefined;
        void this.envoyer();
      }, attente);
      return;
    }
    void this.envoyer();
  }

  private async envoyer(): Promise<void> {
    const fix = this.derniere;
    const orderId = this.orderId;
    if (orderId === undefined || !fix || this.enVol) return;
    // Signed out, or someone else signed in: nothing of this ride is sent any more.
    if (this.ports.userId() !== this.user) return this.arreter();
    this.derniere = undefined;
    this.enVol = true;
    this.dernierEnvoi = this.ports.now();
    const generation = this.generation;
    let answer: HttpAnswer | undefined;
    try {
      answer = await this.ports.post({
        id: this.user,
        vemba_order_id: orderId,
        latitude: texteReel(fix.latitude),
        longitude: texteReel(fix.longitude),
      });
    } catch {
      answer = undefined;
    }
    this.enVol = false;
    if (generation !== this.generation) return;
    // A lost answer or a busy service: the next fix goes normally.
    if (refusFinal(answer)) return this.arreter();
    this.bientot();
  }
}

export const positionsClient = new PositionsClient({
  geolocation: () => platform.geolocation,
  post: (champs) =>
    KFetch.post(null, champs, config.serviceBaseUrl + '/m/update_gps_vemba_client', {
      loadingWidget: false,
      timeout: 20_000,
    }),
  userId: () => KDonnee.user?.id ?? '',
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});
