import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { klogErreur } from '../framework/klog';
import { taskEvents } from '../framework/eventBus';
import type { TaskEvent } from '../messages';
import { platform } from '../platform/platform';
import type { LocationReport } from '../platform/facilityMessages';
import { serviceState } from '../framework/serviceState';
import { KNotifications } from './KNotifications';
import { pageCredentialPorts } from './pageTaskCredentials';
import { provideTaskCredentials } from './taskCredentials';
import { explain, goToAppSettings, obligateLocatePermission, obligateLocateService } from './locationFunctions';

export type ServiceChangedCallback = (event: TaskEvent) => void;

export const SESSION_ENDED_MESSAGE =
  'Votre session a pris fin : Vemba est arrêté et les clients ne vous voient plus. Reconnectez-vous pour le réactiver.';

/** Set once the browser's notification question was proposed: it is never proposed again. */
export const NOTIFICATIONS_ASKED_KEY = 'notifications_proposees';

export const NOTIFICATIONS_EXPLANATION =
  "Vemba vous prévient d'une course par une notification, même quand l'application est en arrière-plan. Sans notifications, les courses s'affichent seulement dans l'application ouverte.";

function closeTop(): void {
  KDonnee.navigatorKey.current?.pop();
}

/**
 * Asks once more for a permission that is not in place: the paragraph that explains it when it
 * is still missing afterwards, or when asking fails (the failure is logged); nothing otherwise.
 */
async function permissionParagraph(
  granted: () => Promise<boolean>,
  ask: () => Promise<unknown>,
  paragraph: string,
  errorLabel: string,
): Promise<string> {
  try {
    if (await granted()) return '';
    await ask();
    return (await granted()) ? '' : paragraph;
  } catch (e) {
    klogErreur(errorLabel + String(e));
    return paragraph;
  }
}

/** The screens' side of the background service. */
export class KService {
  private static _instance: KService | undefined;
  static get instance(): KService {
    return (KService._instance ??= new KService());
  }

  serviceRetryDelay = 30_000;
  permissionRetryDelay = 60_000;
  canLocateVemba = false;
  serviceChangedCallbacks: ServiceChangedCallback[] = [];

  /** Resolves once `init` ran: starts and commands wait for it. */
  private readonly initialised: Promise<void>;
  private markInitialised: () => void = () => {};
  /** One call of each operation at a time: a second caller shares the first one's result. */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly retries = new Set<string>();
  private static permissionsInFlight: Promise<boolean> | undefined;

  private constructor() {
    this.initialised = new Promise((resolve) => (this.markInitialised = resolve));
  }

  async init(): Promise<void> {
    KNotifications.instance.deliverEvent = (event) => this._onReceiveTaskData(event);
    platform.foreground.init((event) => this._onReceiveTaskData(event), {
      showProposal: (title, body, ms, here) => KNotifications.instance.showHeadsUpNotification(title, body, ms, here),
      dismissProposal: () => KNotifications.instance.dismiss(),
      status: (text) => serviceState.text.set(text),
      location: (state) => this.onLocation(state),
      channel: (open) => serviceState.channelOpen.set(open),
    });
    this.markInitialised();
  }

  /**
   * What the task says of the streaming: on with a report the service accepted, unchanged by a
   * report that failed (no network for now), off when stopped or refused; a session the service
   * ended stops it too, and the driver is told to sign in again.
   */
  private onLocation(state: LocationReport): void {
    serviceState.location.set(state);
    if (state === 'flowing') {
      serviceState.lastAccepted.set(Date.now());
      this.setCanLocateVemba(true);
      return;
    }
    if (state === 'failing') return;
    this.setCanLocateVemba(false);
    // Only a session the service ended is news: the user's own sign-out stops Vemba quietly.
    if (state === 'signedOut' && KDonnee.user !== undefined && !serviceState.signingOut.value)
      void explain([new KCouple('Ok', closeTop)], SESSION_ENDED_MESSAGE, 'Vemba');
  }

  /** Streaming is what the task reports, not what was asked for. */
  private setCanLocateVemba(value: boolean): void {
    this.canLocateVemba = value;
    serviceState.canLocateVemba.set(value);
  }

