/*
 * Opens dialogs, loading views and full pages on a real navigator and checks both what is drawn
 * and how each one closes. Every test gets a new navigator holding only the home page, so a stack
 * length of 1 means that everything opened was popped, and 2 that one route is still there.
 * Importing the composition module for its side effects puts KDonnee's hooks in place before the
 * globalShow cases use them. The last cases check the colour conversion on its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { KCouple } from '../framework/KObj';
import { contextFor } from '../framework/KStateful';
import { NavigatorView } from '../framework/NavigatorView';
import type { BuildContext } from '../framework/BuildContext';
import { KAlertDialog, KButtonAlertDialog } from './KAlertDialog';
import { chargementWidget, startChargementGen } from './chargement';
import '../composition';
import { withOpacity } from './colors';

let nav: KNavigator;
let ctx: BuildContext;
let container: Element;

// The navigator is registered in KDonnee as well as rendered, because globalShow is given no
// context. The ctx is made from the same navigator, so dialogs opened through it appear in this
// container.
beforeEach(() => {
  nav = new KNavigator(() => <p>Accueil</p>);
  KDonnee.navigatorKey.current = nav;
  ctx = contextFor(nav, 0, () => true);
  container = render(<NavigatorView navigator={nav} />).container;
});

/** The backdrop of the topmost dialog route (a tap on it is a tap outside the dialog). */
function tapOutside(): void {
  // Matches come in document order, so the last one is the topmost dialog. At least one dialog
  // must be open: with none the index is -1 and fireEvent throws on the missing element.
  const backdrops = container.querySelectorAll('.k-route-dialog');
  fireEvent.click(backdrops[backdrops.length - 1]);
}

function pressEscape(): void {
  // Sent to the document itself, so the result does not depend on which element has the focus.
  fireEvent.keyDown(document, { key: 'Escape' });
}

