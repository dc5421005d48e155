import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../envelope';

/**
 * The test-only routes ("/m/test/…": every code sent, forced payment outcomes) answer
 * only clients on this machine. The socket's own address decides, and a request relayed
 * by a proxy (which would come from loopback for every client) is refused too. The route
 * the router matched decides what is a test route, never the text of the URL: the router
 * decodes "/m/%74est/…" into the same route.
 */

const TEST_PATH_PREFIX = '/m/test/';
const LOOPBACK_ONLY = "Les adresses de test ne répondent qu'aux programmes de cette machine.";

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function relayed(request: FastifyRequest): boolean {
  return request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
}

function isTestRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return typeof route === 'string' && route.startsWith(TEST_PATH_PREFIX);
}

export function installLoopbackOnly(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isTestRoute(request)) return;
    if (isLoopback(request.socket.remoteAddress) && !relayed(request)) return;
    request.log.warn('Adresse de test demandée depuis le réseau : refusée');
    return reply.code(403).send(refusal({ test: LOOPBACK_ONLY }));
  });
}
