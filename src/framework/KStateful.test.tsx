import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { KStateful, type BuildArgs } from './KStateful';

/** A screen with a main view and one sub-view, as account and search screens are built. */
class Ecran extends KStateful {
  compteur = 0;
  constructor() {
    super();
    this.mainBuild = () => <p>Vue principale {this.compteur}</p>;
    this.resetOut();
  }
  sousVue = ({ enfantScreen }: BuildArgs) => (
    <button type="button" onClick={() => enfantScreen.redraw(() => this.resetOut())}>
      Retour
    </button>
  );
}

describe('KStateful', () => {
  it('shows its main view on its first build', () => {
    render(new Ecran().view());
    expect(screen.getByText('Vue principale 0')).toBeTruthy();
  });

  it('a sub-view set in a redraw is shown; resetOut and a redraw bring the main view back', async () => {
    const ecran = new Ecran();
    render(ecran.view());
    act(() => ecran.enfantScreen.redraw(() => (ecran.enfantScreen.k_build = ecran.sousVue)));
    expect(screen.queryByText(/Vue principale/)).toBeNull();
    act(() => screen.getByRole('button', { name: 'Retour' }).click());
    expect(screen.getByText('Vue principale 0')).toBeTruthy();
    // resetOut alone does not redraw.
    act(() => ecran.enfantScreen.redraw(() => (ecran.enfantScreen.k_build = ecran.sousVue)));
    act(() => ecran.resetOut());
    expect(screen.getByRole('button', { name: 'Retour' })).toBeTruthy();
  });

  it('a redraw before the first build does nothing and does not run its function', () => {
    const ecran = new Ecran();
    const fn = vi.fn();
    ecran.enfantScreen.redraw(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(ecran.enfantScreen.shown).toBe(false);
    expect(ecran.enfantScreen.context).toBeUndefined();
  });

  it('a redraw runs its function inside and shows the change', () => {
    const ecran = new Ecran();
    render(ecran.view());
    act(() => ecran.enfantScreen.redraw(() => (ecran.compteur = 3)));
    expect(screen.getByText('Vue principale 3')).toBeTruthy();
  });

  it('is shown while mounted; after unmount mountedFct answers false and the context stays', () => {
    const ecran = new Ecran();
    const { unmount } = render(ecran.view());
    expect(ecran.enfantScreen.mountedFct()).toBe(true);
    expect(ecran.enfantScreen.shown).toBe(true);
    unmount();
    expect(ecran.enfantScreen.mountedFct()).toBe(false);
    expect(ecran.enfantScreen.shown).toBe(false);
    expect(ecran.enfantScreen.context).toBeDefined();
    expect(ecran.enfantScreen.context?.mounted()).toBe(false);
  });
});
