import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../envelope';

/**
 * Refuses state-changing requests sent by another site's page: a cross-site form post
 * would otherwise sign the victim out, or into the attacker's account. A browser names
 * the page's origin in `Origin` (and in `Sec-Fetch-Site`); a request with neither comes
 * from no browser and is let through.
 *
 * State-changing: every method but GET, HEAD and OPTIONS, plus the GET routes that say
 * so with `config: { changesState: true }` (sign-out, cancelling a recovery, the real-time
 * handshake). They are also refused when addressed to a name the service is not known by.
 */

export const FOREIGN_ORIGIN =
  "Cette demande vient d'un autre site que Kivara Zorvane : elle a été refusée. Ouvrez l'application elle-même pour continuer.";

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** scheme://host[:port]; the scheme may be a WebView's own (capacitor://localhost). */
const ORIGIN_FORMAT = /^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/**
 * Reads the comma-separated list of extra allowed origins ("https://app.example.com,
 * capacitor://localhost"). An entry that is not an origin is an error, not silently dropped.
 */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const lower = o.toLowerCase().replace(/\/+$/, '');
      if (!ORIGIN_FORMAT.test(lower)) {
        throw new Error(`Origine autorisée illisible : « ${o} » (attendu : https://hôte[:port]).`);
      }
      return lower;
    });
}

/** host[:port] of an origin text, or null. */
function hostOf(origin: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)$/i.exec(origin);
  return m ? m[1].toLowerCase() : null;
}

/** True when `origin` is this service's own (same host and port as the request's), or listed. */
function originAllowed(request: FastifyRequest, origin: string, allowed: ReadonlySet<string>): boolean {
  const lower = origin.toLowerCase();
  if (allowed.has(lower)) return true;
  const host = hostOf(lower);
  return host !== null && host === request.host.toLowerCase();
}

/** The request comes from a page of one of the allowed origins, not the service's own. */
export function isAllowedOtherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const lower = origin.toLowerCase();
  return allowed.has(lower) && hostOf(lower) !== request.host.toLowerCase();
}

export const FOREIGN_HOST =
  "Cette demande est adressée au service sous un nom qui n'est pas le sien : elle a été refusée.";

const HOST_NAME_FORMAT = /^([a-z0-9-]+\.)*[a-z0-9-]+$/;

/**
 * Reads the comma-separated list of the names the service is reached by ("kivara.example.com,
 * api.kivara.example"). An entry that is not a host name is an error, not silently dropped.
 */
export function parsePublicHosts(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((h) => h.trim().toLowerCase().replace(/\.$/, ''))
    .filter((h) => h !== '')
    .map((h) => {
      if (!HOST_NAME_FORMAT.test(h)) throw new Error(`Nom d'hôte illisible : « ${h} » (attendu : kivara.example.com).`);
      return h;
    });
}

/** The name part of a Host header ("[::1]:8080" → "[::1]", "Kivara.test." → "kivara.test"). */
function hostNameOf(host: string): string {
  const lower = host.toLowerCase();
  const name = lower.startsWith('[') ? lower.slice(0, lower.indexOf(']') + 1) : lower.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * The names a page may reach the service by. A page served under another name that resolves to
 * this machine (DNS rebinding) would otherwise be taken for the service's own origin. Loopback
 * names and address literals cannot be rebound (an address names itself), so they are always
 * accepted; so are the hosts of the allowed origins and the names set for the service.
 */
export function serviceHostNames(allowedOrigins: readonly string[], publicHosts: readonly string[]): Set<string> {
  const names = new Set(publicHosts);
  for (const origin of allowedOrigins) {
    const host = hostOf(origin);
    if (host) names.add(hostNameOf(host));
  }
  return names;
}

function hostAllowed(request: FastifyRequest, names: ReadonlySet<string>): boolean {
  const host = request.host;
  // No Host at all: no browser sent it, nothing to rebind.
  if (!host) return true;
  const name = hostNameOf(host);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name) || /^\[[0-9a-f:.]+\]$/.test(name)) return true;
  return names.has(name);
}

export function changesState(request: FastifyRequest): boolean {
  if (!SAFE_METHODS.has(request.method)) return true;
  return request.routeOptions.config?.changesState === true;
}

export function installOriginCheck(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
  publicHosts: readonly string[] = [],
): void {
  const allowed = new Set(allowedOrigins);
  const names = serviceHostNames(allowedOrigins, publicHosts);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!changesState(request)) return;
    if (!hostAllowed(request, names)) {
      request.log.warn({ host: request.host }, 'Demande adressée à un nom inconnu du service refusée');
      return reply.code(200).send(refusal({ origine: FOREIGN_HOST }));
    }
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const foreign = typeof origin === 'string' ? !originAllowed(request, origin, allowed) : site === 'cross-site';
    if (!foreign) return;
    request.log.warn(
      { origin: typeof origin === 'string' ? origin : null, site: site ?? null },
      'Demande d’un autre site refusée',
    );
    // The service's usual refusal (HTTP 200 with a message): an app on a forgotten origin shows why.
    return reply.code(200).send(refusal({ origine: FOREIGN_ORIGIN }));
  });
}