describe('KAlertDialog.message', () => {
  it('with neither onCancel nor buttons has only the close icon and an empty action area', () => {
    // The void keeps act's callback synchronous: given a promise, act would treat the callback as
    // asynchronous work to be awaited.
    act(() => void KAlertDialog.message(ctx, 'Votre billet est réservé.', 'Réservation'));
    const dialog = screen.getByRole('dialog', { name: 'Réservation' });
    expect(within(dialog).getByText('Votre billet est réservé.')).toBeTruthy();
    // An icon button has no text, so its aria-label is read first and the text is used only when
    // there is none.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Fermer']);
    expect(dialog.querySelector('.k-dialog-actions')?.childNodes).toHaveLength(0);
    act(() => within(dialog).getByRole('button', { name: 'Fermer' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The route has left the stack, not just the screen.
    expect(nav.stack).toHaveLength(1);
  });

  it('a dismissible message closes on a tap outside and on Escape', () => {
    act(() => void KAlertDialog.message(ctx, 'Texte', 'Info'));
    act(() => tapOutside());
    expect(nav.stack).toHaveLength(1);
    // The first tap already closed the dialog, so Escape needs one of its own.
    act(() => void KAlertDialog.message(ctx, 'Texte', 'Info'));
    act(() => pressEscape());
    expect(nav.stack).toHaveLength(1);
  });

  it('not dismissible, with a button that does not close: only what that button does closes it', () => {
    let pressed = 0;
    const bouton = new KButtonAlertDialog({
      text: 'Mise à jour',
      closeDialog: false,
      // The first press leaves the dialog open and the second closes it, which separates the
      // button's own closing from what its action does.
      action: () => {
        pressed++;
        if (pressed === 2) KAlertDialog.quitter(ctx);
      },
    });
    act(() => void KAlertDialog.message(ctx, 'Version obsolète', 'VERSION', { dismissible: false, buttons: [bouton] }));
    const dialog = screen.getByRole('dialog', { name: 'VERSION' });
    expect(within(dialog).queryByRole('button', { name: 'Fermer' })).toBeNull();
    act(() => tapOutside());
    act(() => pressEscape());
    act(() => within(dialog).getByRole('button', { name: 'Mise à jour' }).click());
    // The dialog has by now met an outside tap, Escape and one press; only the press counted, and
    // none of them closed it.
    expect(pressed).toBe(1);
    expect(screen.getByRole('dialog', { name: 'VERSION' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Mise à jour' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an invisible button takes no room and cannot be pressed', () => {
    const action = vi.fn();
    act(
      () =>
        void KAlertDialog.message(ctx, 'Texte', 'Titre', {
          buttons: [
            new KButtonAlertDialog({ text: 'Caché', action, visible: false }),
            new KButtonAlertDialog({ text: 'Visible', action: () => {} }),
          ],
        }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Titre' });
    expect(within(dialog).queryByText('Caché')).toBeNull();
    // The search is limited to the action area because the dialog's close icon is a button too.
    const actions = dialog.querySelector('.k-dialog-actions') as HTMLElement;
    expect(actions.textContent).toBe('Visible');
    expect(actions.querySelectorAll('button')).toHaveLength(1);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('KAlertDialog buttons', () => {
  it('the callers buttons, then "Ok", then "Quitter"; "Ok" and "Quitter" run their action and close', () => {
    const calls: string[] = [];
    // Each of the three buttons closes the dialog, so it is opened anew before each press, while
    // calls keeps growing across the openings.
    const open = () =>
      act(
        () =>
          void new KAlertDialog(ctx, <p>Contenu</p>, 'Confirmer', {
            onOk: () => calls.push('ok'),
            onCancel: () => calls.push('cancel'),
            otherActions: [
              new KButtonAlertDialog({ text: 'Autre', action: () => calls.push('autre'), closeDialog: true }),
            ],
          }).show(),
      );
    open();
    const dialog = screen.getByRole('dialog', { name: 'Confirmer' });
    const labels = Array.from(dialog.querySelectorAll('.k-dialog-actions button')).map((b) => b.textContent);
    expect(labels).toEqual(['Autre', 'Ok', 'Quitter']);
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    expect(nav.stack).toHaveLength(1);
    open();
    act(() => screen.getByRole('button', { name: 'Quitter' }).click());
    expect(nav.stack).toHaveLength(1);
    open();
    act(() => screen.getByRole('button', { name: 'Autre' }).click());
    expect(nav.stack).toHaveLength(1);
    // This is the order of the presses, not the order on screen, where "Autre" comes first.
    expect(calls).toEqual(['ok', 'cancel', 'autre']);
  });

  it('each button casts a shadow of its own colour at 40 %, also the translucent "Quitter"', () => {
    act(
      () =>
        void KAlertDialog.message(ctx, 'Texte', 'Ombres', {
          onCancel: () => {},
          buttons: [new KButtonAlertDialog({ text: 'Mise à jour', action: () => {} })],
        }),
    );
    const shadow = (name: string) => (screen.getByRole('button', { name }) as HTMLElement).style.boxShadow;
    // #0F4B8A in decimal is 15, 75, 138.
    expect(shadow('Mise à jour')).toContain('rgba(15,75,138,0.4)');
    // The shadow has an alpha of 0.4 whatever the translucency of the button's own fill.
    expect(shadow('Quitter')).toContain('rgba(0,0,0,0.4)');
  });

  it('show settles when the dialog is closed; a change of otherActions shows at the next redraw', async () => {
    const dialog = new KAlertDialog(ctx, <p>Contenu</p>, 'Choix');
    let closed = false;
    act(() => void dialog.show().then(() => (closed = true)));
    expect(screen.queryByRole('button', { name: 'Ajouté' })).toBeNull();
    // The list is changed inside the redraw callback, so the new button is there when the dialog
    // is built again.
    act(() =>
      dialog.enfantScreen.redraw(() =>
        dialog.otherActions.push(new KButtonAlertDialog({ text: 'Ajouté', action: () => {}, closeDialog: true })),
      ),
    );
    act(() => screen.getByRole('button', { name: 'Ajouté' }).click());
    // The then callback runs as a microtask after the close, so the queue needs a turn before the
    // flag is read.
    await Promise.resolve();
    expect(closed).toBe(true);
  });
});

describe('loading view', () => {
  it('shows the spinner alone, or with its message; sizes follow the arguments', () => {
    // Renamed to c because container holds the navigator's view, which this test does not use.
    const { container: c } = render(
      <div>
        {chargementWidget()}
        {chargementWidget({ message: 'Connexion...', sizeContainer: 200, sizeCircular: 90 })}
      </div>,
    );
    const [plain, sized] = Array.from(c.querySelectorAll<HTMLElement>('.k-chargement'));
    expect(plain.textContent).toBe('');
    // The defaults are 150 for the box and 70 for the spinner: 150 / 16 = 9.375 and 70 / 16 =
    // 4.375.
    expect(plain.style.width).toBe('9.375rem');
    expect((plain.querySelector('.k-spinner') as HTMLElement).style.width).toBe('4.375rem');
    expect(sized.textContent).toBe('Connexion...');
    // 200 / 16 = 12.5 for the box, and 90 / 16 = 5.625 for the spinner.
    expect(sized.style.width).toBe('12.5rem');
    expect((sized.querySelector('.k-spinner') as HTMLElement).style.height).toBe('5.625rem');
  });

  it('startChargementGen with actions shows them under the spinner and still blocks taps outside', () => {
    const annuler = vi.fn();
    act(() => {
      startChargementGen(ctx, {
        message: 'Commande encours...',
        actions: [
          new KButtonAlertDialog({ text: 'Annuler', action: annuler }),
          new KButtonAlertDialog({ text: 'Patienter', action: () => {} }),
        ],
      });
    });
    // The message also serves as the dialog's accessible name.
    const view = screen.getByRole('dialog', { name: 'Commande encours...' });
    expect(within(view).getByText('Commande encours...')).toBeTruthy();
    expect(
      within(view)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Annuler', 'Patienter']);
    act(() => tapOutside());
    act(() => pressEscape());
    // Home and the loading view: neither the tap nor Escape removed it.
    expect(nav.stack).toHaveLength(2);
    act(() => within(view).getByRole('button', { name: 'Annuler' }).click());
    expect(annuler).toHaveBeenCalledTimes(1);
    // One pop closes it.
    act(() => void nav.pop());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('startChargementGen without context shows nothing', () => {
    startChargementGen(undefined);
    expect(nav.stack).toHaveLength(1);
  });
});

describe('globalShow', () => {
  it('pushes a page that a tap outside does not close, and completes when an action pops it', async () => {
    let done = false;
    // The action itself pops the page; the promise of globalShow settles as a result of that pop.
    const retour = vi.fn(() => void nav.pop());
    act(
      () =>
        void KDonnee.globalShow(
          [new KCouple('Retour', retour), new KCouple('Paramètres', () => {})],
          'Activez les notifications',
          'Notifications',
        ).then(() => (done = true)),
    );
    const page = screen.getByRole('alertdialog', { name: 'Notifications' });
    expect(within(page).getByText('Activez les notifications')).toBeTruthy();
    expect(nav.stack[1].kind).toBe('page');
    // This action does nothing, so pressing it must leave the page open and the promise pending.
    act(() => within(page).getByRole('button', { name: 'Paramètres' }).click());
    act(() => pressEscape());
    // A timer runs after the pending microtasks, so a completion already queued would have set
    // done by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    act(() => within(page).getByRole('button', { name: 'Retour' }).click());
    await vi.waitFor(() => expect(done).toBe(true));
    expect(retour).toHaveBeenCalledTimes(1);
  });

  it('two pages stacked are each named by their own title', () => {
    act(() => void KDonnee.globalShow([], 'Premier', 'Notifications'));
    act(() => void KDonnee.globalShow([], 'Second', 'Paramètres'));
    expect(screen.getByRole('alertdialog', { name: 'Paramètres' })).toBeTruthy();
    // By default getByRole skips elements hidden from assistive technology; the hidden option lets
    // it find the covered page too, whose name must still be its own.
    expect(screen.getByRole('alertdialog', { name: 'Notifications', hidden: true })).toBeTruthy();
  });

  it('without a navigator shows nothing and completes at once', async () => {
    // Lasts for this test only, since beforeEach registers a new navigator.
    KDonnee.navigatorKey.current = null;
    await expect(KDonnee.globalShow([], 'Texte', 'Titre')).resolves.toBeUndefined();
  });
});

describe('withOpacity', () => {
  // The given opacity replaces the colour's own alpha instead of multiplying it: 0.54 becomes 0.4,
  // not 0.216. Hex in either case, with or without alpha digits, and spaced rgb values all come
  // out in the same form without spaces.
  it.each([
    ['#0F4B8A', 'rgba(15,75,138,0.4)'],
    ['#0f4b8aff', 'rgba(15,75,138,0.4)'],
    ['rgba(0,0,0,0.54)', 'rgba(0,0,0,0.4)'],
    ['rgb(255, 152, 0)', 'rgba(255,152,0,0.4)'],
  ])('%s at 40 %% gives %s', (color, expected) => {
    expect(withOpacity(color, 0.4)).toBe(expected);
  });
});
