import { createStore, del, get, set } from 'idb-keyval';

/** The records kept on the phone for use without network (IndexedDB on the web). */
export interface OfflineStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** The picture at `url` as a data address, or undefined when it cannot be fetched. */
  imageDataUrl(url: string): Promise<string | undefined>;
}

const MAX_IMAGE_OCTETS = 256 * 1024;

function lireDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(b);
  });
}

/** IndexedDB, in a database of its own (the background task's shared store stays apart). */
export function indexedDbOfflineStore(): OfflineStore {
  let store: ReturnType<typeof createStore> | undefined;
  const s = () => (store ??= createStore('kz-hors-ligne', 'fiches'));
  return {
    get: (key) => get(key, s()),
    set: (key, value) => set(key, value, s()),
    remove: (key) => del(key, s()),
    async imageDataUrl(url) {
      try {
        const rep = await fetch(url, { credentials: 'include' });
        const type = rep.headers.get('content-type') ?? '';
        if (!rep.ok || !/^image\/(png|jpeg|gif|webp)\b/.test(type)) return undefined;
        const b = await rep.blob();
        if (b.size > MAX_IMAGE_OCTETS) return undefined;
        return await lireDataUrl(b);
      } catch {
        return undefined;
      }
    },
  };
}

/** In memory, for tests; `images` answers `imageDataUrl`. */
export function memoryOfflineStore(
  images: Map<string, string> = new Map(),
): OfflineStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    async get(key) {
      // A copy, as IndexedDB gives: changing what was read never changes what is stored.
      return data.has(key) ? structuredClone(data.get(key)) : undefined;
    },
    async set(key, value) {
      data.set(key, structuredClone(value));
    },
    async remove(key) {
      data.delete(key);
    },
    async imageDataUrl(url) {
      return images.get(url);
    },
  };
}
