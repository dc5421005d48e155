import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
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

/** The last code the simulated outbox sent to a phone number or address. */
export async function dernierCode(base: string, to: string): Promise<string> {
  // Asked through the service directly: it is the test reading the customer's phone, not the app.
  const res = await fetch(base + '/m/test/outbox?to=' + encodeURIComponent(to));
  const body = (await res.json()) as { data?: { code?: string }[] };
  const code = body.data?.[0]?.code;
  if (!code) throw new Error('aucun code envoyé à ' + to);
  return code;
}

let suite = 0;

/** A phone number nobody else in this run uses: 243 followed by 9 digits. */
export function telephoneUnique(): string {
  suite += 1;
  const n = (Date.now() % 1_000_000) * 100 + (suite % 100);
  return '2439' + String(n).padStart(8, '0').slice(-8);
}
