import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { Refusal } from '../envelope';
import { waitText } from './waitText';
import type { AddressLimits } from './addressLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Limits per client address (settings). */
    addressLimits: AddressLimits;
  }
}

/**
 * Coarse caps per client address on the routes that cost us (a password hash) or cost
 * someone else (an SMS, an e-mail): whatever the accounts and recipients named, one
 * address cannot flood them. The finer rules are per account and per recipient
 * (accounts/loginThrottle.ts, accounts/codeLimits.ts).
 */

const MINUTE = 60 * 1000;

/** A route's limit, read from the service's settings at each request. */
function limit(max: (limits: AddressLimits) => number, timeWindow: number): RateLimitOptions {
  return { max: (request: FastifyRequest) => max(request.server.addressLimits), timeWindow };
}

/** Route configs: `app.post('/m/login', { config: { rateLimit: RATE_LIMITS.signIn } }, …)`. */
export const RATE_LIMITS = {
  /** Sign-in attempts per address. */
  signIn: limit((l) => l.signInsPerMinute, MINUTE),
  /** Code sends (registration, recovery) per address. */
  codeSend: limit((l) => l.codeSendsPer15Minutes, 15 * MINUTE),
  /** Codes typed (registration, recovery) per address. */
  codeEntry: limit((l) => l.codeEntriesPerMinute, MINUTE),
} as const;

export async function installRateLimits(app: FastifyInstance): Promise<void> {
  // Only the routes that name a limit are counted.
  await app.register(fastifyRateLimit, {
    global: false,
    // The service's own refusal (HTTP 200 with a French message): the app shows it.
    errorResponseBuilder: (_request: FastifyRequest, context) =>
      new Refusal({
        limite: `Trop de demandes depuis votre connexion. Veuillez réessayer dans ${waitText(context.ttl)}.`,
      }),
  });
}
