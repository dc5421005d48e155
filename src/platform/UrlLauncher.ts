export interface UrlLauncher {
  /** True when the address was handed to the system. */
  launch(url: string): Promise<boolean>;
}

export const windowUrlLauncher: UrlLauncher = {
  async launch(url) {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      // Asked with "noopener", window.open always answers null, so an opened page would read as
      // a failure; the new page is cut off from this one by hand instead.
      const w = globalThis.open?.(url, '_blank');
      if (w === null || w === undefined) return false;
      try {
        w.opener = null;
      } catch {
        /* some browsers make it read-only once cut off */
      }
      return true;
    } catch {
      return false;
    }
  },
};
