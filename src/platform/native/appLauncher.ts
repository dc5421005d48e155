import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../UrlLauncher';

/** Opens web addresses (the store page) with the phone's own handler. */
export function appUrlLauncher(launcher: AppLauncherPlugin): UrlLauncher {
  return {
    async launch(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      try {
        return (await launcher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}
