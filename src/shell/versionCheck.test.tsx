/*
 * Checks which dialog checkVersion opens for the version and obsolete numbers a test service
 * announces. Each case posts the two numbers with annoncer, runs the check with verifier, then
 * looks at the navigator's stack or the dialog drawn. The asked list records when the check
 * requests a context, so an empty list shows that it stopped before needing one. The expectations
 * treat the running app as version 10.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/preact';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { contextFor } from '../framework/KStateful';
import { NavigatorView } from '../framework/NavigatorView';
import { serviceDuFichier } from '../testing/serviceLocal';
import { checkVersion } from './versionCheck';

const service = serviceDuFichier();

let nav: KNavigator;
let asked: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  nav = new KNavigator(() => <p>Accueil</p>);
  KDonnee.navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  asked = [];
  // Set again before each test because the last case points the configuration at another address.
  config.setServiceBaseUrl(service.base);
  return () => vi.restoreAllMocks();
});

async function annoncer(version: number, obsolete: number): Promise<void> {
  const res = await fetch(service.base + '/m/test/app_version', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `version=${version}&obsolete=${obsolete}`,
  });
  // Fails here if the service refused the numbers, so a case does not go on with those of an
  // earlier one.
  expect(res.ok).toBe(true);
}

async function verifier(): Promise<void> {
  const ctx = contextFor(nav, 0, () => true);
  // The comma expression notes the request and then returns the context.
  await checkVersion(() => (asked.push('context'), ctx));
}

describe('version check against the service', () => {
  // The middle case has obsolete equal to the running version, yet with no newer version to
  // install no dialog opens.
  it.each([
    ['the same version', 10, 0],
    ['the same version, even declared obsolete', 10, 10],
    ['an older version', 9, 0],
  ])('%s: no dialog', async (_label, version, obsolete) => {
    await annoncer(version, obsolete);
    await verifier();
    // The one entry is the starting route.
    expect(nav.stack).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  // Version 11 is newer than 10, so a dialog opens either way. obsolete then decides which: 9 is
  // below the running version and leaves "Quitter", 10 reaches it and removes that choice.
  it.each([
    [
      '9: the dismissible "nouvelle version" dialog',
      9,
      'Une nouvelle version est disponible.',
      ['Mise à jour', 'Quitter'],
    ],
    ['10: the blocking "obsolète" dialog', 10, "Cette version d'application est devenue obsolète.", ['Mise à jour']],
  ])('version 11, obsolete %s', async (_label, obsolete, text, buttons) => {
    await annoncer(11, obsolete);
    await verifier();
    const d = await screen.findByRole('dialog', { name: 'VERSION' });
    expect(d.textContent).toContain(text);
    // Compares the whole list in order, so an extra button on the blocking dialog would fail the
    // case.
    expect(Array.from(d.querySelectorAll('.k-dialog-actions button')).map((b) => b.textContent)).toEqual(buttons);
  });

  it('a service that cannot be reached: nothing is shown', async () => {
    config.setServiceBaseUrl('http://127.0.0.1:9');
    // Also shows that a network failure does not reject: verifier awaits the check, so a rejection
    // would fail the test here.
    await verifier();
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(asked).toEqual([]);
  });
});
