/*
 * Exercises the navigator's route stack, first through its return values and promises alone, then
 * through the rendered view. The stack tests push and pop directly, while the view tests wrap each
 * change in `act`, so the redraw that the stack's notification triggers is finished before the DOM
 * is read. The focus tests share one mounted home page whose button already has the focus, and
 * follow where the focus goes as routes open, close or replace one another.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { KNavigator } from './KNavigator';
import { NavigatorView } from './NavigatorView';

describe('KNavigator', () => {
  it('push settles on pop with the popped value; pop closes only the topmost route; home stays', async () => {
    const nav = new KNavigator(() => <p>Accueil</p>);
    const settled: string[] = [];
    const first = nav.push<string>(() => <p>Page 1</p>).then((v) => void settled.push('1:' + v));
    const second = nav.push<string>(() => <p>Page 2</p>, { kind: 'dialog' }).then((v) => void settled.push('2:' + v));
    // Home counts as the first page, so two pushes give three entries; the first push names no
    // kind and falls back to `page`.
    expect(nav.stack.map((r) => r.kind)).toEqual(['page', 'page', 'dialog']);
    expect(nav.pop('x')).toBe(true);
    // `pop` resolves the promise at once, but the `then` callback that fills `settled` runs in a
    // later microtask, so the array is read only after this wait.
    await second;
    expect(settled).toEqual(['2:x']);
    expect(nav.stack).toHaveLength(2);
    nav.pop();
    await first;
    expect(settled).toEqual(['2:x', '1:undefined']);
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('popIfTop closes a route only while it is the topmost', () => {
    const nav = new KNavigator(() => null);
    void nav.push(() => null);
    // Index 0 is home, so index 1 is the first pushed route, which the next push covers.
    const below = nav.stack[1].id;
    void nav.push(() => null);
    expect(nav.popIfTop(below)).toBe(false);
    expect(nav.stack).toHaveLength(3);
    expect(nav.popIfTop(0)).toBe(false);
  });

  it('routes below the top are not rebuilt when others are pushed or popped; only the top takes input', () => {
    const nav = new KNavigator();
    let builds = 0;
    nav.setHome(() => {
      builds++;
      return <button type="button">Dessous</button>;
    });
    const { container } = render(<NavigatorView navigator={nav} />);
    expect(builds).toBe(1);
    // `void` keeps the push's promise from `act`, which would otherwise wait for it, and that
    // promise settles only when the route closes.
    act(() => void nav.push(() => <p>Au-dessus</p>, { kind: 'dialog', dismissible: true }));
    act(() => void nav.push(() => <p>Encore</p>));
    act(() => void nav.pop());
    // The count stays at 1 through two pushes and a pop because the built node is kept on the
    // route and reused by later renders.
    expect(builds).toBe(1);
    const routes = container.querySelectorAll('.k-route');
    expect(routes).toHaveLength(2);
    expect(routes[0].hasAttribute('inert')).toBe(true);
    expect(routes[1].hasAttribute('inert')).toBe(false);
    expect(screen.getByText('Au-dessus')).toBeTruthy();
  });

  it('a dismissible dialog closes on a tap outside or Escape; another does not', () => {
    const nav = new KNavigator(() => null);
    const { container } = render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(() => <p>Fixe</p>, { kind: 'dialog', dismissible: false }));
    // Looked up again at each call because dialogs come and go: the last match is the topmost
    // dialog's own element, and clicking it directly makes target and current target equal, which
    // counts as a tap outside.
    const backdrop = () =>
      container.querySelectorAll('.k-route-dialog')[
        container.querySelectorAll('.k-route-dialog').length - 1
      ] as HTMLElement;
    act(() => backdrop().click());
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Home and the fixed dialog remain: neither the tap nor Escape closed it.
    expect(nav.stack).toHaveLength(2);
    act(() => void nav.push(() => <p>Léger</p>, { kind: 'dialog', dismissible: true }));
    // A tap inside the dialog is not a tap outside.
    act(() => screen.getByText('Léger').click());
    expect(nav.stack).toHaveLength(3);
    act(() => backdrop().click());
    expect(nav.stack).toHaveLength(2);
    act(() => void nav.push(() => <p>Léger</p>, { kind: 'dialog', dismissible: true }));
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(nav.stack).toHaveLength(2);
  });

  it('a page pushed while a sheet (a dialog) is open is drawn above it and is the only one that answers taps', () => {
    const nav = new KNavigator(() => <p>Accueil</p>);
    const { container } = render(<NavigatorView navigator={nav} />);
    let taps = 0;
    act(() => void nav.push(() => <p>Feuille</p>, { kind: 'dialog' }));
    act(
      () =>
        void nav.push(
          () => (
            <button type="button" onClick={() => taps++}>
              Retour
            </button>
          ),
          { kind: 'page' },
        ),
    );
    const routes = [...container.querySelectorAll<HTMLElement>('.k-route')];
    const layers = routes.map((r) => Number(r.style.zIndex));
    // `sort` reorders in place, so it works on a copy; sorting `layers` itself would compare the
    // array with itself and always pass.
    expect(layers).toEqual([...layers].sort((a, b) => a - b));
    // The order check alone would accept equal layers; three distinct values, here 1, 2 and 3,
    // rule out ties.
    expect(new Set(layers).size).toBe(3);
    expect(routes.map((r) => r.hasAttribute('inert'))).toEqual([true, true, false]);
    act(() => screen.getByRole('button', { name: 'Retour' }).click());
    expect(taps).toBe(1);
  });
});

describe('focus across routes', () => {
  function montage() {
    const nav = new KNavigator(() => (
      <div>
        <h1>Accueil</h1>
        <button type="button">Ouvrir</button>
      </div>
    ));
    render(<NavigatorView navigator={nav} />);
    const ouvrir = screen.getByRole('button', { name: 'Ouvrir' });
    // The focus must be on the opener before any push, since the tests expect it back there after
    // the pop.
    ouvrir.focus();
    return { nav, ouvrir };
  }

  it('a dialog takes the focus on its first control and gives it back to its opener', () => {
    const { nav, ouvrir } = montage();
    act(() => void nav.push(() => <button type="button">Ok</button>, { kind: 'dialog' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' }));
    act(() => void nav.pop());
    expect(document.activeElement).toBe(ouvrir);
  });

  it('a page takes the focus on its heading, and a dialog over it returns there', () => {
    const { nav, ouvrir } = montage();
    act(
      () =>
        void nav.push(() => (
          <div>
            <h1>Billet</h1>
            <button type="button">Payer</button>
          </div>
        )),
    );
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Billet' }));
    const payer = screen.getByRole('button', { name: 'Payer' });
    // Moves the focus off the heading, so the check after the dialog closes shows a return to the
    // control last in use, not to the page's initial target.
    payer.focus();
    act(() => void nav.push(() => <button type="button">Annuler</button>, { kind: 'dialog' }));
    act(() => void nav.pop());
    expect(document.activeElement).toBe(payer);
    act(() => void nav.pop());
    expect(document.activeElement).toBe(ouvrir);
  });

  it('a route that replaces the one it was opened from gives the focus back to that one’s opener', () => {
    const { nav, ouvrir } = montage();
    let attente = 0;
    act(() => {
      // `pushRoute` gives the id that `remove` needs below, where this route is no longer the
      // topmost and `pop` would close the invoice instead.
      attente = nav.pushRoute(() => <button type="button">Attendre</button>, { kind: 'dialog' }).id;
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Attendre' }));
    // The invoice opens while the waiting dialog still has the focus, then the waiting one closes.
    act(() => {
      // For a moment the stack is home, waiting dialog, invoice; removing the middle one leaves
      // home and invoice. Both changes sit in one `act`, and the invoice's opener is gone by the
      // time it closes, so the focus has to go back to the home button.
      void nav.push(() => <button type="button">Facture</button>, { kind: 'dialog' });
      nav.remove(attente);
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Facture' }));
    act(() => void nav.pop());
    expect(document.activeElement).toBe(ouvrir);
  });

  it('the home page replaced (after a sign-in) takes the focus on its heading', () => {
    const { nav } = montage();
    // The new home keeps id 0 but is a fresh route without a built node, so its content is built
    // anew and the focused button disappears with the old content.
    act(() => nav.setHome(() => <h1>Recherche</h1>));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Recherche' }));
  });
});
