/*
 * Checks how a sale record becomes an invoice: `lireFacture` reads it into labelled blocks, price
 * lines, a status and a QR address, and `KFactureScreen` draws the same kind of record through
 * `view()`. Most tests build the record with `vente`, changing only the members they are about,
 * and compare the fields read. Some also render the screen, because the text of the price and
 * total lines is seen only there. The status depends on the time, so those tests pass `maintenant`
 * or replace `platform.now`. A property test ends the first group by giving arbitrary JSON to both
 * reader and screen.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fireEvent, render, screen } from '@testing-library/preact';
import { KivaraCat } from '../framework/enums';
import { KReservation } from '../sale/KReservation';
import { impressionFacture, KFactureScreen, lireDateLocale, lireFacture } from './KFactureScreen';
import { config } from '../config';
import { platform } from '../platform/platform';

/**
 * Months count from zero: this is 14 March 2025 at noon, local time. The departures in the status
 * tables lie on either side of it.
 */
const maintenant = new Date(2025, 2, 14, 12, 0, 0);

/**
 * Members of `sale` override the defaults inside `Sale`, and a key given as undefined still
 * replaces its default. Members of `extra` sit beside `Sale`, where the ticket, currency, rate and
 * schedule are read. The default status 2 is the one that counts as paid.
 */
function vente(sale: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    Sale: {
      id: '55',
      command: 'CMD-1',
      type: 'mobile money',
      status: 2,
      total: '100',
      departure_date: '2030-01-01 08:00:00',
      created: '2025-03-01',
      info: { phone: '+243-850101010' },
      ...sale,
    },
    ...extra,
  };
}

/**
 * Undefined means the invoice has no such block, while an empty string means the block is there
 * without a value. The tests rely on the difference: a plane sale has no PLACE block, the
 * subscription sale has an empty one.
 */
const bloc = (f: ReturnType<typeof lireFacture>, label: string) => f.blocs.find((b) => b.label === label)?.value;

