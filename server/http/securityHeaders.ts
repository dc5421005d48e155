import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Browser protections on every answer (pages, scripts, JSON, pictures): a Content Security
 * Policy that the built app runs under, no MIME sniffing, no framing, and a referrer that
 * never carries a path to another site.
 *
 * What the app needs: its own scripts, styles, fonts, its Web Worker and service worker;
 * pictures of its own plus data: and blob: (camera, canvas, QR codes); requests and the
 * WebSocket to its own host; and, when set, the map tile host and another service's host.
 */

export interface CspSources {
  /** Extra image origins (map tiles, another service's pictures), CSP source texts. */
  images?: readonly string[];
  /** Extra connect origins (another service, another real-time server). */
  connect?: readonly string[];
}

const HOST_FORMAT = /^([a-z0-9-]+\.)*[a-z0-9-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/**
 * The CSP source of a setting's URL: "https://{s}.tile.example.org/{z}/{x}/{y}.png" gives
 * "https://*.tile.example.org", "wss://rt.example.com/ws" gives "wss://rt.example.com".
 */
export function cspSourceOf(url: string): string {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim());
  const host = m?.[2].replace(/^\{[^}]*\}\./, '*.');
  const bare = host?.replace(/^\*\./, '');
  if (!m || !host || !bare || !HOST_FORMAT.test(bare))
    throw new Error(`Adresse illisible pour la politique de sécurité : « ${url} ».`);
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

export function contentSecurityPolicy(host: string, sources: CspSources = {}): string {
  // The WebSocket to the page's own host: 'self' does not cover ws: in every browser.
  const ownSocket = HOST_FORMAT.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...(sources.images ?? [])]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...ownSocket, ...(sources.connect ?? [])]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, sources: CspSources = {}): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // A route may send a stricter policy of its own (the hotel pictures do).
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', contentSecurityPolicy(request.host, sources));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
}
