/**
 * A browser keeps a failed module fetch in its module map: importing the same address again
 * fails at once, without asking the network, for the rest of the page's life. So that
 * "Réessayer" really asks again, a retry imports the failed chunk under a fresh query, which the
 * service answers with the same file. The address is the one the browser names in its error;
 * when it names none, the plain import is tried again.
 */
export function importReprenable<T>(importer: () => Promise<T>): () => Promise<T> {
  let echoue: string | undefined;
  let essai = 0;
  const reprise = async (adresse: string): Promise<T> =>
    (await import(/* @vite-ignore */ `${adresse}${adresse.includes('?') ? '&' : '?'}reprise=${++essai}`)) as T;
  return async () => {
    if (echoue) return reprise(echoue);
    try {
      return await importer();
    } catch (e) {
      // The first failure may name no module (a style sheet of the chunk failed first); the
      // browser then marks the module failed at the next plain import, which names it: that
      // import is retried under a fresh address at once, so this very call can succeed.
      echoue = adresseDuModule(e);
      if (!echoue) throw e;
      return reprise(echoue);
    }
  };
}

/** The script address a failed dynamic import names, if it names one on this page's origin. */
export function adresseDuModule(e: unknown): string | undefined {
  const m = /(https?:\/\/[^\s'"]+\.m?js)\b/.exec(e instanceof Error ? e.message : String(e));
  if (!m) return undefined;
  try {
    return new URL(m[1]).origin === globalThis.location?.origin ? m[1] : undefined;
  } catch {
    return undefined;
  }
}
