import type { ComponentChild, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { KDonnee } from '../framework/KDonnee';
import { klogErreur } from '../framework/klog';
import { platform } from '../platform/platform';
import { KService } from './KService';
import { ServiceStatusLine } from './ServiceStatusLine';

/** What the controller needs of the page it is attached to. */
export interface MainPageHost {
  mounted(): boolean;
  showSnackBar(message: string): void;
}

/** The text of an error: "code: message" for a platform error, the error's own text otherwise. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? code + ': ' + error.message : String(error);
  }
  return String(error);
}

/** Starts a signed-in driver's location service once the first frame is shown. */
export class MainPageController {
  private host: MainPageHost | undefined;
  private onLocationChanged = (_message: unknown): void => {};

  attach(host: MainPageHost): void {
    this.host = host;
    KService.instance.addServiceChangedCallback(this.onLocationChanged);
    setTimeout(() => void this._startKService(), 0);
  }

  detach(): void {
    this.host = undefined;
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
    const message = errorMessage(error);
    klogErreur(message + '\n' + (error instanceof Error ? (error.stack ?? '') : ''));
    const host = this.host;
    if (host && host.mounted()) host.showSnackBar(message);
  }
}

const SNACK_BAR_MS = 4000;

/**
 * The page's part of the background service: the driver's service started after the first frame,
 * its status line and its messages. Drawn inside the page that holds the screens.
 */
export function MainPageTache(): VNode {
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const controller = new MainPageController();
    controller.attach({
      mounted: () => mounted.current,
      showSnackBar: (message) => {
        clearTimeout(timer);
        setSnack(message);
        timer = setTimeout(() => setSnack(undefined), SNACK_BAR_MS);
      },
    });
    return () => {
      mounted.current = false;
      clearTimeout(timer);
      controller.dispose();
    };
  }, []);
  return (
    <>
      <ServiceStatusLine />
      {snack !== undefined && (
        <div class="k-snackbar" role="status">
          {snack}
        </div>
      )}
    </>
  );
}

export function MainPage({ children }: { children: ComponentChild }): VNode {
  return (
    <div class="k-main-page">
      <MainPageTache />
      {children}
    </div>
  );
}
