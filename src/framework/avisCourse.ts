import type { ShownMessage } from '../messages';
import { platform } from '../platform/platform';

let cartes = 0;

/**
 * The ride messages of the service that must reach the user on whatever screen. A ride screen
 * that is alive shows its own ride's messages (it knows the ride); with none, the app-wide
 * notices show them. Whoever shows one says so (`vu`), and only then does the task acknowledge
 * it to the service.
 */
export const avisCourse = {
  /** A ride screen now shows the ride's messages itself; returns its end. */
  carteOuverte(): () => void {
    cartes += 1;
    let fini = false;
    return () => {
      if (fini) return;
      fini = true;
      cartes -= 1;
    };
  },
  get carteVivante(): boolean {
    return cartes > 0;
  },
  /** The message was shown to the user: the task may acknowledge it. */
  vu(event: ShownMessage): void {
    platform.foreground.send(`vu_${event}`);
  },
};
