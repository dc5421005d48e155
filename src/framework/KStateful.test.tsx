/*
 * Checks how a stateful screen, its child-screen holder and the rendered view cooperate. Rendering
 * installs the live redraw and mounted functions on the holder; a redraw then runs its function
 * and rebuilds through whichever builder the holder has at that moment. The tests follow this from
 * before the first render to after unmount, including two screens sharing one place in the tree.
 * The last test covers cleanup, which needs no rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { KStateful, type BuildArgs } from './KStateful';

/** A screen with a main view and one sub-view, as account and search screens are built. */
class Ecran extends KStateful {
  compteur = 0;
  constructor() {
    super();
    this.mainBuild = () => <p>Vue principale {this.compteur}</p>;
    // Needed after mainBuild is assigned: the holder keeps its own builder, whose default draws
    // its null screen, so without this copy the first render would be empty.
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
    // The builder is swapped inside the redraw function, which runs before the view is asked to
    // render, so that render already uses the sub-view.
    act(() => ecran.enfantScreen.redraw(() => (ecran.enfantScreen.k_build = ecran.sousVue)));
    expect(screen.queryByText(/Vue principale/)).toBeNull();
    act(() => screen.getByRole('button', { name: 'Retour' }).click());
    expect(screen.getByText('Vue principale 0')).toBeTruthy();
    // resetOut alone does not redraw.
    act(() => ecran.enfantScreen.redraw(() => (ecran.enfantScreen.k_build = ecran.sousVue)));
    // This only changes the holder's builder. With no state change in the view, the sub-view's
    // button stays on screen until something redraws.
    act(() => ecran.resetOut());
    expect(screen.getByRole('button', { name: 'Retour' })).toBeTruthy();
  });

  it('a redraw before the first build does nothing and does not run its function', () => {
    const ecran = new Ecran();
    const fn = vi.fn();
    // Until a view renders, the holder's redraw function is an empty default that ignores its
    // argument, so a change passed this early is dropped, not queued.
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
    // Unmounting flips the mounted flag but leaves the context in place, so code holding a context
    // must ask mounted() instead of testing that it exists.
    expect(ecran.enfantScreen.context).toBeDefined();
    expect(ecran.enfantScreen.context?.mounted()).toBe(false);
  });
});

describe('screens drawn in turn at one place', () => {
  it('the screen replaced leaves the view tree: not shown, and its redraw does not draw the other', () => {
    const a = new Ecran();
    const b = new Ecran();
    b.mainBuild = () => <p>Écran B</p>;
    b.resetOut();
    let montre: KStateful = a;
    const cadre = new Ecran();
    // Neither screen is given a key, so Preact keeps one view instance when the frame switches
    // from a to b. The view therefore remembers which screen it drew last, and a stops counting as
    // shown although nothing was unmounted.
    cadre.mainBuild = () => <section>{montre.view()}</section>;
    cadre.resetOut();
    render(cadre.view());
    expect(a.enfantScreen.shown).toBe(true);
    act(() => cadre.enfantScreen.redraw(() => (montre = b)));
    expect(screen.getByText('Écran B')).toBeTruthy();
    expect(b.enfantScreen.shown).toBe(true);
    expect(a.enfantScreen.shown).toBe(false);
    // Counting starts after b is already drawn, so any increase could only come from a's redraw
    // reaching the shared view.
    let builds = 0;
    b.mainBuild = () => <p>Écran B {++builds}</p>;
    b.resetOut();
    // The function still runs on the hidden screen: compteur becomes 9 without a render, and the
    // value appears once a is drawn again.
    act(() => a.enfantScreen.redraw(() => (a.compteur = 9)));
    expect(builds).toBe(0);
    // Shown again, it shows what changed while it was hidden.
    act(() => cadre.enfantScreen.redraw(() => (montre = a)));
    expect(screen.getByText('Vue principale 9')).toBeTruthy();
    expect(b.enfantScreen.shown).toBe(false);
  });
});

describe('KStateful.dispose', () => {
  it('runs what the screen owns once, newest first, and at once for what is owned after', () => {
    const screen = new KStateful();
    const order: string[] = [];
    screen.own(() => order.push('timer'));
    screen.own(() => order.push('subscription'));
    screen.dispose();
    // The second call must add nothing, otherwise each cleanup would appear twice in the order
    // below.
    screen.dispose();
    expect(order).toEqual(['subscription', 'timer']);
    // After disposal there is no later moment to run a cleanup, so own calls it immediately.
    screen.own(() => order.push('late'));
    expect(order).toEqual(['subscription', 'timer', 'late']);
    expect(screen.disposed).toBe(true);
  });
});
