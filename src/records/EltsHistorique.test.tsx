/*
 * Checks how past sales are read, filtered and drawn as cards, from records built in memory with
 * no service involved. Random tests compare the history with a plain recomputation made from
 * lireVente, and fixed tables pin single rules with known results. The order of calls matters:
 * setResultWeb indexes the answer and builds fresh chips, choices are then made on those chips or
 * the date picker, and executeFiltre turns them into resultFiltre, which the cards read by index.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { mdiBus, mdiDomain } from '@mdi/js';
import { KDonnee } from '../framework/KDonnee';
import { KivaraCat } from '../framework/enums';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { KEnfantScreen, contextFor } from '../framework/KStateful';
import { User } from '../session/User';
import { EltsHistorique, lireVente } from './EltsHistorique';

/**
 * For the company and the towns, an absent member can leave its part out of the record, while an
 * empty text writes it with an empty name; the filters must cope with both.
 */
interface Vente {
  company?: string;
  from?: string;
  to?: string;
  date?: string;
}

/** An invoice record as the service sends it, with only the members given. */
function vente({ company, from, to, date }: Vente, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The order of writing decides what wins: extra may replace Sale, but a Schedule or Rate built
  // below replaces one given in extra.
  const r: Record<string, unknown> = {
    Sale: { departure_date: date, total: '25.00', service: 'bus', status: 2 },
    ...extra,
  };
  if (company !== undefined) r.Schedule = { Destination: { Car: { name: 'Coaster', Company: { name: company } } } };
  // One town is enough to create Rate, leaving the other's name undefined. The "$" comes with it,
  // so a sale given only a company has no currency.
  if (from !== undefined || to !== undefined)
    r.Rate = { From: { name: from }, To: { name: to }, Currency: { symbol: '$' } };
  return r;
}

function charger(data: unknown[]): EltsHistorique {
  const h = new EltsHistorique();
  h.setResultWeb(data);
  h.executeFiltre(new KEnfantScreen());
  return h;
}

/**
 * Ticks by toggling, so a second call with the same value unticks it. The order of valeurs is the
 * order of selection, and a value without a chip is passed over.
 */
function cocher(
  h: EltsHistorique,
  groupe: 'compagnieWrap' | 'sourceWrap' | 'destinationWrap',
  valeurs: string[],
): void {
  for (const v of valeurs) h[groupe].listeChip.find((c) => c.text === v)?.toggle();
}

function appliquer(h: EltsHistorique): unknown[] {
  h.executeFiltre(new KEnfantScreen());
  return h.resultFiltre;
}

const noms = fc.constantFrom<string>('Transco', 'Mbuji Express', 'Océan', '');
const villes = fc.constantFrom<string>('Kinshasa', 'Matadi', 'Lubumbashi', 'Brazzaville', '');
/**
 * The same day appears with and without a time because the date filter compares the exact text.
 */
const dates = fc.constantFrom<string>('2025-03-14', '2025-03-14 08:00:00', '2025-03-15', '');
const venteArb = fc.record(
  {
    company: fc.option(noms, { nil: undefined }),
    from: fc.option(villes, { nil: undefined }),
    to: fc.option(villes, { nil: undefined }),
    date: fc.option(dates, { nil: undefined }),
  },
  { requiredKeys: [] },
);
/** Sales mixed with what a faulty answer may hold instead. */
const resultatArb = fc.oneof(
  { weight: 5, arbitrary: venteArb.map((v) => vente(v)) },
  { weight: 1, arbitrary: fc.jsonValue() },
);

