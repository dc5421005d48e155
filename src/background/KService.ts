import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { klogErreur } from '../framework/klog';
import { readTaskEvent, taskEvents } from '../framework/eventBus';
import { platform } from '../platform/platform';
import { goToAppSettings, obligateLocatePermission, obligateLocateService } from './locationFunctions';

export type ServiceChangedCallback = (message: unknown) => void;

function closeTop(): void {
  KDonnee.navigatorKey.current?.pop();
}

/**
 * Asks once more for a permission that is not in place: the paragraph that explains it when it
 * is still missing afterwards, or when asking fails (the failure is logged); nothing otherwise.
 */
async function permissionParagraph(granted: () => Promise<boolean>, ask: () => Promise<unknown>, paragraph: string, errorLabel: string): Promise<string> {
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

  private constructor() {}

  async init(): Promise<void> {
    platform.foreground.init((data) => this._onReceiveTaskData(data));
  }

  /** True when notifications are allowed and battery and alarm permissions are in place. */
  static async requestPlatformPermissions(): Promise<boolean> {
    const perms = platform.permissions;
    let status = await perms.notificationStatus();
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
    await KDonnee.globalShow([new KCouple('Ok', closeTop)], t, 'Batterie et Alarmes');
    return false;
  }

  static async permissionsDeNotification() {
    await KDonnee.globalShow(
      [new KCouple('Retour', closeTop), new KCouple('Paramètres', () => void goToAppSettings())],
      "Les notifications ne sont pas autorisées dans vos paramètres. Pourtant, elles sont importantes pour l'utilisation du service Vemba. Veuillez les autoriser à travers les paramètres de l'application",
      'Notifications',
    );
    return platform.permissions.notificationStatus();
  }

  async start(): Promise<boolean> {
    if (!(await KService.requestPlatformPermissions())) {
      setTimeout(() => void this.start(), this.permissionRetryDelay);
      return false;
    }
    const f = platform.foreground;
    return (await f.isRunning()) ? f.restart() : f.start();
  }

  async startKivaraSocket(): Promise<boolean> {
    if (!(await KService.requestPlatformPermissions())) {
      setTimeout(() => void this.startKivaraSocket(), this.permissionRetryDelay);
      return false;
    }
    const started = (await platform.foreground.isRunning()) || (await this.start());
    this.updateServiceSetUserId();
    platform.foreground.send('start_kivara_socket');
    if (started) return true;
    setTimeout(() => void this.startKivaraSocket(), this.serviceRetryDelay);
    return false;
  }

  async startVembaLocation(): Promise<boolean> {
    const permissions = await KService.requestPlatformPermissions();
    const service = await obligateLocateService();
    const permission = await obligateLocatePermission();
    if (!permissions || !service || !permission) {
      setTimeout(() => void this.startVembaLocation(), this.permissionRetryDelay);
      return false;
    }
    const started = (await platform.foreground.isRunning()) || (await this.start());
    this.updateServiceSetUserId();
    platform.foreground.send('start_vemba_location');
    if (started) {
      this.canLocateVemba = true;
      return true;
    }
    this.canLocateVemba = false;
    setTimeout(() => void this.startVembaLocation(), this.serviceRetryDelay);
    return false;
  }

  async stopVembaLocation(): Promise<void> {
    if (!(await platform.foreground.isRunning())) return;
    platform.foreground.send('stop_vemba_location');
    this.canLocateVemba = false;
  }

  updateServiceSetUserId(): void {
    void platform.foreground.sharedStore.set('user_id', KDonnee.user?.id ?? '');
  }

  addServiceChangedCallback(callback: ServiceChangedCallback): void {
    if (!this.serviceChangedCallbacks.includes(callback)) this.serviceChangedCallbacks.push(callback);
  }

  removeServiceChangedCallback(callback: ServiceChangedCallback): void {
    this.serviceChangedCallbacks = this.serviceChangedCallbacks.filter((c) => c !== callback);
  }

  _onReceiveTaskData(data: unknown): void {
    if (typeof data !== 'string') return;
    for (const cb of [...this.serviceChangedCallbacks]) cb(data);
    const event = readTaskEvent(data);
    if (event) taskEvents.publish(event);
  }
}
