import { createStore, del, get, set } from 'idb-keyval';

/** The store shared by the screens and the background task: readable and writable from both. */
export interface SharedStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The web implementation: one IndexedDB object store, opened by the page and by the task's
 * worker alike, and kept across restarts of both.
 */
export function indexedDbSharedStore(dbName = 'kivara-zorvane-tache', storeName = 'store'): SharedStore {
  if (typeof indexedDB === 'undefined') return pageOnlyStore();
  let store: ReturnType<typeof createStore> | undefined;
  // Opened on first use: a page that never starts the service opens no database.
  const idb = () => (store ??= createStore(dbName, storeName));
  return {
    get: (key) => get(key, idb()),
    set: (key, value) => set(key, value, idb()),
    remove: (key) => del(key, idb()),
  };
}

/**
 * Where IndexedDB is missing (a WebView that disables it): the page keeps its entries in memory
 * for this run. The task's worker then has its own, so said once in the console.
 */
function pageOnlyStore(): SharedStore {
  console.log('Stockage partagé : IndexedDB absent, les entrées restent en mémoire pour cette page.');
  const memory = new Map<string, unknown>();
  return {
    get: async (key) => memory.get(key),
    set: async (key, value) => void memory.set(key, value),
    remove: async (key) => void memory.delete(key),
  };
}