describe('reading the "/m/saleshistories" answer', () => {
  it('never fails, and each group indexes every position once under the value it reads', () => {
    fc.assert(
      fc.property(fc.array(resultatArb, { maxLength: 25 }), (data) => {
        const h = charger(data);
        expect(h.resultFiltre).toEqual(data);
        const lus = data.map((r) => lireVente(r ?? {}));
        for (const [index, valeur] of [
          [h.compagnies, (v: (typeof lus)[number]) => v.compagnieFiltre],
          [h.sources, (v: (typeof lus)[number]) => v.villeDepart],
          [h.destinations, (v: (typeof lus)[number]) => v.villeArrivee],
        ] as const) {
          // A Set keeps the order of first appearance, so companies Transco, "", Transco must give
          // the values Transco and "" in that order.
          expect(index.valeurs).toEqual([...new Set(lus.map(valeur))]);
          // Joined over all values and sorted as numbers, the positions must be exactly 0 to n −
          // 1: a lost sale leaves a gap and one indexed twice shows up twice.
          const toutes = index.valeurs.flatMap((v) => [...index.positions(v)]).sort((a, b) => a - b);
          expect(toutes).toEqual(data.map((_, i) => i));
          index.valeurs.forEach((v) => index.positions(v).forEach((p) => expect(valeur(lus[p])).toBe(v)));
        }
        // The departure date is kept in each record for the date filter.
        data.forEach((r, i) => {
          if (typeof r === 'object' && r !== null && !Array.isArray(r))
            expect((r as Record<string, unknown>).dateDepart).toBe(lus[i].dateDepart);
        });
      }),
    );
  });

  it('filters keep exactly the sales carrying every chosen value, companies in the order they were ticked', () => {
    fc.assert(
      fc.property(
        fc.array(venteArb, { maxLength: 20 }),
        fc.uniqueArray(noms, { maxLength: 3 }),
        fc.uniqueArray(villes, { maxLength: 2 }),
        fc.option(fc.constantFrom(new Date(2025, 2, 14), new Date(2025, 2, 15)), { nil: undefined }),
        (ventes, compagnies, sources, jour) => {
          const data = ventes.map((v) => vente(v));
          const h = charger(data);
          // Only values present in the answer have a chip. Counting a name that is not offered
          // would make the expected list shorter, while the history never sees that choice.
          const offertes = compagnies.filter((c) => h.compagnies.valeurs.includes(c));
          const sourcesOffertes = sources.filter((s) => h.sources.valeurs.includes(s));
          cocher(h, 'compagnieWrap', offertes);
          cocher(h, 'sourceWrap', sourcesOffertes);
          if (jour) h.datePicker.currentDate = jour;
          const jourTexte = jour ? `2025-03-${jour.getDate()}` : undefined;
          // Values within one group are alternatives, while the groups and the date must all
          // agree. An empty group lets every sale through.
          const garde = (i: number) => {
            const l = lireVente(data[i]);
            return (
              (offertes.length === 0 || offertes.includes(l.compagnieFiltre)) &&
              (sourcesOffertes.length === 0 || sourcesOffertes.includes(l.villeDepart)) &&
              (!jourTexte || l.dateDepart === jourTexte)
            );
          };
          // The rank of a sale is the place of its company in the ticked order; equal ranks fall
          // back to the position. With companies A, B, B in the answer and B ticked before A,
          // positions 1, 2, 0 are expected.
          const rangDeCompagnie = (i: number) =>
            offertes.length === 0 ? 0 : offertes.indexOf(lireVente(data[i]).compagnieFiltre);
          const attendu = data
            .map((_, i) => i)
            .filter(garde)
            .sort((a, b) => rangDeCompagnie(a) - rangDeCompagnie(b) || a - b)
            .map((i) => data[i]);
          expect(appliquer(h)).toEqual(attendu);
          // The flag tells whether a choice was made, even when that choice removes nothing from
          // the list.
          expect(h.filtreActif).toBe(offertes.length > 0 || sourcesOffertes.length > 0 || jour !== undefined);
        },
      ),
    );
  });

  it('a second, shorter answer offers only its own values and never lists an earlier sale', () => {
    fc.assert(
      fc.property(
        fc.array(venteArb, { minLength: 1, maxLength: 15 }),
        fc.array(venteArb, { maxLength: 5 }),
        (premiers, seconds) => {
          const h = new EltsHistorique();
          h.setResultWeb(premiers.map((v) => vente(v)));
          cocher(h, 'compagnieWrap', h.compagnies.valeurs.slice(0, 1));
          const data = seconds.map((v) => vente(v));
          h.setResultWeb(data);
          expect(h.compagnieWrap.listeChip.map((c) => c.text)).toEqual([
            ...new Set(data.map((r) => lireVente(r).compagnieFiltre)),
          ]);
          expect(h.compagnieWrap.selection).toEqual([]);
          for (const v of h.compagnies.valeurs) {
            cocher(h, 'compagnieWrap', [v]);
            // toContain compares by identity, so a sale from the first answer is caught even if it
            // looks the same as one in the second.
            for (const r of appliquer(h)) expect(data).toContain(r);
            // Unticks the value again, so each turn filters by one company alone.
            cocher(h, 'compagnieWrap', [v]);
          }
        },
      ),
    );
  });
});

