import type { FastifyInstance } from 'fastify';
import { installLoopbackOnly } from './loopbackOnly';
import { installOriginCheck } from './originCheck';
import { installRateLimits } from './rateLimits';
import { installSecurityHeaders, type CspSources } from './securityHeaders';

export interface SecurityOptions {
  /** Origins besides the service's own whose pages may post to it (a WebView, a separately hosted app). */
  allowedOrigins?: readonly string[];
  /** Extra sources of the Content Security Policy (map tiles, another service). */
  csp?: CspSources;
}

/**
 * The service's protections, installed before any route: cross-site refusal, browser
 * security headers, loopback-only test routes, and the per-address rate limits the
 * routes name.
 */
export async function installSecurity(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  installLoopbackOnly(app);
  installOriginCheck(app, options.allowedOrigins ?? []);
  installSecurityHeaders(app, options.csp);
  await installRateLimits(app);
}
