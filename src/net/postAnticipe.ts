import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { KFetch } from './KFetch';

/** How long an answer sent ahead waits for its caller; after that the caller asks afresh. */
export const VALIDITE_ANTICIPATION_MS = 20_000;

function memesChamps(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/**
 * Sends a form POST before the code that needs it has arrived (on a slow link, the search
 * screen's code takes seconds): the first identical request made through the HTTP port within a
 * short time takes this answer, or its failure, instead of asking again. Every other request goes
 * to the port unchanged, and the port is put back as soon as the answer is taken or expires.
 * Resolves once the answer (or its failure) is in.
 */
export function anticiperPost(url: string, champs: Record<string, string>): Promise<void> {
  const port = platform.http;
  let attente: Promise<HttpAnswer> | undefined = port.postForm(url, KFetch.cookieHeader(url), champs);
  // Its taker reports a failure; one nobody takes is dropped.
  attente.catch(() => {});
  const enveloppe: HttpClient = {
    get: (u, h) => port.get(u, h),
    postMultipart: (u, h, d) => port.postMultipart(u, h, d),
    postForm: (u, h, b) => {
      if (attente && u === url && memesChamps(b, champs)) {
        const reponse = attente;
        fin();
        return reponse;
      }
      return port.postForm(u, h, b);
    },
  };
  const fin = () => {
    attente = undefined;
    clearTimeout(minuteur);
    if (platform.http === enveloppe) platform.http = port;
  };
  const minuteur = setTimeout(fin, VALIDITE_ANTICIPATION_MS);
  platform.http = enveloppe;
  return attente.then(
    () => {},
    () => {},
  );
}