describe('filter cases', () => {
  // B1 and B2 share a company, A and B2 a departure town, A and B1 a day, though B1's text carries
  // a time. A choice in one group thus splits them differently from a choice in another.
  const A = vente({ company: 'A', from: 'Kinshasa', to: 'Matadi', date: '2025-03-14' });
  const B1 = vente({ company: 'B', from: 'Matadi', to: 'Kinshasa', date: '2025-03-14 08:00:00' });
  const B2 = vente({ company: 'B', from: 'Kinshasa', to: 'Lubumbashi', date: '2025-03-15' });

  it.each([
    ['the second company alone', { compagnies: ['B'] }, [B1, B2]],
    ['companies B then A: B first', { compagnies: ['B', 'A'] }, [B1, B2, A]],
    ['a company and a town together', { compagnies: ['B'], sources: ['Kinshasa'] }, [B2]],
    ['a destination', { destinations: ['Kinshasa'] }, [B1]],
    ['the plain day 2025-03-14: the date-time is not kept', { jour: new Date(2025, 2, 14) }, [A]],
    ['nothing chosen: every sale in the service order', {}, [A, B1, B2]],
  ])(
    '%s',
    (
      _l,
      {
        compagnies = [],
        sources = [],
        destinations = [],
        jour,
      }: { compagnies?: string[]; sources?: string[]; destinations?: string[]; jour?: Date },
      attendu,
    ) => {
      const h = charger([A, B1, B2]);
      cocher(h, 'compagnieWrap', compagnies);
      cocher(h, 'sourceWrap', sources);
      cocher(h, 'destinationWrap', destinations);
      if (jour) h.datePicker.currentDate = jour;
      expect(appliquer(h)).toEqual(attendu);
    },
  );

  it('"Reset" forgets the date and the chips', () => {
    const h = charger([A, B1, B2]);
    cocher(h, 'compagnieWrap', ['A']);
    h.datePicker.currentDate = new Date(2025, 2, 14);
    h.reset();
    expect(appliquer(h)).toEqual([A, B1, B2]);
    expect(h.filtreActif).toBe(false);
  });

  it('the date picker spans 1000 days either side of the day the history is created', () => {
    const h = new EltsHistorique();
    const today = new Date();
    // The Date constructor carries a day number beyond the month into the months and years, so
    // 1000 can be added to the day directly.
    const jour = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
    expect([h.datePicker.selectionnable(jour(-1000)), h.datePicker.selectionnable(jour(1000))]).toEqual([true, true]);
    // The bounds themselves are selectable and the next day is not. This relies on the history
    // setting the picker's plage to 0, as the picker otherwise adds its own margin.
    expect([h.datePicker.selectionnable(jour(-1001)), h.datePicker.selectionnable(jour(1001))]).toEqual([false, false]);
  });

  it('sends the signed-in user id as "auth_id", or an empty text', () => {
    const h = new EltsHistorique();
    KDonnee.user = undefined;
    expect(h.dataSearch()).toEqual({ auth_id: '' });
    KDonnee.user = new User({ id: '42', firstname: 'A', name: 'B', phone: '243810000009', email: '', isVemba: false });
    expect(h.dataSearch()).toEqual({ auth_id: '42' });
  });
});

describe('values of a sale', () => {
  // An empty or unusable value counts as missing, so a symbol "" falls through to "FC" and a To
  // that is plain text falls through to "Bukavu". A status may come as text: "2" reads as 2, and a
  // missing status also counts as 2, so no payment is awaited. The card and the filter may name
  // different companies, since the filter reads the car's company.
  it.each([
    [
      'the sale currency, else the fare currency',
      { Currency: { symbol: '' }, Rate: { Currency: { symbol: 'FC' } } },
      { symbole: 'FC' },
    ],
    [
      'places of the sale, else of the fare',
      { From: { name: '' }, To: 'x', Rate: { From: { name: 'Goma' }, To: { name: 'Bukavu' } } },
      { depart: 'Goma', arrivee: 'Bukavu' },
    ],
    ['a sale whose payment is awaited', { Sale: { status: 1 } }, { enAttente: true }],
    ['a paid sale', { Sale: { status: '2' } }, { enAttente: false }],
    ['a sale without a status (an older record)', { Sale: {} }, { enAttente: false }],
    [
      'the sale company name first, even for the card only',
      {
        Sale: { info: { company_name: 'Sur facture' } },
        Schedule: { Destination: { Car: { Company: { name: 'Au car' } } } },
      },
      { compagnie: 'Sur facture', compagnieFiltre: 'Au car' },
    ],
    [
      'a Schedule or Rate that is not an object counts as empty',
      { Schedule: 'x', Rate: 3 },
      { compagnie: '', villeDepart: '', symbole: '' },
    ],
    ['no ticket, no invoice number', { Ticket: [] }, { invoice: '' }],
    ['an unknown service is a bus sale', { Sale: { service: 'fusée' } }, { categorie: KivaraCat.bus }],
    ['a hotel sale', { Sale: { service: 'hotel' } }, { categorie: KivaraCat.hotel }],
  ])('%s', (_l, record, attendu) => {
    expect(lireVente(record)).toMatchObject(attendu);
  });
});

