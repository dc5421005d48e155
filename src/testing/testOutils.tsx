/*
 * Gives screen tests their setup and their gestures. A test may sign in a user and script the
 * service's answers, then mounts its screen under a navigator and drives it through the rendered
 * roles and labels. The navigator and the user are stored on KDonnee, so application code that
 * reads them there meets the test's own.
 */
import { fireEvent, render, within } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import type { KStateful } from '../framework/KStateful';
import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { User } from '../session/User';

/** Shows a screen under a navigator, as the app does, so dialogs and sheets can open. */
export function afficher(screen: KStateful): KNavigator {
  // The view is built inside the callback, so the navigator decides when the screen is built.
  const nav = new KNavigator(() => screen.view());
  KDonnee.navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Signs in a sample user; fields in init replace the defaults because they are spread last. The
 * returned object is the one held by KDonnee.
 */
export function connecter(init: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  const u = new User({
    id: '7',
    firstname: 'Awa',
    name: 'Mbala',
    phone: '+243850101010',
    email: 'awa@example.cd',
    isVemba: false,
    ...init,
  });
  KDonnee.user = u;
  return u;
}

export interface Requete {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, string>;
}

/** A scripted service for screens whose requests the local service does not answer yet. */
export function serviceScripte(
  repondre: (r: Requete) => HttpAnswer | Promise<HttpAnswer>,
): HttpClient & { requetes: Requete[] } {
  // The same array is handed to the test and grows with each GET or form POST, in call order. A
  // request is recorded before repondre runs, so it stays listed even when the reply throws.
  const requetes: Requete[] = [];
  const chemin = (url: string) => new URL(url).pathname;
  return {
    requetes,
    async get(url) {
      const r: Requete = { method: 'GET', path: chemin(url) };
      requetes.push(r);
      return repondre(r);
    },
    async postForm(url, _h, body) {
      const r: Requete = { method: 'POST', path: chemin(url), body };
      requetes.push(r);
      return repondre(r);
    },
    // Uploads are not scripted: the call rejects and is not recorded.
    async postMultipart() {
      throw new Error('multipart');
    },
  };
}

export const json = (v: unknown, statusCode = 200): HttpAnswer => ({
  statusCode,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(v),
});

/**
 * Builds one trip as the service nests it, with ids derived from i and the company: i = 1 and "A"
 * give "d1", "r1", "s1" and "c-A". Price and seat count are strings.
 */
export function trajetBus(i: number, compagnie: string, tags: string[], prix = '15', nbrPlace = '40') {
  return {
    Destination: {
      id: 'd' + i,
      nbr_place: nbrPlace,
      Company: { name: compagnie, id: 'c-' + compagnie },
      Car: { name: 'Car ' + i, Tag: tags.map((name) => ({ name })) },
    },
    Rate: { amount: prix, id: 'r' + i },
    Currency: { symbol: '$', iso: 'USD', id: '1' },
    Schedule: { id: 's' + i },
  };
}

/** Presses "Augmenter" of the counter named `label`, n times. */
export function augmenter(zone: HTMLElement, label: string, n: number): void {
  // Goes through the named group first, since several counters may each have an "Augmenter"
  // button.
  const plus = within(within(zone).getByRole('group', { name: label })).getByRole('button', { name: 'Augmenter' });
  for (let i = 0; i < n; i++) fireEvent.click(plus);
}

/** Types the mobile-money number into the sheet and presses "Acheter". */
export function acheter(sheet: HTMLElement, numero: string): void {
  // The number goes in before the press, so that "Acheter" acts on the typed value.
  fireEvent.input(within(sheet).getByRole('textbox', { name: 'Numéro Mobile Money' }), { target: { value: numero } });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Acheter' }));
}
