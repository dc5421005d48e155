import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBackPort } from '../systemBack';

/** The part of `@capacitor/app` that reports the back action and puts the app in the background. */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * The back action inside the shell. Listening turns the shell's own handling off (it would go
 * back in the web view's history, which the app does not use, then close the activity). An
 * action nobody uses puts the app in the background, as Android does for an app's first screen,
 * rather than closing it: closing the activity would end the web view and the task it hosts.
 */
export function appBackButton(app: BackButtonApp): SystemBackPort {
  return {
    listen(handler) {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      app
        .addListener('backButton', () => {
          if (!handler()) void app.minimizeApp().catch(() => {});
        })
        .then(
          (h) => {
            if (removed) void h.remove();
            else handle = h;
          },
          (e: unknown) => console.error('Touche retour : ', e),
        );
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
  };
}
