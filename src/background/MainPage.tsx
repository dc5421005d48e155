import type { ComponentChild, VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { KService } from './KService';

/** Starts a signed-in driver's location service once the first frame is shown. */
export class MainPageController {
  private attached = false;
  private onLocationChanged = (_message: unknown): void => {};

  attach(): void {
    this.attached = true;
    KService.instance.addServiceChangedCallback(this.onLocationChanged);
    setTimeout(() => void this._startKService(), 0);
  }

  detach(): void {
    this.attached = false;
  }

  dispose(): void {
    KService.instance.removeServiceChangedCallback(this.onLocationChanged);
    this.detach();
  }

  async _startKService(): Promise<void> {
    try {
      if (await platform.foreground.isRunning()) return;
      if (KDonnee.user?.isVemba ?? false) await KService.instance.startVembaLocation();
    } catch (e) {
      this.handleError(e);
    }
  }

  handleError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    klog(message + '\n' + (error instanceof Error ? (error.stack ?? '') : ''));
    if (this.attached) klog('MainPage : ' + message);
  }
}

export function MainPage({ children }: { children: ComponentChild }): VNode {
  useEffect(() => {
    const controller = new MainPageController();
    controller.attach();
    return () => controller.dispose();
  }, []);
  return <div class="k-main-page">{children}</div>;
}