  private once(name: string, run: () => Promise<boolean>): Promise<boolean> {
    const running = this.inFlight.get(name);
    if (running) return running;
    const call = run().finally(() => this.inFlight.delete(name));
    this.inFlight.set(name, call);
    return call;
  }

  /** Arms the retry of an operation unless one is already pending. */
  private retry(name: string, delay: number, run: () => Promise<unknown>): void {
    if (this.retries.has(name)) return;
    this.retries.add(name);
    setTimeout(() => {
      this.retries.delete(name);
      void run();
    }, delay);
  }

  /**
   * True when notifications are allowed (where the start-up insists on them) and battery and
   * alarm permissions are in place. A browser's notification permission never holds the task
   * back: it is asked on a gesture (`proposeNotifications`), and the banner carries proposals.
   */
  static requestPlatformPermissions(): Promise<boolean> {
    // Callers that overlap share one round of questions, so each page shows once.
    return (KService.permissionsInFlight ??= KService.askPlatformPermissions().finally(
      () => (KService.permissionsInFlight = undefined),
    ));
  }

  private static async askPlatformPermissions(): Promise<boolean> {
    const perms = platform.permissions;
    let status = perms.notificationsAtStart === true ? await perms.notificationStatus() : 'granted';
    if (status !== 'granted') {
      if (status === 'permanentlyDenied') {
        status = await KService.permissionsDeNotification();
      } else {
        status = await perms.requestNotification();
        if (status !== 'granted') status = await KService.permissionsDeNotification();
      }
      if (status !== 'granted') return false;
    }
    const t =
      (await permissionParagraph(
        () => perms.batteryExempt(),
        () => perms.requestBatteryExemption(),
        'La permission pour une utilisation de la batterie prolongée est désactivée. Celà risque de causer un disfonctionnement du service Vemba.\n\n',
        'Error requesting battery optimization: ',
      )) +
      (await permissionParagraph(
        () => perms.canScheduleExactAlarms(),
        () => perms.openAlarmSettings(),
        'La permission pour les alarmes est désactivée. Celà risque de causer un disfonctionnement du service Vemba.\n\n',
        'Error requesting openAlarmsAndRemindersSettings: ',
      ));
    if (t === '') return true;
    await explain([new KCouple('Ok', closeTop)], t, 'Batterie et Alarmes');
    return false;
  }

  static async permissionsDeNotification() {
    await explain(
      [new KCouple('Retour', closeTop), new KCouple('Paramètres', () => void goToAppSettings())],
      "Les notifications ne sont pas autorisées dans vos paramètres. Pourtant, elles sont importantes pour l'utilisation du service Vemba. Veuillez les autoriser à travers les paramètres de l'application",
      'Notifications',
    );
    return platform.permissions.notificationStatus();
  }

  /**
   * In a browser, asks for notifications on the user's gesture at the moment they matter (a
   * driver's "Activer Vemba", a customer's first order): a word of why, then the browser's own
   * question from the tap on "Autoriser". Once: whatever the answer, it is never asked again,
   * and a permission the browser already settled is never asked at all.
   */
  proposeNotifications(): Promise<void> {
    return (this.proposing ??= this.askNotificationsOnce().finally(() => (this.proposing = undefined)));
  }

  private proposing: Promise<void> | undefined;

  private async askNotificationsOnce(): Promise<void> {
    const perms = platform.permissions;
    if (perms.notificationsAtStart === true) return;
    try {
      if ((await perms.notificationStatus()) !== 'denied') return;
      if ((await platform.store.getString(NOTIFICATIONS_ASKED_KEY)) !== null) return;
      await platform.store.setString(NOTIFICATIONS_ASKED_KEY, 'oui');
    } catch (e) {
      klogErreur('Notifications : ' + String(e));
      return;
    }
    let asking: Promise<unknown> | undefined;
    await explain(
      [
        new KCouple('Non merci', closeTop),
        new KCouple('Autoriser', () => {
          // Called from the tap itself: browsers ignore a question asked without a gesture.
          asking ??= perms.requestNotification().finally(closeTop);
        }),
      ],
      NOTIFICATIONS_EXPLANATION,
      'Notifications',
    );
  }

  start(): Promise<boolean> {
    return this.once('start', async () => {
      await this.initialised;
      if (!(await KService.requestPlatformPermissions())) {
        this.retry('start', this.permissionRetryDelay, () => this.start());
        return false;
      }
      const f = platform.foreground;
      return (await f.isRunning()) ? f.restart() : f.start();
    });
  }

