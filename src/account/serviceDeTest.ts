import { h } from 'preact';
import { render } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import type { HttpClient } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { KCompteScreen } from './KCompteScreen';

/** A new account screen as the page's only route, reachable from code like the app's. */
export function afficherCompte(): { compte: KCompteScreen; nav: KNavigator } {
  const compte = new KCompteScreen();
  const nav = new KNavigator(() => compte.view());
  KDonnee.navigatorKey.current = nav;
  render(h(NavigatorView, { navigator: nav }));
  return { compte, nav };
}

/**
 * The last form each path was sent, recorded on the way to the real service (the test's
 * shared-state guard puts the plain client back afterwards).
 */
export function ecouterEnvois(): Map<string, Record<string, string>> {
  const envois = new Map<string, Record<string, string>>();
  const http = platform.http;
  const ecoute: HttpClient = {
    get: (url, headers) => http.get(url, headers),
    postForm: (url, headers, body) => {
      envois.set(new URL(url).pathname, { ...body });
      return http.postForm(url, headers, body);
    },
    postMultipart: (url, headers, data) => http.postMultipart(url, headers, data),
  };
  platform.http = ecoute;
  return envois;
}

/** The inputs of the account page shown, in order, as label and input type. */
export function entreesDeLaPage(): [string, string][] {
  return [...document.querySelectorAll<HTMLInputElement>('.k-compte-page input')].map((i) => [
    i.getAttribute('aria-label') ?? i.labels?.[0]?.textContent ?? '',
    i.type,
  ]);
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
