import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { Refusal } from '../envelope';
import { waitText } from './waitText';

/**
 * Coarse caps per client address on the routes that cost us (a password hash) or cost
 * someone else (an SMS, an e-mail): whatever the accounts and recipients named, one
 * address cannot flood them. The finer rules are per account and per recipient
 * (accounts/loginThrottle.ts, accounts/codeLimits.ts).
 */

function limit(max: number, timeWindow: number): RateLimitOptions {
  return { max, timeWindow };
}

const MINUTE = 60 * 1000;

/** Route configs: `app.post('/m/login', { config: { rateLimit: RATE_LIMITS.signIn } }, …)`. */
export const RATE_LIMITS = {
  /** Sign-in attempts per address. */
  signIn: limit(60, MINUTE),
  /** Code sends (registration, recovery) per address. */
  codeSend: limit(20, 15 * MINUTE),
  /** Codes typed (registration, recovery) per address. */
  codeEntry: limit(30, MINUTE),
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
