import { klog } from '../framework/klog';
import { Signal } from '../framework/Signal';
import { serviceState } from '../framework/serviceState';
import { platform } from '../platform/platform';
import type { SystemNotificationHandle } from '../platform/SystemNotifications';
import type { TaskEvent } from '../messages';

/** Fixed: a new proposal replaces the previous notification. */
export const PROPOSAL_NOTIFICATION_ID = 25678521;

export interface ShownProposal {
  title: string;
  body: string;
  /** When the answer window ends (this page's clock, ms). */
  until: number;
}

/** The task's clock and the page's may differ a little: a dismissal this close to the window's end is its end. */
const MISSED_SLACK_MS = 1000;

/** The answer window when the task does not say. */
const DEFAULT_WINDOW_MS = 15_000;

/**
 * The proposal heads-up on the page: an in-app banner over every screen and, where allowed, a
 * system notification. The driver's answer becomes the store entry, the screens' event and the
 * task's command. Closing it ourselves (after "Accepter", at the end of the answer window) is
 * never taken for a refusal.
 */
export class KNotifications {
  private static _instance: KNotifications | undefined;
  static get instance(): KNotifications {
    return (KNotifications._instance ??= new KNotifications());
  }

  /** The banner's content; undefined while none is shown. */
  readonly shown = new Signal<ShownProposal | undefined>(undefined);
  /** Hands an event to the screens; installed by the service's `init`. */
  deliverEvent: (event: TaskEvent) => void = () => {};
  private system: SystemNotificationHandle | undefined;

  /** `system`: also as a system notification (one tab only shows it: the one that runs the task). */
  showHeadsUpNotification(title: string, body: string, ms = DEFAULT_WINDOW_MS, system = true): void {
    this.closeSystem();
    this.shown.set({ title, body, until: Date.now() + ms });
    // It rings like a call, where the page may sound and the phone vibrate.
    platform.alertes.sonner('proposition');
    if (!system) return;
    const handle = platform.systemNotifications.show(title, body, String(PROPOSAL_NOTIFICATION_ID), {
      click: () => void this.onActionReceivedMethod('tap'),
      close: () => {
        // Only a close by the driver counts: ours unset the handle first.
        if (this.system !== handle) return;
        this.system = undefined;
        this.onDismissActionReceivedMethod();
      },
    });
    this.system = handle;
  }

  /** Our own dismissal: no answer is sent. At the end of its window, the proposal was missed. */
  dismiss(): void {
    const shown = this.shown.value;
    if (shown && Date.now() >= shown.until - MISSED_SLACK_MS)
      serviceState.propositionsManquees.set(serviceState.propositionsManquees.value + 1);
    this.closeSystem();
    this.shown.set(undefined);
  }

  private closeSystem(): void {
    const s = this.system;
    this.system = undefined;
    s?.close();
  }

  /** "Accepter", or a tap on the notification: accepts. The store entry is written before the event goes out. */
  async onActionReceivedMethod(action: 'accept' | 'tap'): Promise<void> {
    klog('receivedAction : ' + action);
    if (!this.shown.value) return;
    this.dismiss();
    try {
      await platform.foreground.sharedStore.set('on_propose_course_au_chauffeur', '{}');
    } catch (e) {
      klog('on_propose_course_au_chauffeur : ' + String(e));
    }
    this.deliverEvent({ event: 'propositionAcceptee', value: {} });
    platform.foreground.send('accept_course_par_chauffeur');
  }

  /** Closed or swiped away by the driver: refuses at once. */
  onDismissActionReceivedMethod(): void {
    if (!this.shown.value) return;
    this.dismiss();
    platform.foreground.send('refus_course_par_chauffeur');
    klog('refus_course_par_chauffeur - onDismissActionReceivedMethod');
  }
}
