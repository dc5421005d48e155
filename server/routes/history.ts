import type { FastifyPluginAsync } from 'fastify';

/** The signed-in user's sales history. */
export const historyRoutes: FastifyPluginAsync = async () => {};
