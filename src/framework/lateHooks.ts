/**
 * Holders of late-bound hooks: functions a lower layer calls and a higher layer fills in.
 * A holder declares itself here with the keys that must be filled; its values at that moment
 * are kept as its empty defaults, so that a test of the composition module can tell which hook
 * was never installed.
 */
export interface LateHookHolder {
  readonly name: string;
  readonly holder: object;
  readonly defaults: ReadonlyMap<string, unknown>;
}

const holders: LateHookHolder[] = [];

/**
 * Declares `holder` (an object or a class with static hooks) and returns it. Call it right where
 * the holder is defined, before anything can fill it in. Declaring the same holder again adds the
 * new keys to it (a later area registering its own hook on a shared holder).
 */
export function lateHooks<T extends object>(name: string, holder: T, keys: readonly (keyof T & string)[]): T {
  const found = holders.find((h) => h.holder === holder);
  const defaults = new Map(found?.defaults ?? []);
  for (const key of keys) if (!defaults.has(key)) defaults.set(key, (holder as Record<string, unknown>)[key]);
  const entry: LateHookHolder = { name, holder, defaults };
  if (found) holders.splice(holders.indexOf(found), 1, entry);
  else holders.push(entry);
  return holder;
}

export function lateHookHolders(): readonly LateHookHolder[] {
  return holders;
}

/** "holder.key" of every hook that still holds its default or is no function at all. */
export function hooksLeftEmpty(list: readonly LateHookHolder[] = holders): string[] {
  const empty: string[] = [];
  for (const { name, holder, defaults } of list) {
    for (const [key, initial] of defaults) {
      const now = (holder as Record<string, unknown>)[key];
      if (now === initial || typeof now !== 'function') empty.push(`${name}.${key}`);
    }
  }
  return empty;
}
