/*
 * Checks the two pure steps of the daily subscription sale: reading the price answer and building
 * the purchase record. The first is driven by a table of bodies, each a variation on one complete
 * answer, and the second by a fixed instant under a forced time zone.
 */
import { describe, expect, it } from 'vitest';
import { KDonnee } from '../../framework/KDonnee';
import { User } from '../../session/User';
import { keepSharedState } from '../../testShared';
import { ERREUR_SERVEUR_TARIFS, ERREUR_TARIFS, lirePrixForfait, recordForfait } from './forfaitVemba';

keepSharedState();

describe('daily subscription', () => {
  const prix = (data: unknown, success: unknown = true) => JSON.stringify({ success, data });
  const complet = { amount: '1.00', Currency: { id: '1', iso: 'USD', symbol: '$' }, etat: true };

  // `JSON.stringify` drops keys whose value is undefined, so `etat: undefined` yields a body
  // without that field. A missing symbol is the one gap tolerated, read as an empty string, while
  // a body that is not JSON gives undefined instead of an error message.
  it.each([
    ['success false', prix(complet, false), { erreur: ERREUR_SERVEUR_TARIFS }],
    ['no success', JSON.stringify({ data: complet }), { erreur: ERREUR_SERVEUR_TARIFS }],
    ['no "etat"', prix({ ...complet, etat: undefined }), { erreur: ERREUR_TARIFS }],
    ['no amount', prix({ ...complet, amount: undefined }), { erreur: ERREUR_TARIFS }],
    ['no currency iso', prix({ ...complet, Currency: { id: '1' } }), { erreur: ERREUR_TARIFS }],
    ['no currency', prix({ amount: '1.00', etat: true }), { erreur: ERREUR_TARIFS }],
    ['a body that is not JSON', '<html>portail</html>', undefined],
    ['a complete answer', prix(complet), { amount: '1.00', currencyId: '1', currencyIso: 'USD', symbole: '$' }],
    [
      'no currency symbol',
      prix({ ...complet, Currency: { id: '2', iso: 'CDF' } }),
      { amount: '1.00', currencyId: '2', currencyIso: 'CDF', symbole: '' },
    ],
  ])('a price answer with %s', (_what, body, expected) => {
    expect(lirePrixForfait(body)).toEqual(expected);
  });

  it('the record is dated with the local day, not the UTC one (00:30 in Kinshasa is still the day before in UTC)', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Africa/Kinshasa';
    try {
      KDonnee.user = new User({ id: '7', firstname: 'A', name: 'B', phone: '243', email: '', isVemba: true });
      const record = recordForfait(
        { amount: '1.00', currencyId: '1', currencyIso: 'USD', symbole: '$' },
        new Date('2026-06-15T23:30:00Z'),
      );
      // Kinshasa is one hour ahead of UTC, so 23:30Z on 15 June is 00:30 on 16 June there; a UTC
      // date would give 2026-06-15.
      expect(record).toMatchObject({
        departure_date: '2026-06-16',
        service: 'KivaraCat.vemba_chauffeur',
        total: '1.00',
        user_total: '1.00',
        nbr_place: '1',
        auth_id: '7',
        user_id: '7',
      });
    } finally {
      process.env.TZ = tz;
    }
  });
});
