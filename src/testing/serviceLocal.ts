import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../../server/buildServer';
import { config } from '../config';

/**
 * The local operator service started in-process for screen tests. The test page is given the
 * service's own origin, so the page's fetch is same-origin and keeps the session cookie itself,
 * as the browser does.
 */
export async function demarrerService(): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildServer({ testMode: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(base);
  config.setServiceBaseUrl(base);
  return { app, base };
}

/**
 * The service for the tests of one file: started before the first, stopped after the last.
 * Its members are set once it runs, so read them inside the tests.
 */
export function serviceDuFichier(): { readonly app: FastifyInstance; readonly base: string } {
  const service = {} as { app: FastifyInstance; base: string };
  beforeAll(async () => {
    Object.assign(service, await demarrerService());
  });
  afterAll(async () => {
    // Lets the screens' last background requests end before the service stops.
    await new Promise((r) => setTimeout(r, 50));
    await service.app.close();
  });
  return service;
}
