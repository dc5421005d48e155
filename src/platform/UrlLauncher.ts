export interface UrlLauncher {
  /** True when the address was handed to the system. */
  launch(url: string): Promise<boolean>;
}

export const windowUrlLauncher: UrlLauncher = {
  async launch(url) {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      const w = globalThis.open?.(url, '_blank', 'noopener');
      return w !== null && w !== undefined;
    } catch {
      return false;
    }
  },
};
