/*
 * Drives the main page through a fake foreground facility and a spied `KService`, then looks at
 * whether the location start was called and what reached the screen. The signed-in user and the
 * facility are set before rendering, because the mounted page reads both from a zero-delay timer.
 * `errorMessage` is also checked directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { absentFacility } from '../platform/foregroundFacility';
import { platform } from '../platform/platform';
import { User, userServiceHooks } from '../session/User';
import { keepSharedState } from '../testShared';
import { KService } from './KService';
import { MainPage, errorMessage } from './MainPage';

keepSharedState();
/**
 * Copied before any test replaces a hook; `restoreAllMocks` does not undo plain assignments, so
 * teardown writes these back into the same object.
 */
const hooks = { ...userServiceHooks };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Building a record must not start anything by itself here: only the page is watched.
  userServiceHooks.startVembaLocation = async () => false;
  userServiceHooks.stopVembaLocation = async () => undefined;
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => {
    Object.assign(userServiceHooks, hooks);
    vi.restoreAllMocks();
  };
});

/**
 * A function, not a constant: the `it.each` table is built before `beforeEach` runs, so a `User`
 * created there would meet the real hooks.
 */
const driver = () =>
  new User({ id: '9', firstname: 'Jo', name: 'Kasa', phone: '243820000002', email: 'c@k.test', isVemba: true });
const customer = () =>
  new User({ id: '8', firstname: 'Ada', name: 'Mbo', phone: '243810000001', email: 'a@k.test', isVemba: false });

describe('MainPage', () => {
  it.each([
    ['a driver, service not running', driver, false, 1],
    ['a driver, service already running', driver, true, 0],
    ['a customer, service not running', customer, false, 0],
    ['nobody signed in', () => undefined, false, 0],
  ])('after the first frame, %s: %i start of the location streaming', async (_label, who, running, starts) => {
    KDonnee.user = who();
    let asked = false;
    // The comma expression notes the query, then yields `running` as the answer.
    platform.foreground = { ...absentFacility(), isRunning: async () => ((asked = true), running) };
    const start = vi.spyOn(KService.instance, 'startVembaLocation').mockResolvedValue(true);
    render(
      <MainPage>
        <p>Accueil</p>
      </MainPage>,
    );
    expect(screen.getByText('Accueil')).toBeTruthy();
    await waitFor(() => expect(asked).toBe(true));
    // `asked` turns true before `_startKService` resumes from its await. One more timer turn lets
    // it finish, otherwise the zero-start rows could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(start).toHaveBeenCalledTimes(starts);
  });

  it('an error while starting is shown in a snack bar', async () => {
    KDonnee.user = driver();
    platform.foreground = { ...absentFacility(), isRunning: async () => false };
    // The rejection is caught in `_startKService` and passes through `handleError` to the snack
    // bar, hence the awaited `findByRole`.
    vi.spyOn(KService.instance, 'startVembaLocation').mockRejectedValue(
      Object.assign(new Error('service refusé'), { code: 'SERVICE' }),
    );
    render(
      <MainPage>
        <p>Accueil</p>
      </MainPage>,
    );
    expect((await screen.findByRole('status')).textContent).toBe('SERVICE: service refusé');
  });

  // One row per path: a non-empty string `code` is prefixed, another `Error` gives its name and
  // message, and a thrown non-error is turned into text.
  it.each([
    ['a platform error', Object.assign(new Error('refus'), { code: 'PERMISSION' }), 'PERMISSION: refus'],
    ['another error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a thrown text', 'panne', 'panne'],
  ])('the message of %s is %s', (_label, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
