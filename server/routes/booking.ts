import type { FastifyPluginAsync } from 'fastify';

export interface BookingOptions {
  /** How long a simulated mobile-money payment takes to settle. */
  paymentDelayMs?: number;
}

/** Offers, searches, purchases and payment follow-up. */
export const bookingRoutes: FastifyPluginAsync<BookingOptions> = async () => {};