  startKivaraSocket(): Promise<boolean> {
    return this.once('startKivaraSocket', async () => {
      await this.initialised;
      if (!(await KService.requestPlatformPermissions())) {
        this.retry('startKivaraSocket', this.permissionRetryDelay, () => this.startKivaraSocket());
        return false;
      }
      const started = (await platform.foreground.isRunning()) || (await this.start());
      // Written before the command: the task reads it to know under which user it speaks.
      await this.updateServiceSetUserId();
      platform.foreground.send('start_kivara_socket');
      if (started) return true;
      this.retry('startKivaraSocket', this.serviceRetryDelay, () => this.startKivaraSocket());
      return false;
    });
  }

  startVembaLocation(): Promise<boolean> {
    return this.once('startVembaLocation', async () => {
      await this.initialised;
      const permissions = await KService.requestPlatformPermissions();
      const service = await obligateLocateService();
      const permission = await obligateLocatePermission();
      if (!permissions || !service || !permission) {
        // A browser that refused the position never asks again by itself: asking every minute
        // would only bring the "Localisation" page back. The driver's next tap asks again.
        if (!permission && (await platform.permissions.locationPermission()) === 'deniedForever') return false;
        this.retry('startVembaLocation', this.permissionRetryDelay, () => this.startVembaLocation());
        return false;
      }
      const started = (await platform.foreground.isRunning()) || (await this.start());
      await this.updateServiceSetUserId();
      platform.foreground.send('start_vemba_location');
      // `canLocateVemba` turns true when the task reports positions flowing.
      if (started) return true;
      this.setCanLocateVemba(false);
      this.retry('startVembaLocation', this.serviceRetryDelay, () => this.startVembaLocation());
      return false;
    });
  }

  /** Stops the streaming; with no task running, the stop is stored for the task's next start. */
  async stopVembaLocation(): Promise<void> {
    await this.initialised;
    this.setCanLocateVemba(false);
    serviceState.location.set('stopped');
    if (await platform.foreground.isRunning()) platform.foreground.send('stop_vemba_location');
    else await platform.foreground.sharedStore.set('stop_vemba_location', 'stop');
  }

  /** Signed in or out: the task gets the new id and reopens its channel under it. */
  async onUserChanged(): Promise<void> {
    await this.initialised;
    // Signed out: nothing of the driver's streaming is shown (the task stops it and forgets its line).
    if (!KDonnee.user) {
      this.setCanLocateVemba(false);
      serviceState.location.set('off');
      serviceState.text.set('');
    }
    await this.updateServiceSetUserId();
    if (await platform.foreground.isRunning()) platform.foreground.send('start_kivara_socket');
  }

  private userIdWrites: Promise<void> = Promise.resolve();

  /**
   * One after the other: a sign-in calls this from several starts at once, and each ticket the
   * service hands out replaces the token before it, so two requests in flight could leave the older
   * token in the store (the task's reports then refused as if the session had ended). The
   * credentials are left before the user id, which is what the task acts on.
   */
  updateServiceSetUserId(): Promise<void> {
    const run = async () => {
      const id = KDonnee.user?.id ?? '';
      try {
        await provideTaskCredentials(pageCredentialPorts(platform.foreground.sharedStore), id);
      } finally {
        await platform.foreground.sharedStore.set('user_id', id);
      }
    };
    const next = this.userIdWrites.then(run, run);
    this.userIdWrites = next.catch(() => undefined);
    return next;
  }

  addServiceChangedCallback(callback: ServiceChangedCallback): void {
    if (!this.serviceChangedCallbacks.includes(callback)) this.serviceChangedCallbacks.push(callback);
  }

  removeServiceChangedCallback(callback: ServiceChangedCallback): void {
    const i = this.serviceChangedCallbacks.indexOf(callback);
    if (i >= 0) this.serviceChangedCallbacks.splice(i, 1);
  }

  /** An event of the task, read where it crossed to the page, handed to the screens. */
  _onReceiveTaskData(event: TaskEvent): void {
    // A copy: a callback may add or remove callbacks (its own included) while this event goes round.
    for (const cb of [...this.serviceChangedCallbacks]) cb(event);
    taskEvents.publish(event);
  }
}
