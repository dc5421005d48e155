/*
 * Follows a bus ticket purchase from the check of the typed number to the invoice or the failure
 * message. A scripted service answers by request path: the trip list, the purchase, the repeated
 * checks of the sale, and its cancellation when the payment stays pending too long. The payment
 * tests run on fake timers and jump ahead in steps, since the sale is checked every five seconds.
 * Each test installs its answers before opening the sheet, then reads both the dialogs on screen
 * and the requests that were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KDonnee } from '../../framework/KDonnee';
import { KAccueilScreen } from '../KAccueilScreen';
import { KReservation } from '../../sale/KReservation';
import { MESSAGE_MMONEY, MESSAGE_MONTANT, messageVerification, verifierAchat } from './achat';
import {
  acheter,
  afficher,
  augmenter,
  connecter,
  json,
  serviceScripte,
  trajetBus,
  type Requete,
} from '../../testing/testOutils';
import type { HttpAnswer } from '../../platform/HttpClient';
import { ATTENTE_PAR_DEFAUT, AUCUN_DEBIT, DELAI_DEPASSE, VERIFIER_HISTORIQUE } from '../../sale/SuiviPaiement';

const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;
function installer(repondre: (r: Requete) => HttpAnswer) {
  service = serviceScripte(repondre);
  platform.http = service;
}

beforeEach(() => {
  KDonnee.ListeViewCSIndex.value = 0;
  connecter({ mobile_money_suffix: '' });
});
afterEach(() => {
  platform.http = reel;
  // Needed even after a failed test, or fake timers would carry over into the next one.
  vi.useRealTimers();
});

describe('purchase checks', () => {
  // The number has to be above 100000000: that value itself is refused, the next one passes. A
  // leading 0 or + is dropped, so 0850101010 becomes 850101010 and is sent behind the country
  // code. A text with spaces or one of 23 digits gives no number at all, while a number that is
  // merely too small is still returned with its check false.
  it.each([
    ['0850101010', 243, true, '850101010', '+243-850101010'],
    ['100000000', 243, false, '100000000', '+243-100000000'],
    ['100000001', 242, true, '100000001', '+242-100000001'],
    ['85 01 01 010', 243, false, undefined, ''],
    ['', 243, false, undefined, ''],
    ['+850101010', 243, true, '850101010', '+243-850101010'],
    ['99999999999999999999999', 243, false, undefined, ''],
  ])('%j with +%d', (texte, code, ok, numero, phone) => {
    const v = verifierAchat(texte, code, '15.0');
    expect([v.checks.mmoney, v.numero, v.phone]).toEqual([ok, numero, phone]);
  });

  it('both messages, "mmoney" first, each followed by two line breaks', () => {
    // A total of "0.0" fails the amount check as well, so both messages are due together.
    const v = verifierAchat('', 243, '0.0');
    expect(v.checks).toEqual({ mmoney: false, montant: false });
    expect(messageVerification(v.checks)).toBe(MESSAGE_MMONEY + '\n\n' + MESSAGE_MONTANT + '\n\n');
  });
});

/**
 * Expects `installer` to have run, because the bus button appears only once the trip list is
 * answered. The sheet is looked up without waiting, so it must open on the click itself.
 */
async function ouvrirBillet() {
  afficher(new KAccueilScreen());
  fireEvent.click(await screen.findByRole('button', { name: /Trans Kin/ }));
  return screen.getByRole('dialog', { name: 'Réservation du Bus' });
}

