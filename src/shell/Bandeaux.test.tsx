/*
 * Renders the banners and drives them from outside, through a network switched by hand and real
 * update and install holders, then reads the page by role and label as a user would meet it. State
 * changes made outside a DOM event are wrapped in act, so that the redraw is done before the next
 * check. Calls that would reach a service worker or a browser prompt are replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { manualNetwork } from '../platform/network';
import { MiseAJourApp } from '../platform/serviceWorker';
import { InstallationApp, ecouterInstallation } from '../platform/installPrompt';
import { Bandeaux, DUREE_RETOUR_MS, TEXTE_HORS_LIGNE, TEXTE_MISE_A_JOUR, TEXTE_RETOUR } from './Bandeaux';

afterEach(() => {
  // Put back even when a test fails halfway, so that a frozen clock does not leak into the next
  // one.
  vi.useRealTimers();
});

function monter({ online = true } = {}) {
  const reseau = manualNetwork(online);
  const miseAJour = new MiseAJourApp(undefined, vi.fn());
  const installation = new InstallationApp();
  render(<Bandeaux reseau={reseau} miseAJour={miseAJour} installation={installation} />);
  return { reseau, miseAJour, installation };
}

describe('the banners over the app', () => {
  it('says when the network is lost and when it is back, the second for a few seconds only', () => {
    // Has to come before the network returns, since the banner's timer must be created on the fake
    // clock to be moved by it.
    vi.useFakeTimers();
    const { reseau, miseAJour } = monter();
    const verifier = vi.spyOn(miseAJour, 'verifier');
    expect(screen.queryByRole('status')).toBeNull();
    act(() => reseau.set(false));
    expect(screen.getByRole('status').textContent).toBe(TEXTE_HORS_LIGNE);
    act(() => reseau.set(true));
    expect(screen.getByRole('status').textContent).toBe(TEXTE_RETOUR);
    // Back online, a version published meanwhile is looked for.
    expect(verifier).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(DUREE_RETOUR_MS);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a start without network shows the banner at once', () => {
    monter({ online: false });
    expect(screen.getByRole('status').textContent).toBe(TEXTE_HORS_LIGNE);
  });

  it('offers a new version; "Mise à jour" takes it and shows it is busy', () => {
    const { miseAJour } = monter();
    // The button turns busy only when appliquer returns true, so the spy has to give that value.
    const appliquer = vi.spyOn(miseAJour, 'appliquer').mockReturnValue(true);
    expect(screen.queryByRole('region', { name: 'Nouvelle version' })).toBeNull();
    act(() => {
      miseAJour.disponible = true;
      // Setting `disponible` redraws nothing by itself: the component reads it again when the
      // holder tells its listeners. The cast lets the test call signaler directly.
      (miseAJour as unknown as { signaler(): void }).signaler();
    });
    const region = screen.getByRole('region', { name: 'Nouvelle version' });
    expect(region.textContent).toContain(TEXTE_MISE_A_JOUR);
    fireEvent.click(screen.getByRole('button', { name: 'Mise à jour' }));
    expect(appliquer).toHaveBeenCalledTimes(1);
    // Matched by pattern because the busy label gains an ellipsis, which the exact name would
    // miss.
    expect((screen.getByRole('button', { name: /Mise à jour/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers installation where the browser does, once', async () => {
    const { installation } = monter();
    const cible = new EventTarget();
    ecouterInstallation(cible as unknown as Window, installation);
    const prompt = vi.fn(async () => ({ outcome: 'accepted' }));
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const offre = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt });
    act(() => {
      cible.dispatchEvent(offre);
    });
    expect(offre.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Installer' }));
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: "Installer l'application" })).toBeNull();
    act(() => {
      // A second event brings the offer back; "Plus tard" must then remove it without calling
      // prompt, whose count stays at 1.
      cible.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt }));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(screen.queryByRole('button', { name: 'Installer' })).toBeNull();
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});
