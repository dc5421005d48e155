/*
 * Runs the resumption of a kept payment wait against a scripted service and a fake clock. Each
 * test installs the service's answers, hands a sale to `reprendreVenteEnAttente`, moves the clock,
 * then looks at the dialogs, the requests or the sale left in the store. The signed-in user is '7'
 * throughout, so the sale's `userId` decides whether it is followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KStateful } from '../../framework/KStateful';
import { afficher, connecter, json, serviceScripte, type Requete } from '../../testing/testOutils';
import type { HttpAnswer } from '../../platform/HttpClient';
import { AUCUN_DEBIT, DELAI_DEPASSE } from '../../sale/SuiviPaiement';
import { CLE_VENTE_EN_ATTENTE, garderVenteEnAttente, lireVenteEnAttente } from '../../sale/venteEnAttente';
import { reprendreVenteEnAttente } from './repriseVente';

const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;
function installer(repondre: (r: Requete) => HttpAnswer) {
  service = serviceScripte(repondre);
  platform.http = service;
}
const ATTENTE = 'Paiement en attente : confirmez la transaction sur votre téléphone.';

beforeEach(async () => {
  connecter({ id: '7' });
  await platform.store.remove(CLE_VENTE_EN_ATTENTE);
  // With `shouldAdvanceTime` the fake clock also runs on with real time, so the polling of
  // `findByRole` and `waitFor` does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // A mounted `KStateful` gives the general context; without one the resumption returns false.
  afficher(new KStateful());
});
afterEach(() => {
  platform.http = reel;
  vi.useRealTimers();
});

describe('a payment wait taken up at start', () => {
  it('follows the kept sale with its own text, down to the invoice, then forgets it', async () => {
    // Flipped between two checks: the ticket answers status 1 while the wait view shows, then 2,
    // which brings the invoice.
    let paye = false;
    installer((r) =>
      r.path === '/m/ticket/9'
        ? json({ data: { Sale: { id: '9', status: paye ? 2 : 1, total: '24.00' }, Ticket: [] } })
        : json({}),
    );
    const v = { saleId: '9', userId: '7', message: ATTENTE, debut: Date.now() - 10_000 };
    await garderVenteEnAttente(v);
    expect(reprendreVenteEnAttente((await lireVenteEnAttente())!)).toBe(true);
    expect(await screen.findByRole('dialog', { name: ATTENTE })).toBeTruthy();
    paye = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(await screen.findByRole('dialog', { name: 'Facture' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: ATTENTE })).toBeNull();
    await vi.waitFor(async () => expect(await lireVenteEnAttente()).toBeUndefined());
  });

  it('keeps the 60 s of the first wait: a sale kept longer is cancelled at the first check', async () => {
    installer((r) =>
      r.path === '/m/annuler_paiement'
        ? json({ data: { Sale: { id: '9', status: 4 } } })
        : json({ data: { Sale: { status: 1 } } }),
    );
    // Begun 120 s ago, twice the 60 s allowed, so the first check cancels. The exact request list
    // below shows that the ticket's status is not read first.
    reprendreVenteEnAttente({ saleId: '9', userId: '7', message: ATTENTE, debut: Date.now() - 120_000 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    const msg = await screen.findByRole('dialog', { name: 'Paiement' });
    expect(msg.textContent).toContain(DELAI_DEPASSE);
    expect(msg.textContent).toContain(AUCUN_DEBIT);
    expect(service.requetes.map((r) => r.path)).toEqual(['/m/annuler_paiement']);
  });

  it("leaves someone else's sale for its owner", async () => {
    installer(() => json({}));
    const v = { saleId: '9', userId: '8', message: ATTENTE, debut: Date.now() };
    await garderVenteEnAttente(v);
    // Owner '8' against user '7' returns false before a follower is created, hence no request in
    // 10 s.
    expect(reprendreVenteEnAttente(v)).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(service.requetes).toEqual([]);
    expect(await lireVenteEnAttente()).toEqual(v);
  });
});