describe('bus ticket sheet', () => {
  it('an invalid number and a zero total give both "Mobile Money" messages and send nothing', async () => {
    installer(() => json({ data: [trajetBus(0, 'Trans Kin', [])] }));
    const sheet = await ouvrirBillet();
    // No place was added, so the total is still zero and the amount check fails along with the
    // number; one dialog has to carry both messages.
    acheter(sheet, '85 01 01 010');
    const msg = screen.getByRole('dialog', { name: 'Mobile Money' });
    expect(msg.textContent).toContain(MESSAGE_MMONEY);
    expect(msg.textContent).toContain(MESSAGE_MONTANT);
    expect(service.requetes.filter((r) => r.path === '/m/buymmoney')).toHaveLength(0);
  });

  it('places follow the picker, the sold places of the picked day lower the choice', async () => {
    installer((r) =>
      r.path === '/m/bus_nbr_place_vendues'
        ? json({ data: { nbr_place_vendues: 38 } })
        : json({ data: [trajetBus(0, 'Trans Kin', [])] }),
    );
    const sheet = await ouvrirBillet();
    expect(within(sheet).getByRole('region', { name: '15.0 $ / 40 places' })).toBeTruthy();
    augmenter(sheet, 'Places', 5);
    expect(within(sheet).getByText('Place : 15.00 $ x5 = 75.00 $')).toBeTruthy();
    expect(within(sheet).getByText('Total : 75.00 $')).toBeTruthy();
    const jours = within(sheet)
      .getAllByRole('button')
      .filter((b) => /^\d{1,2}$/.test(b.textContent ?? '') && !b.hasAttribute('disabled'));
    // The clock is not fixed in this test, so it takes the last day that can be picked and later
    // checks only the form of the date sent.
    fireEvent.click(jours[jours.length - 1]);
    await waitFor(() => expect(within(sheet).getByRole('region', { name: '15.0 $ / 2 places' })).toBeTruthy());
    // The 5 places already chosen come down to the 2 that are free, and the total follows: 2 x
    // 15.00 = 30.00.
    expect(within(sheet).getByText('Total : 30.00 $')).toBeTruthy();
    const vendues = service.requetes.find((r) => r.path === '/m/bus_nbr_place_vendues');
    expect(vendues?.body?.company_destination_id).toBe('d0');
    expect(vendues?.body?.departure_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('buys, waits for the payment and ends on the invoice', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so `waitFor` and
    // `findByRole` keep polling between the explicit jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let checks = 0;
    installer((r) => {
      if (r.path === '/m/buymmoney') return json({ sale_id: '55', etat: { status: 1, message: 'En attente' } });
      if (r.path === '/m/ticket/55')
        return json({
          data: {
            Sale: { id: '55', status: ++checks < 2 ? '1' : 2, command: 'CMD-55', total: '30' },
            Ticket: [{ invoice: 'INV-55' }],
          },
        });
      return json({ data: [trajetBus(0, 'Trans Kin', [])] });
    });
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 2);
    acheter(sheet, '0850101010');
    await waitFor(() => expect(service.requetes.some((r) => r.path === '/m/buymmoney')).toBe(true));
    const achat = service.requetes.find((r) => r.path === '/m/buymmoney')!.body!;
    // Two places at 15.0 make 30.0, and amounts and counts travel as text. The typed 0850101010
    // goes out without its 0, behind +243. `toMatchObject` lets the form hold further fields.
    expect(achat).toMatchObject({
      service: 'bus',
      auth_id: '7',
      user_id: '7',
      total: '30.0',
      user_total: '30.0',
      rate_id: 'r0',
      schedule_id: 's0',
      place: '{}',
      company_name: 'Trans Kin',
      company_destination_id: 'd0',
      nbr_place: '2',
      phone: '+243-850101010',
      currency_iso: 'USD',
    });
    // This field and the next are JSON text inside the form, so they are parsed before comparing;
    // key order and spacing then do not matter.
    expect(JSON.parse(achat.user_facture_list_data)).toEqual([
      { titre: 'Place', name: 'all', prix: '15.0', quantite: '2', tours: '1' },
    ]);
    expect(JSON.parse(achat.user_facture_list_type_billet)).toEqual({
      alle_retour: { titre: '', name: '' },
      niveau_classe: { titre: '', name: '' },
    });
    // The field itself is rewritten to the number that was sent, so the customer sees what will be
    // charged.
    expect((within(sheet).getByRole('textbox', { name: 'Numéro Mobile Money' }) as HTMLInputElement).value).toBe(
      '850101010',
    );
    // The first check comes back pending, so the wait stays up under the service's own text.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(screen.getByRole('dialog', { name: 'En attente' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    const facture = await screen.findByRole('dialog', { name: 'Facture' });
    expect(within(facture).getByText('CMD-55')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'En attente' })).toBeNull();
    // Checking stops at the settled answer; a third request would show here.
    expect(checks).toBe(2);
    fireEvent.click(within(facture).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('dialog', { name: 'Facture' })).toBeNull();
    // Closing the invoice must also empty this shared list, or the old invoice would remain in it
    // for the next sale.
    expect(KReservation.listeFacture).toEqual([]);
  });

  it('a page opened above the wait (a permission page) is not closed in place of the loading view', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installer((r) => {
      if (r.path === '/m/buymmoney') return json({ sale_id: '5', etat: { status: 1 } });
      if (r.path === '/m/ticket/5') return json({ data: { Sale: { id: '5', status: 2, command: 'CMD-5' } } });
      return json({ data: [trajetBus(0, 'Trans Kin', [])] });
    });
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    // The purchase answer has no message, so the wait is found under the default text.
    await waitFor(() => expect(screen.getByRole('dialog', { name: ATTENTE_PAR_DEFAUT })).toBeTruthy());
    const nav = KDonnee.navigatorKey.current!;
    // Pushed while the payment is pending, so the wait is no longer the topmost route when the
    // sale settles. Closing whatever is on top would take this page away instead.
    void nav.push(() => <div role="dialog" aria-label="Notifications" />, { kind: 'page' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // `hidden: true` also finds a dialog that is kept out of the accessibility tree, as a view
    // behind another page may be.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Facture', hidden: true })).toBeTruthy());
    expect(screen.getByRole('dialog', { name: 'Notifications' })).toBeTruthy();
    act(() => {
      nav.pop();
    });
    // The search includes hidden elements, so a wait view still mounted behind something else
    // would fail it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: ATTENTE_PAR_DEFAUT, hidden: true })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Facture' })).toBeTruthy();
  });

  // Each row gives the answer to the cancellation, the texts the message must contain and those it
  // must not. Only a sale that comes back cancelled, status 4, allows the statement that nothing
  // was debited. After a refusal, a 502 or a sale still pending the outcome is unknown, so the
  // customer is sent to the history instead.
  it.each([
    [
      'the service cancelled it',
      () => json({ data: { Sale: { id: '9', status: 4, message: 'Paiement annulé' } } }),
      [DELAI_DEPASSE, AUCUN_DEBIT],
      [VERIFIER_HISTORIQUE],
    ],
    [
      'the cancellation was refused',
      () => json({ success: false, message: { vente: 'Introuvable' } }),
      [DELAI_DEPASSE, VERIFIER_HISTORIQUE],
      [AUCUN_DEBIT],
    ],
    [
      'the cancellation got no answer',
      () => ({ statusCode: 502, headers: {}, body: '' }),
      [DELAI_DEPASSE, VERIFIER_HISTORIQUE],
      [AUCUN_DEBIT],
    ],
    [
      'the answer still says pending',
      () => json({ data: { Sale: { id: '9', status: 1 } } }),
      [DELAI_DEPASSE, VERIFIER_HISTORIQUE],
      [AUCUN_DEBIT],
    ],
  ])('a payment still pending after 60 s asks the service to cancel it; %s', async (_cas, annulation, dits, tus) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installer((r) => {
      // Here the sale id is a number and the status the text "0", which must still count as
      // pending. The id has to come out as "9" in the check's path and in the cancellation.
      if (r.path === '/m/buymmoney')
        return json({
          sale_id: 9,
          etat: { status: '0', message: 'Paiement en attente : confirmez la transaction sur votre téléphone.' },
        });
      if (r.path.startsWith('/m/ticket/')) return json({ data: { Sale: { status: 1 } } });
      if (r.path === '/m/annuler_paiement') return annulation();
      return json({ data: [trajetBus(0, 'Trans Kin', [])] });
    });
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    // While it waits, the customer is told to confirm on the phone, in the service's words.
    const attente = await screen.findByRole('dialog', {
      name: 'Paiement en attente : confirmez la transaction sur votre téléphone.',
    });
    expect(attente.textContent).toContain('confirmez la transaction sur votre téléphone');
    await act(async () => {
      // Six seconds beyond the 60 s limit, which leaves room for the last check and the
      // cancellation that follows it.
      await vi.advanceTimersByTimeAsync(66000);
    });
    const msg = await screen.findByRole('dialog', { name: 'Paiement' });
    for (const t of dits) expect(msg.textContent).toContain(t);
    for (const t of tus) expect(msg.textContent).not.toContain(t);
    // One check every 5 s over 60 s makes 12; the count shows that checking ends when the limit is
    // reached.
    expect(service.requetes.filter((r) => r.path === '/m/ticket/9')).toHaveLength(12);
    expect(service.requetes.filter((r) => r.path === '/m/annuler_paiement').map((r) => r.body)).toEqual([
      { sale_id: '9' },
    ]);
    expect(screen.queryByRole('dialog', { name: /Paiement en attente/ })).toBeNull();
    // A payment that ran out of time leaves the ticket sheet open, unlike the refused purchase
    // further down.
    expect(screen.getByRole('dialog', { name: 'Réservation du Bus' })).toBeTruthy();
  });

  it('a payment that settled just before the cancellation ends on its invoice', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installer((r) => {
      if (r.path === '/m/buymmoney') return json({ sale_id: '9', etat: { status: 1 } });
      if (r.path.startsWith('/m/ticket/')) return json({ data: { Sale: { status: 1 } } });
      // The cancellation is answered with a settled sale, status 2. That answer has to win over
      // the time limit, or a paid ticket would be reported as failed.
      if (r.path === '/m/annuler_paiement')
        return json({ data: { Sale: { id: '9', status: 2, command: 'CMD-9' }, Ticket: [{ invoice: 'INV-9' }] } });
      return json({ data: [trajetBus(0, 'Trans Kin', [])] });
    });
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    // Without a text of the service's, the wait still says what to do.
    await screen.findByRole('dialog', { name: ATTENTE_PAR_DEFAUT });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(66000);
    });
    const facture = await screen.findByRole('dialog', { name: 'Facture' });
    expect(within(facture).getByText('CMD-9')).toBeTruthy();
    // The invoice replaces the time-out message; showing both would contradict each other.
    expect(screen.queryByRole('dialog', { name: 'Paiement' })).toBeNull();
  });

  it("a check with a failed status ends with the sale's message; a refused purchase closes the sheet", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Switches the purchase answer between the two attempts: first accepted and failing at the
    // check, then refused outright with status 3.
    let refus = false;
    installer((r) => {
      if (r.path === '/m/buymmoney')
        return json(
          refus ? { sale_id: '1', etat: { status: 3, message: 'Refusé' } } : { sale_id: '2', etat: { status: 1 } },
        );
      if (r.path.startsWith('/m/ticket/')) return json({ data: { Sale: { status: 4, message: 'Solde insuffisant' } } });
      return json({ data: [trajetBus(0, 'Trans Kin', [])] });
    });
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    let msg = await screen.findByRole('dialog', { name: 'Paiement' });
    // The two spaces before the colon belong to the expected text, since `textContent` is compared
    // as it stands.
    expect(msg.textContent).toContain('Echec de paiement  : Solde insuffisant');
    fireEvent.click(within(msg).getByRole('button', { name: 'Fermer' }));
    refus = true;
    // The number and the place count are still in the sheet from the first attempt, so pressing
    // the button is enough to buy again.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Acheter' }));
    msg = await screen.findByRole('dialog', { name: 'Paiement' });
    expect(msg.textContent).toContain('Echec de paiement  : Refusé');
    // A refusal in the purchase answer closes the sheet, whereas the failed check before it had
    // left the sheet usable.
    expect(screen.queryByRole('dialog', { name: 'Réservation du Bus' })).toBeNull();
  });

  it('a purchase answer without sale_id ends on "Erreur Serveur"', async () => {
    // The status alone looks like a pending payment, but without an id there is no sale to check,
    // so the wait must not go on.
    installer((r) =>
      r.path === '/m/buymmoney' ? json({ etat: { status: 1 } }) : json({ data: [trajetBus(0, 'Trans Kin', [])] }),
    );
    const sheet = await ouvrirBillet();
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    const msg = await screen.findByRole('dialog', { name: 'Erreur Serveur' });
    // The message names the missing field, and the sheet stays open behind it.
    expect(msg.textContent).toContain('sale_id');
    expect(screen.getByRole('dialog', { name: 'Réservation du Bus' })).toBeTruthy();
  });
});