describe('the card of a sale', () => {
  // Draws the cards of resultFiltre directly, without a scrolling list, so h has to be filtered
  // beforehand, as charger does. It is also passed as the category that titles the invoice dialog.
  function afficher(h: EltsHistorique): KNavigator {
    const nav = new KNavigator(() => (
      <div>
        {h.resultFiltre.map((_, i) => (
          <div key={i}>
            {h.getCard(
              i,
              contextFor(nav, 0, () => true),
              h,
            )}
          </div>
        ))}
      </div>
    ));
    KDonnee.navigatorKey.current = nav;
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  // There is no Rate here: the place stands on the record itself. The invoice lines are JSON held
  // in a text, and status 2 lets a press open the invoice instead of the payment notice.
  const hotel = {
    Sale: {
      id: '7',
      service: 'hotel',
      status: 2,
      total: '180.00',
      departure_date: '2030-01-10',
      server_facture_list: {
        data: JSON.stringify([{ titre: 'Chambre', name: 'room', prix: '60', quantite: '2', tours: '3' }]),
        type_billet: '',
      },
    },
    Ticket: [{ invoice: 'INV-7' }],
    Currency: { symbol: '$' },
    From: { name: 'Goma' },
  };

  it('is numbered, shows the badge and the lines, and an absent arrival leaves a single space', () => {
    const h = charger([
      vente({ company: 'A', from: 'Kinshasa', to: 'Matadi' }),
      vente({ company: 'B' }),
      vente({ company: 'C', from: 'Kinshasa' }, { Ticket: [{ invoice: 'INV-3' }] }),
    ]);
    afficher(h);
    const cartes = screen.getAllByRole('button');
    expect(cartes).toHaveLength(3);
    const troisieme = cartes[2];
    expect(troisieme.textContent).toContain('3. C');
    expect(troisieme.textContent).toContain('Invoice : INV-3');
    // The card joins "De ", the town, a space and an empty arrival. A plain text query would trim
    // the trailing space, hence the comparison on the raw textContent.
    expect(within(troisieme).getByText((_, el) => el?.textContent === 'De Kinshasa ')).toBeTruthy();
    expect(within(troisieme).getByText('25.00 $')).toBeTruthy();
    expect(within(troisieme).getByText('Coaster')).toBeTruthy();
    expect(cartes[0].querySelector('path')?.getAttribute('d')).toBe(mdiBus);
  });

  it('a hotel sale shows the building icon and opens its invoice in "Facture de l\'Historique"', () => {
    const h = charger([hotel]);
    afficher(h);
    const carte = screen.getByRole('button');
    expect(carte.querySelector('path')?.getAttribute('d')).toBe(mdiDomain);
    fireEvent.click(carte);
    const d = screen.getByRole('dialog', { name: "Facture de l'Historique" });
    expect(d.textContent).toContain('Nbr CHAMBRE');
    expect(d.textContent).toContain('INV-7');
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a sale missing every member still gets a card that opens an (empty) invoice', () => {
    // null and 7 hold no members at all, yet each keeps its position and its number, with an empty
    // company after it.
    const h = charger([null, 7, {}]);
    afficher(h);
    const cartes = screen.getAllByRole('button');
    expect(cartes.map((c) => c.textContent?.startsWith(`${cartes.indexOf(c) + 1}. `))).toEqual([true, true, true]);
    // With no status to read, no payment is awaited, so the press opens an invoice and not the
    // payment notice.
    fireEvent.click(cartes[0]);
    expect(screen.getByRole('dialog', { name: "Facture de l'Historique" })).toBeTruthy();
  });
});
