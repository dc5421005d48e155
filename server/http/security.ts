import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import { installLoopbackOnly } from './loopbackOnly';
import { installOriginCheck } from './originCheck';
import { installRateLimits } from './rateLimits';
import { installSecurityHeaders, type CspSources } from './securityHeaders';

export interface SecurityOptions {
  /** Origins besides the service's own whose pages may post to it (a WebView, a separately hosted app). */
  allowedOrigins?: readonly string[];
  /** Names the service is reached by besides loopback names and addresses (its public host names). */
  publicHosts?: readonly string[];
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
  installOriginCheck(app, options.allowedOrigins ?? [], options.publicHosts ?? []);
  await installCors(app, options.allowedOrigins ?? []);
  installSecurityHeaders(app, options.csp);
  await installRateLimits(app);
}

/** How long a browser may keep a preflight answer (Chromium keeps at most 2 hours). */
const PREFLIGHT_MAX_AGE_S = 7_200;

/**
 * CORS for the allowed origins only (pages served apart from the service: the Android shell, a
 * separate host), with their cookie, for the methods and headers the app uses; any other origin
 * gets no CORS header, so its page cannot read an answer.
 */
async function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = new Set(allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, typeof origin === 'string' && allowed.has(origin.toLowerCase())),
    credentials: true,
    methods: ['GET', 'POST'],
    // The background task's token; form and multipart bodies need no preflight of their own.
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
}