describe('invoice record', () => {
  // Seats 12 and 13 cost 15000 each and share the first class; seat 20 at 20000 opens the second.
  // Classes are numbered in the order their prices first appear.
  it('a bus sale without lines groups the seats of "amount" into classes by price', () => {
    const f = lireFacture(
      vente(
        { total: '1', server_facture_list: { data: '', type_billet: '' } },
        {
          Ticket: [{ invoice: 'INV-9', amount: '{"12":"15000","13":"15000","20":"20000"}' }],
          Currency: { symbol: 'Fc' },
        },
      ),
      maintenant,
    );
    expect(bloc(f, 'PLACE')).toBe('12, 13, 20');
    expect(f.lignes.kind).toBe('sieges');
    // Only narrows the union for the type checker: any other kind has already failed the assertion
    // above.
    if (f.lignes.kind !== 'sieges') return;
    expect(f.lignes.lignes.map((l) => [l.classe.titre, l.classe.name, l.classe.prix, [...l.places]])).toEqual([
      ['Classe 1', '1', 15000, [12, 13]],
      ['Classe 2', '2', 20000, [20]],
    ]);
    // Lines that could be read come without a total of their own; the screen adds them up.
    expect(f.lignes.total).toBeUndefined();
    render(
      <>
        {new KFactureScreen(
          vente(
            { total: '1' },
            { Ticket: [{ amount: '{"12":"15000","13":"15000","20":"20000"}' }], Currency: { symbol: 'Fc' } },
          ),
        ).view()}
      </>,
    );
    // 2 x 15000 + 1 x 20000 = 50000. The sale's own total of 1 is not used when seat lines exist.
    expect(screen.getByText('Total : 50000.00 Fc')).toBeTruthy();
  });

  it('seats keep the order of the text, unreadable amounts give no lines and the sale total', () => {
    // An object made by `JSON.parse` lists integer-like keys in ascending order, 12 before 20.
    // Getting 20 first therefore needs the order of the text itself, so a plain parse and key
    // listing would break this test.
    const f = lireFacture(vente({}, { Ticket: [{ amount: '{"20":"20000","12":"15000"}' }] }));
    expect(bloc(f, 'PLACE')).toBe('20, 12');
    if (f.lignes.kind === 'sieges') expect(f.lignes.lignes[0].classe.prix).toBe(20000);
    // The amount is not JSON, so no seat or price can be taken from it and the sale's total, the
    // text "100", is given as the number 100.
    const g = lireFacture(vente({ total: '100' }, { Ticket: [{ amount: '{pas du json' }] }));
    expect(g.lignes).toEqual({ kind: 'sieges', lignes: [], total: 100 });
  });

  it('status "2" as text draws the invoice, 1 and a missing status draw nothing', () => {
    expect(lireFacture(vente({ status: '2' })).paye).toBe(true);
    expect(lireFacture(vente({ status: 1 })).paye).toBe(false);
    // The undefined member replaces the default 2 of `vente`, so this is a sale with no usable
    // status.
    expect(lireFacture(vente({ status: undefined })).paye).toBe(false);
    const { container } = render(<>{new KFactureScreen(vente({ status: 1 })).view()}</>);
    expect(container.textContent).toBe('');
  });

  it('a plane sale: counts from its lines, the total from the sale, trip type and class', () => {
    const f = lireFacture(
      vente({
        service: 'avion',
        total: '999',
        server_facture_list: {
          data: JSON.stringify([
            { titre: 'Adulte', name: 'adult', prix: '120.0', quantite: '2', tours: '1' },
            { titre: 'Bébé', name: 'baby', prix: '15.0', quantite: '1', tours: '1' },
          ]),
          type_billet: JSON.stringify({
            alle_retour: { titre: 'Allée - Retour', name: 'allee_retour' },
            niveau_classe: { titre: 'First Class', name: 'firstclass' },
          }),
        },
      }),
    );
    expect(f.categorie).toBe(KivaraCat.avion);
    // The counts come from `quantite`, matched to a label by the kind of passenger. There is no
    // child line, so that block is left out rather than shown as 0, and seats are not listed for a
    // plane.
    expect([bloc(f, 'Nbr ADULTE'), bloc(f, 'Nbr BEBE'), bloc(f, 'Nbr ENFANT'), bloc(f, 'PLACE')]).toEqual([
      '2',
      '1',
      undefined,
      undefined,
    ]);
    expect([bloc(f, 'ROTATION'), bloc(f, 'CLASSE'), bloc(f, 'SERVICE')]).toEqual([
      'Allée - Retour',
      'First Class',
      'AVION',
    ]);
    render(
      <>
        {new KFactureScreen(
          vente(
            {
              service: 'avion',
              total: '999',
              server_facture_list: {
                data: '[{"titre":"Adulte","name":"adult","prix":"120.0","quantite":"2","tours":"1"}]',
              },
            },
            { Currency: { symbol: '$' } },
          ),
        ).view()}
      </>,
    );
    // The line is computed from its own price and quantity, 120.00 x 2 = 240.00, but the total
    // below stays the sale's 999.00: unlike bus seats, these lines are not added up.
    expect(screen.getByText('Adulte : 120.00 $ x2 = 240.00 $')).toBeTruthy();
    expect(screen.getByText('Total : 999.00 $')).toBeTruthy();
  });

  it('a hotel sale shows rooms and nights; a taxi sale no count block', () => {
    const h = lireFacture(
      vente({
        service: 'hotel',
        server_facture_list: { data: '[{"titre":"Chambre","name":"all","prix":"45.0","quantite":"2","tours":"3"}]' },
      }),
    );
    // For a hotel, `quantite` gives the rooms and `tours` the nights.
    expect([bloc(h, 'Nbr CHAMBRE'), bloc(h, 'NUIT')]).toEqual(['2', '3']);
    const t = lireFacture(
      vente({
        service: 'taxi',
        server_facture_list: { data: '[{"titre":"Heure","name":"all","prix":"10.0","quantite":"3","tours":"1"}]' },
      }),
    );
    // The taxi line does have a quantity of 3, yet it must produce none of the count blocks.
    expect(t.blocs.map((b) => b.label).filter((l) => /Nbr|NUIT|PLACE/.test(l))).toEqual([]);
  });

  it('the subscription sale is drawn as a bus sale with only the total line', () => {
    const f = lireFacture(
      vente(
        { service: 'KivaraCat.vemba_chauffeur', total: '5', server_facture_list: { data: '[]', type_billet: '' } },
        { Currency: { symbol: '$' } },
      ),
    );
    // A service name that matches no other category is handled as a bus, while the SERVICE block
    // keeps the text received, in capitals.
    expect(f.categorie).toBe(KivaraCat.bus);
    expect(bloc(f, 'SERVICE')).toBe('KIVARACAT.VEMBA_CHAUFFEUR');
    expect(bloc(f, 'PLACE')).toBe('');
    render(
      <>
        {new KFactureScreen(
          vente(
            { service: 'KivaraCat.vemba_chauffeur', total: '5', server_facture_list: { data: '[]' } },
            { Currency: { symbol: '$' } },
          ),
        ).view()}
      </>,
    );
    expect(screen.getByText('Total : 5.00 $')).toBeTruthy();
    // These two are held on the `KReservation` class, not on an invoice, so values left there by
    // one drawing would be visible to the next. With no lines and no ticket type in the record
    // they must be empty.
    expect(KReservation.listeFacture).toEqual([]);
    expect(KReservation.type_billet).toEqual({
      alle_retour: { titre: '', name: '' },
      niveau_classe: { titre: '', name: '' },
    });
  });

  it('places, currency and company fall back on the rate and the schedule', () => {
    const f = lireFacture(
      vente(
        {},
        {
          Currency: { symbol: '' },
          From: { name: '' },
          Rate: { From: { name: 'Kinshasa' }, To: { name: '' }, Currency: { symbol: 'Fc' } },
          Schedule: {
            start: '08:00',
            Destination: { from_point: 'Gare', Car: { name: 'Yutong', Company: { name: 'Trans' } } },
          },
        },
      ),
    );
    // An empty name or symbol counts as missing: the currency and the departure place are then
    // taken from `Rate`. The arrival is empty there too and given nowhere else, so its block
    // disappears.
    expect([
      f.symbole,
      f.depart,
      bloc(f, 'A:'),
      f.societe,
      bloc(f, 'EMBARQUEMENT:'),
      bloc(f, 'Heure:'),
      bloc(f, 'MODEL'),
    ]).toEqual(['Fc', 'Kinshasa', undefined, 'Trans', 'Gare', '08:00', 'Yutong']);
    // The whole list is compared, so adding, removing or moving a block changes this test. The
    // arrival block would stand after 'De:' if it had a value.
    expect(f.blocs.map((b) => b.label)).toEqual([
      'N BILLET:',
      'PAIEMENT:',
      'De:',
      'EMBARQUEMENT:',
      'Date Départ:',
      'Heure:',
      'STATUT:',
      'SOCIETE',
      'MODEL',
      'Numéro MM',
      'Invoice:',
      'SERVICE',
      'PLACE',
      'Date Achat:',
    ]);
    // A company name the sale carries is used even when empty; the schedule's only when it has none.
    const schedule = { Schedule: { Destination: { Car: { Company: { name: 'Trans' } } } } };
    expect(lireFacture(vente({ info: { phone: '1', company_name: '' } }, schedule)).societe).toBe('');
    expect(lireFacture(vente({ info: { phone: '1', company_name: 'Vemba' } }, schedule)).societe).toBe('Vemba');
  });

  it.each([
    ['2025-03-14', 'Consommé'],
    ['2025-03-14 11:59:00', 'Consommé'],
    ['2025-03-14 12:30:00', 'Réservé'],
    ['2025-03-15', 'Réservé'],
    ['', 'Réservé'],
    ['pas une date', 'Réservé'],
  ])('departure %s gives %s', (d, statut) => {
    // A date without a time counts as midnight, so 14 March is already past at noon, while 12:30
    // that day is still ahead. A date that cannot be read never marks the ticket as used.
    expect(lireFacture(vente({ departure_date: d }), maintenant).statut).toBe(statut);
  });

  it.each([
    ['2025-03-14', '11:30', 'Consommé'],
    ['2025-03-14', '20:30', 'Réservé'],
    ['2025-03-14 11:00:00', '20:30', 'Consommé'],
    ['2025-03-14', 'bientôt', 'Consommé'],
  ])('a departure day %s with the schedule time %s gives %s', (d, start, statut) => {
    // The schedule time completes a departure that is only a day: 20:30 is still ahead at noon. A
    // departure with its own time, 11:00, ignores the schedule, and an unreadable time leaves the
    // day at midnight, which is past.
    expect(lireFacture(vente({ departure_date: d }, { Schedule: { start } }), maintenant).statut).toBe(statut);
  });

  it('the status follows the app clock', () => {
    // No time is passed to `lireFacture` here, so it must ask `platform.now`. In 2091 a departure
    // of 2090 is past; once the mock is removed the same record is reserved again.
    const now = vi.spyOn(platform, 'now').mockReturnValue(new Date(2091, 0, 1));
    try {
      expect(lireFacture(vente({ departure_date: '2090-06-01' })).statut).toBe('Consommé');
    } finally {
      now.mockRestore();
    }
    expect(lireFacture(vente({ departure_date: '2090-06-01' })).statut).toBe('Réservé');
  });

  it('reads dates as local time', () => {
    // `new Date` reads a bare ISO day as midnight UTC, which is the evening before in zones west
    // of it. The comparison is with local midnight.
    expect(lireDateLocale('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
    // The `Date` constructor would roll 30 February over to 1 March; the reader must refuse the
    // day instead.
    expect(lireDateLocale('2024-02-30')).toBeUndefined();
  });

  it('the QR address is used only when http(s) or a service path', () => {
    expect(lireFacture(vente({}, { Ticket: [{ qr: 'javascript:alert(1)' }] })).qr).toBe('');
    expect(lireFacture(vente({}, { Ticket: [{ qr: '/qr/55.png' }] })).qr).toBe(config.serviceBaseUrl + '/qr/55.png');
  });

  it('never throws on any record', () => {
    // Stands for a member of any type, so each place where it is used may hold a number, null, a
    // list, an object or plain text.
    const membre = fc.oneof(fc.jsonValue(), fc.string());
    // With no required keys, any member may also be absent. Some texts are JSON made from
    // arbitrary values: they get past the parsing step and test what happens when the content has
    // an unexpected shape, which random text would rarely reach.
    const record = fc.record(
      {
        Sale: fc.oneof(
          membre,
          fc.record(
            {
              status: fc.constantFrom(2, '2', 1, 'x'),
              service: fc.constantFrom('bus', 'avion', 'hotel', 'taxi', 'x'),
              total: membre,
              server_facture_list: fc.oneof(
                membre,
                fc.record({
                  data: fc.oneof(
                    membre,
                    fc.jsonValue().map((v) => JSON.stringify(v)),
                  ),
                  type_billet: fc.oneof(
                    membre,
                    fc.jsonValue().map((v) => JSON.stringify(v)),
                  ),
                }),
              ),
            },
            { requiredKeys: [] },
          ),
        ),
        Ticket: fc.oneof(
          membre,
          fc.array(
            fc.oneof(
              membre,
              fc.record(
                {
                  amount: fc.oneof(
                    membre,
                    fc.dictionary(fc.string(), membre).map((d) => JSON.stringify(d)),
                  ),
                  qr: membre,
                },
                { requiredKeys: [] },
              ),
            ),
          ),
        ),
        Schedule: membre,
        Rate: membre,
        Currency: membre,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(record, fc.jsonValue()), (r) => {
        const f = lireFacture(r);
        expect(f.blocs.every((b) => typeof b.value === 'string')).toBe(true);
        // The view is built but not rendered, so this covers the work done in `view()` itself.
        new KFactureScreen(r).view();
      }),
      { numRuns: 300 },
    );
  });
});

describe('invoice view', () => {
  it('shows the blocks in order, the QR loading view, and prints without closing', () => {
    render(
      <>{new KFactureScreen(vente({}, { Ticket: [{ invoice: 'INV-9', qr: 'https://qr.example/55.png' }] })).view()}</>,
    );
    expect(screen.getByText('ID-55')).toBeTruthy();
    expect(screen.getByText('INV-9')).toBeTruthy();
    // The picture has not reported that it is loaded, so the loading view and the image are in the
    // page together.
    expect(screen.getByRole('status', { name: 'Chargement' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QR code du billet' }).getAttribute('src')).toBe(
      'https://qr.example/55.png',
    );
    // Replaces the printing call on the shared object the screen uses, so the click is counted
    // without printing anything.
    const imprimer = vi.spyOn(impressionFacture, 'imprimer').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Imprimer' }));
    expect(imprimer).toHaveBeenCalledTimes(1);
    // Still there: printing does not close or change the invoice.
    expect(screen.getByText('ID-55')).toBeTruthy();
    imprimer.mockRestore();
  });
});
