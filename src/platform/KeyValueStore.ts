/** The phone's local key-value store, behind an async interface. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function localStorageStore(): KeyValueStore {
  return {
    async getString(key) {
      try {
        // Optional chaining covers a missing localStorage and the catch covers one that throws on
        // access. Both give null, which callers cannot tell from an absent key.
        return globalThis.localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async setString(key, value) {
      try {
        globalThis.localStorage?.setItem(key, value);
      } catch {
        // A full or disabled store only loses the cached copy.
      }
    },
    async remove(key) {
      try {
        globalThis.localStorage?.removeItem(key);
      } catch {
        /* nothing stored */
      }
    },
  };
}

/**
 * The entries of initial are copied, while data is the live map, so a caller can inspect or change
 * what the store holds.
 */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getString(key) {
      // Map.get gives undefined for an absent key; the interface promises null.
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setString(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
