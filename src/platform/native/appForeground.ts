import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The part of `@capacitor/app` that tells when the shell's activity goes behind another one and
 * comes back. "pause" and "resume" follow the activity's onPause and onResume, so they also see
 * a dialog-like system page (the battery exemption's) that never stops the activity, which
 * "appStateChange" (onResume and onStop) would miss.
 */
export interface AppLifecycle {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** How long a launched system page may take to cover the app before we take it that none came. */
export const PAGE_SHOWS_WITHIN_MS = 5_000;

/**
 * Whether the app is in front, for the run. A system settings page is launched and answered at
 * once by the shell; what the user chose there is known only once the app is back in front.
 */
export class AppForeground {
  private pauses = 0;
  private resumes = 0;
  private inFront = true;
  private listening = false;
  private ready: Promise<void> | undefined;
  private readonly waiters = new Set<() => void>();
  private readonly resumeListeners = new Set<() => void>();

  constructor(
    private readonly app: AppLifecycle,
    private readonly showsWithinMs = PAGE_SHOWS_WITHIN_MS,
  ) {
    // From the start: a return to the front tells the notifications a tap may be reported soon.
    void this.listen();
  }

  /** Registers the two listeners once; a shell without the plugin leaves nothing to wait for. */
  private listen(): Promise<void> {
    return (this.ready ??= Promise.all([
      this.app.addListener('pause', () => {
        this.pauses += 1;
        this.inFront = false;
        this.wake();
      }),
      this.app.addListener('resume', () => {
        this.resumes += 1;
        this.inFront = true;
        this.wake();
        for (const fn of [...this.resumeListeners]) fn();
      }),
    ]).then(
      () => {
        this.listening = true;
      },
      () => {
        this.listening = false;
      },
    ));
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves true once `done()` holds, false when `withinMs` passes first (never, without it). */
  private until(done: () => boolean, withinMs?: number): Promise<boolean> {
    if (done()) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = () => {
        if (!done()) return;
        this.waiters.delete(check);
        if (timer !== undefined) clearTimeout(timer);
        resolve(true);
      };
      this.waiters.add(check);
      if (withinMs !== undefined)
        timer = setTimeout(() => {
          this.waiters.delete(check);
          resolve(false);
        }, withinMs);
    });
  }

  /**
   * Launches a system page with `open` and resolves with its answer once the user is back in the
   * app. A launch that failed, or a page that never covered the app, is not waited for.
   */
  async afterPage(open: () => Promise<boolean>): Promise<boolean> {
    await this.listen();
    const before = this.pauses;
    const opened = await open();
    if (!opened || !this.listening) return opened;
    if (!(await this.until(() => this.pauses > before, this.showsWithinMs))) return opened;
    await this.until(() => this.inFront);
    return opened;
  }

  /** Calls `fn` at each return of the app to the front; the answer removes it. */
  onResume(fn: () => void): () => void {
    this.resumeListeners.add(fn);
    return () => this.resumeListeners.delete(fn);
  }

  /** How many times the app came back to the front so far. */
  get resumeCount(): number {
    return this.resumes;
  }
}
