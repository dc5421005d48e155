/**
 * The phone's own back action (Android's back key or gesture). A browser's back button is the
 * browser's: the app keeps no history of its own, so the web has nothing to listen to.
 */
export interface SystemBackPort {
  /**
   * Hands every back action to `handler`, which answers true when it used it; otherwise the app
   * goes to the background. The answer removes the handler.
   */
  listen(handler: () => boolean): () => void;
}

export const noSystemBack: SystemBackPort = { listen: () => () => {} };
