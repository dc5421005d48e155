/*
 * Checks the two pure ride reducers, `decideClient` and `decideChauffeur`, and the
 * text-to-position reader `lirePosition`. Table rows each feed one input to a hand-built state and
 * compare the new state and the ordered effect names; separate tests then look at message texts
 * and effect flags, which the names leave out. A property test chains random inputs from the
 * initial state, carrying each result into the next step, to check rules that no single row can
 * show. Since the reducers return effects as plain data, nothing here needs a mock, a timer or a
 * screen, and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ANNULATION_INDISPONIBLE,
  ANNULEE_PAR_CHAUFFEUR,
  AUCUN_CHAUFFEUR,
  CHAUFFEUR_INITIAL,
  CLIENT_INITIAL,
  decideChauffeur,
  decideClient,
  ECHEC_COMMANDE,
  lirePosition,
  type EntreeChauffeur,
  type EntreeClient,
  type EtatChauffeur,
  type EtatClient,
  type PhaseClient,
  TERMINEE_A_DESTINATION,
  TERMINEE_LOIN,
} from './rideState';

/**
 * The customer stands here in every position input. ICI and DEST are about 5.8 km apart, far
 * beyond both the 50 m and the 100 m thresholds, so a car near one of them can't count as near the
 * other.
 */
const ICI = { latitude: -4.383, longitude: 15.392 };
/**
 * Doubles as the "far" car for a driver who is still coming: a car placed here is kilometres from
 * the customer, so `chauffeurProche` stays false.
 */
const DEST = { latitude: -4.3857, longitude: 15.4445 };
/** About 22 m north of ICI. */
const A_22_M = { latitude: -4.3828, longitude: 15.392 };
/** About 90 m from DEST, then about 1.9 km. */
const PRES_DEST = { latitude: -4.3849, longitude: 15.4445 };
/**
 * The latitude gap to DEST is 0.0171°, about 1.9 km and over `PROCHE_DESTINATION_M`. PRES_DEST has
 * a gap of 0.0008°, about 90 m, which is just under the 100 m limit. Raising or lowering that
 * limit by much would change which side of it these points fall on.
 */
const LOIN_DEST = { latitude: -4.3686, longitude: 15.4445 };

/**
 * Builds a customer state from the initial one, so a row spells out just the fields that matter to
 * it. The spread makes a fresh object each time and leaves the frozen `CLIENT_INITIAL` alone.
 * Nothing checks that the combination is reachable: `c('coming')` without an id is accepted,
 * though "Retour" would then do nothing, because that branch needs an `orderId`.
 */
const c = (phase: PhaseClient, o: Partial<EtatClient> = {}): EtatClient => ({ ...CLIENT_INITIAL, phase, ...o });
/**
 * The id has to be the one the driver's cancel and end inputs carry: `decideClient` drops those
 * when their id differs from the state's, which the rows with '99' rely on.
 */
const enCourse = { orderId: '12', categorie: 'ECO' };
/**
 * Both reference points are sent each time and the phase picks between them: `coming` measures the
 * car against `client`, `onBoard` against `destination`. The same car can therefore be near in one
 * phase and far in the other. An undefined car leaves the state as it is, with no effects.
 */
const pos = (car: { latitude: number; longitude: number } | undefined): EntreeClient => ({
  type: 'positionChauffeur',
  car,
  client: ICI,
  destination: DEST,
});

// Each row reads: label, state before, input, expected part of the state, expected effect names.
// Rows whose label starts with "…then" do not continue from the row above; they start from a state
// written by hand to match its outcome, so a change to one row's result must be copied into the
// next row's start.
describe('the customer ride: (state, input) → (state, effects)', () => {
  it.each<[string, EtatClient, EntreeClient, Partial<EtatClient>, string[]]>([
    // Taps move the destination only while picking, under the centre pin.
    ['tap while picking', c('picking'), { type: 'tap', at: DEST }, { phase: 'picking' }, ['replier', 'destination']],
    ['tap once priced', c('priced'), { type: 'tap', at: DEST }, { phase: 'priced' }, ['replier']],
    ['tap while ordering', c('ordering'), { type: 'tap', at: DEST }, { phase: 'ordering' }, ['replier']],
    ['tap with the driver coming', c('coming', enCourse), { type: 'tap', at: DEST }, { phase: 'coming' }, ['replier']],
    ['tap on board', c('onBoard', enCourse), { type: 'tap', at: DEST }, { phase: 'onBoard' }, ['replier']],
    ['tap while the ride fades out', c('ended'), { type: 'tap', at: DEST }, { phase: 'ended' }, ['replier']],
    // Tracing.
    ['a route priced', c('picking'), { type: 'traced', ok: true }, { phase: 'priced' }, ['montrerPrix']],
    ['no tariff', c('picking'), { type: 'traced', ok: false }, { phase: 'picking' }, []],
    ['a route traced late, on board', c('onBoard', enCourse), { type: 'traced', ok: true }, { phase: 'onBoard' }, []],
    // Ordering.
    [
      'Eco pressed',
      c('priced'),
      { type: 'commander', categorie: 'ECO' },
      { phase: 'ordering', occupe: true },
      ['commander'],
    ],
    [
      'Eco pressed twice',
      c('ordering', { occupe: true }),
      { type: 'commander', categorie: 'ECO' },
      { phase: 'ordering' },
      [],
    ],
    ['Eco while picking', c('picking'), { type: 'commander', categorie: 'ECO' }, { phase: 'picking' }, []],
    [
      'order taken',
      c('ordering', { occupe: true }),
      { type: 'commandeRepondue', orderId: '12' },
      { phase: 'waiting', orderId: '12', occupe: false },
      ['attente'],
    ],
    [
      'order refused',
      c('ordering', { occupe: true }),
      { type: 'commandeRepondue', orderId: undefined },
      { phase: 'priced', occupe: false },
      ['message'],
    ],
    [
      'a late order answer',
      c('picking'),
      { type: 'commandeRepondue', orderId: '12' },
      { phase: 'picking', orderId: undefined },
      [],
    ],
    // Waiting.
    [
      '"Annuler" while waiting',
      c('waiting', { orderId: '12' }),
      { type: 'annulerAttente' },
      { phase: 'waiting', occupe: true },
      ['fermerAttente', 'terminer'],
    ],
    [
      '"Retour" while waiting',
      c('waiting', { orderId: '12' }),
      { type: 'quitterAttente' },
      { phase: 'waiting' },
      ['fermerAttente', 'quitter'],
    ],
    [
      'no driver found',
      c('waiting', { orderId: '12' }),
      { type: 'aucunChauffeur' },
      { phase: 'priced', orderId: undefined },
      ['fermerAttente', 'message'],
    ],
    [
      'a driver takes it',
      c('waiting', { orderId: '12' }),
      { type: 'chauffeurTrouve', categorie: 'ECO', chauffeurId: '8' },
      { phase: 'coming', categorie: 'ECO' },
      ['infosChauffeur', 'fermerAttente', 'menuChauffeur'],
    ],
    [
      'a driver quicker than the order answer',
      c('ordering', { occupe: true }),
      { type: 'chauffeurTrouve', categorie: 'ECO', chauffeurId: '8' },
      { phase: 'coming', occupe: true },
      ['infosChauffeur', 'fermerAttente', 'menuChauffeur'],
    ],
    [
      '…then the order answer',
      c('coming', { categorie: 'ECO', occupe: true }),
      { type: 'commandeRepondue', orderId: '12' },
      { phase: 'coming', orderId: '12', occupe: false },
      [],
    ],
    [
      'no driver before the order answer',
      c('ordering', { occupe: true }),
      { type: 'aucunChauffeur' },
      { phase: 'priced', occupe: false },
      ['fermerAttente', 'message'],
    ],
    [
      '…then the late order answer',
      c('priced'),
      { type: 'commandeRepondue', orderId: '12' },
      { phase: 'priced', orderId: undefined },
      [],
    ],
    [
      'a stray "driver found" while picking',
      c('picking'),
      { type: 'chauffeurTrouve', categorie: 'ECO', chauffeurId: '8' },
      { phase: 'picking', categorie: undefined },
      ['infosChauffeur'],
    ],
    // The driver coming.
    [
      'first position, far',
      c('coming', enCourse),
      pos(DEST),
      { chauffeurProche: false, chauffeurVu: true },
      ['chauffeur', 'cadrerChauffeur'],
    ],
    [
      'next position, far',
      c('coming', { ...enCourse, chauffeurVu: true }),
      pos(DEST),
      { chauffeurProche: false },
      ['chauffeur'],
    ],
    [
      '22 m away',
      c('coming', { ...enCourse, chauffeurVu: true }),
      pos(A_22_M),
      { chauffeurProche: true },
      ['chauffeur', 'deplier'],
    ],
    ['an empty position', c('coming', enCourse), pos(undefined), { chauffeurProche: false, chauffeurVu: false }, []],
    ['a position while waiting', c('waiting', { orderId: '12' }), pos(A_22_M), { chauffeurProche: false }, []],
    [
      '"On démarre !" near',
      c('coming', { ...enCourse, chauffeurProche: true }),
      { type: 'monter' },
      { occupe: true },
      ['monter'],
    ],
    ['"On démarre !" far', c('coming', enCourse), { type: 'monter' }, { occupe: false }, []],
    [
      'boarding accepted',
      c('coming', { ...enCourse, chauffeurProche: true, occupe: true }),
      { type: 'monte', ok: true },
      { phase: 'onBoard', chauffeurProche: false, occupe: false },
      ['aBord'],
    ],
    [
      'boarding refused',
      c('coming', { ...enCourse, chauffeurProche: true, occupe: true }),
      { type: 'monte', ok: false },
      { phase: 'coming', occupe: false },
      [],
    ],
    [
      '"Retour" with a driver coming',
      c('coming', enCourse),
      { type: 'retour' },
      { phase: 'coming', occupe: true },
      ['terminer'],
    ],
    ['"Retour" once priced', c('priced'), { type: 'retour' }, { phase: 'ended' }, ['retourPicking']],
    [
      '"Retour" while a request is out',
      c('coming', { ...enCourse, occupe: true }),
      { type: 'retour' },
      { occupe: true },
      [],
    ],
    // On board.
    // On board the car is drawn at each reported position.
    [
      'near the destination',
      c('onBoard', enCourse),
      pos(PRES_DEST),
      { procheDestination: true },
      ['chauffeur', 'deplier'],
    ],
    [
      'still near',
      c('onBoard', { ...enCourse, procheDestination: true }),
      pos(PRES_DEST),
      { procheDestination: true },
      ['chauffeur'],
    ],
    [
      'away again',
      c('onBoard', { ...enCourse, procheDestination: true }),
      pos(LOIN_DEST),
      { procheDestination: false },
      ['chauffeur', 'deplier'],
    ],
    ['"Terminer" far asks first', c('onBoard', enCourse), { type: 'terminer' }, { occupe: false }, ['confirmerFin']],
    [
      '"Terminer" near ends at the destination',
      c('onBoard', { ...enCourse, procheDestination: true }),
      { type: 'terminer' },
      { occupe: true },
      ['terminer'],
    ],
    ['end confirmed', c('onBoard', enCourse), { type: 'confirmerFin' }, { occupe: true }, ['terminer']],
    // Endings.
    [
      'end accepted',
      c('onBoard', { ...enCourse, occupe: true }),
      { type: 'fin', ok: true },
      { phase: 'ended', orderId: undefined },
      ['fermerAttente', 'retourPicking'],
    ],
    [
      'end refused or lost',
      c('waiting', { orderId: '12', occupe: true }),
      { type: 'fin', ok: false },
      { phase: 'waiting', occupe: false },
      ['relire'],
    ],
    [
      'read again: over',
      c('waiting', { orderId: '12' }),
      { type: 'commandeLue', orderId: '12', lue: 'finie', categorie: 'ECO' },
      { phase: 'ended', orderId: undefined },
      ['fermerAttente', 'retourPicking'],
    ],
    [
      'read again: on board',
      c('coming', enCourse),
      { type: 'commandeLue', orderId: '12', lue: 'abord', categorie: 'ECO' },
      { phase: 'onBoard' },
      ['aBord'],
    ],
    [
      'read again: a driver took it',
      c('waiting', { orderId: '12' }),
      { type: 'commandeLue', orderId: '12', lue: 'chauffeur', categorie: 'ECO' },
      { phase: 'coming', categorie: 'ECO' },
      ['fermerAttente'],
    ],
    [
      'read again: no answer',
      c('coming', enCourse),
      { type: 'lectureEchouee' },
      { phase: 'coming', orderId: '12' },
      [],
    ],
    [
      'a ride restored waiting',
      c('picking', { orderId: '12' }),
      { type: 'commandeLue', orderId: '12', lue: 'attente', categorie: 'ECO' },
      { phase: 'waiting', categorie: 'ECO' },
      [],
    ],
    [
      'no ride to restore',
      c('picking'),
      { type: 'commandeLue', orderId: undefined, lue: 'finie', categorie: undefined },
      { phase: 'picking' },
      [],
    ],
    [
      'the driver cancels',
      c('coming', enCourse),
      { type: 'annuleeParChauffeur', orderId: '12' },
      { phase: 'ended', orderId: undefined },
      ['fermerDialogues', 'message', 'fermerAttente', 'retourPicking'],
    ],
    [
      'another order cancelled',
      c('coming', enCourse),
      { type: 'annuleeParChauffeur', orderId: '99' },
      { phase: 'coming', orderId: '12' },
      [],
    ],
    [
      'the driver ends the ride on board',
      c('onBoard', enCourse),
      { type: 'termineeParChauffeur', orderId: '12', arrive: true },
      { phase: 'ended', orderId: undefined },
      ['fermerDialogues', 'message', 'fermerAttente', 'retourPicking'],
    ],
    [
      'the end of another ride',
      c('onBoard', enCourse),
      { type: 'termineeParChauffeur', orderId: '99', arrive: true },
      { phase: 'onBoard' },
      [],
    ],
    ['a cancel without a ride', c('picking'), { type: 'annuleeParChauffeur', orderId: '12' }, { phase: 'picking' }, []],
    ['the centre pin is back', c('ended'), { type: 'repris' }, { phase: 'picking' }, []],
  ])('%s', (_label, etat, entree, attendu, effets) => {
    // One input, one call: the row's state goes in as it is, without earlier inputs being
    // replayed.
    const pas = decideClient(etat, entree);
    // A partial match: fields absent from the row go unchecked, so an unexpected change to one of
    // them would pass here. A field written as `undefined`, such as `orderId` after an ending, is
    // checked and must really be undefined.
    expect(pas.etat).toMatchObject(attendu);
    // Order counts as well as content. For a driver's cancel, `finie` puts the effects it was
    // given first and its own two last, hence fermerDialogues, message, fermerAttente,
    // retourPicking. Payloads such as coordinates, texts and flags are dropped by the `map`.
    expect(pas.effets.map((f) => f.do)).toEqual(effets);
  });

  // Covers what the table drops by comparing names alone: the title and text of each message, and
  // the flags sent along with `terminer`.
  it('says what happened in the French texts of the ride', () => {
    // Turns the effects of one step into [title, text] pairs; any other effect yields an empty
    // list and vanishes in the flattening. Comparing the whole result thus also proves that no
    // second message is shown.
    const textes = (e: EtatClient, i: EntreeClient) =>
      decideClient(e, i).effets.flatMap((f) => (f.do === 'message' ? [[f.titre, f.texte]] : []));
    // An undefined id is how a failed order is reported. The ride falls back to `priced`, which is
    // what lets the customer press the order button again without tracing a new route.
    expect(textes(c('ordering'), { type: 'commandeRepondue', orderId: undefined })).toEqual([
      ['Erreur', ECHEC_COMMANDE],
    ]);
    // The id plays no part here: being in `waiting` is enough for this input to be accepted.
    expect(textes(c('waiting', { orderId: '1' }), { type: 'aucunChauffeur' })).toEqual([['Vemba', AUCUN_CHAUFFEUR]]);
    // The ids must agree for a message to appear; with '99' the step would return no effects and
    // this list would be empty.
    expect(textes(c('coming', enCourse), { type: 'annuleeParChauffeur', orderId: '12' })).toEqual([
      ['Vemba', ANNULEE_PAR_CHAUFFEUR],
    ]);
    // `arrive` comes with the input and alone chooses between the two texts. The state's own
    // `procheDestination` is false here and isn't consulted.
    expect(textes(c('onBoard', enCourse), { type: 'termineeParChauffeur', orderId: '12', arrive: true })).toEqual([
      ['Course', TERMINEE_A_DESTINATION],
    ]);
    // Same state and same input type as above, with only `arrive` turned to false, so the
    // difference in text can come from nothing else.
    expect(textes(c('onBoard', enCourse), { type: 'termineeParChauffeur', orderId: '12', arrive: false })).toEqual([
      ['Course', TERMINEE_LOIN],
    ]);
    // Near the destination the button ends the ride at once, with `arrive_destination` true. Far
    // from it, the same button yields just `confirmerFin`, and the confirmation that follows sends
    // false. The full comparison pins both flags and the absence of any other effect.
    expect(decideClient(c('onBoard', { ...enCourse, procheDestination: true }), { type: 'terminer' }).effets).toEqual([
      { do: 'terminer', arrive_destination: true, stop_appel_chauffeurs: false },
    ]);
    // Index 1 because closing the waiting dialog comes first. `stop_appel_chauffeurs` is true on
    // this path alone: "Retour" from the same waiting state also sends `terminer`, but with that
    // flag false.
    expect(decideClient(c('waiting', { orderId: '1' }), { type: 'annulerAttente' }).effets[1]).toEqual({
      do: 'terminer',
      arrive_destination: false,
      stop_appel_chauffeurs: true,
    });
  });

  // The table tries chosen states one step at a time; this looks for a chain of inputs that leads
  // into a state nobody thought to write down. Both rules are read from the state before each
  // input, and the second one through the `occupe` flag.
  it('no input sequence moves the destination once a route is priced, or lets two ride requests out at once', () => {
    // Inputs are drawn without regard to the current phase, so late, repeated and misplaced ones
    // come up often, which is the point. The id '12' is the single one used, so a driver's cancel
    // matches whatever order a sequence has obtained. A new input type doesn't join by itself: it
    // is exercised here once it is added to this list.
    const entree = fc.oneof(
      fc.constant<EntreeClient>({ type: 'tap', at: DEST }),
      fc.boolean().map<EntreeClient>((ok) => ({ type: 'traced', ok })),
      fc.constant<EntreeClient>({ type: 'retour' }),
      fc
        .constantFrom<'ECO' | 'CONFORT'>('ECO', 'CONFORT')
        .map<EntreeClient>((categorie) => ({ type: 'commander', categorie })),
      fc
        .option(fc.constant('12'), { nil: undefined })
        .map<EntreeClient>((orderId) => ({ type: 'commandeRepondue', orderId })),
      fc.constant<EntreeClient>({ type: 'annulerAttente' }),
      fc.constant<EntreeClient>({ type: 'chauffeurTrouve', categorie: 'ECO', chauffeurId: '8' }),
      fc.constantFrom(A_22_M, DEST, PRES_DEST, undefined).map(pos),
      fc.constant<EntreeClient>({ type: 'monter' }),
      fc.boolean().map<EntreeClient>((ok) => ({ type: 'monte', ok })),
      fc.constant<EntreeClient>({ type: 'terminer' }),
      fc.constant<EntreeClient>({ type: 'confirmerFin' }),
      fc.boolean().map<EntreeClient>((ok) => ({ type: 'fin', ok })),
      fc.constant<EntreeClient>({ type: 'annuleeParChauffeur', orderId: '12' }),
      fc.constant<EntreeClient>({ type: 'repris' }),
    );
    // The effects that `decideClient` returns together with `occupe: true`. Another effect that
    // sends a ride request must be added here, or the check below will not see it.
    const requetes = new Set(['commander', 'monter', 'terminer']);
    // An empty sequence is possible and passes trivially. On a failure fast-check shrinks the
    // sequence, so the inputs it reports are usually far fewer than 40.
    fc.assert(
      fc.property(fc.array(entree, { maxLength: 40 }), (entrees) => {
        // Starting from the real initial state means that each state visited is one the reducer
        // produced itself, unlike the hand-built states of the table.
        let e: EtatClient = CLIENT_INITIAL;
        for (const i of entrees) {
          const { etat, effets } = decideClient(e, i);
          // `e` is the state before the input. A tap in `picking` may move the destination; after
          // `traced` with ok true the phase is `priced`, and the next tap may yield no more than
          // `replier`.
          if (e.phase !== 'picking') expect(effets.some((f) => f.do === 'destination')).toBe(false);
          // A request goes out only from a state without one on its way, and marks it.
          if (effets.some((f) => requetes.has(f.do))) {
            // Example: `commander` sets the flag, and a driver found before the order's answer
            // moves to `coming` with the flag kept. A car 22 m away followed by `monter` then
            // sends nothing, until `commandeRepondue` clears the flag.
            expect(e.occupe).toBe(false);
            // Without this mark the check above would prove nothing at the next step, as the flag
            // would still read false while the request is out.
            expect(etat.occupe).toBe(true);
          }
          // In effect, `priced` and `ended` must hold no order id, while `picking` is let through
          // either way, since a ride being restored may carry its id there. The rule matters
          // because `aucunChauffeur` and the driver's cancel and end inputs look at `orderId`, not
          // just the phase: a leftover id would let a late message act on a ride that is over.
          if (etat.phase === 'picking' || etat.phase === 'priced' || etat.phase === 'ended')
            expect(etat.orderId === undefined || etat.phase === 'picking').toBe(true);
          // Carried over only after the checks, which need the states on both sides of the step.
          e = etat;
        }
      }),
    );
  });
});

// Coordinates arrive as text, and `Number` alone would turn an empty or blank text into 0, a valid
// coordinate. `lirePosition` therefore tests the decimal form before it converts.
describe('positions of the task messages', () => {
  // '1e400' has a valid decimal form but converts to Infinity, so its refusal has to come from
  // `position`, after the pattern has let it through. The pair '0', '0' must be kept: zero is a
  // real coordinate and not a sign of a missing one.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['-4.38', '15.39', true],
    ['', '15.39', false],
    ['-4.38', '', false],
    [' ', ' ', false],
    [undefined, '15.39', false],
    ['abc', '15.39', false],
    ['1e400', '15', false],
    ['0', '0', true],
  ])('(%j, %j) is a position: %s', (lat, lng, ok) => {
    // Checks whether a position came back, not its values; a swap of latitude and longitude would
    // go unnoticed here.
    expect(lirePosition(lat, lng) !== undefined).toBe(ok);
  });
});

// The driver's side has no distances and no order to place. Most of its rows turn on two things:
// whether the phase is one of a running ride, and whether a request is already out.
describe("the driver's ride: (state, input) → (state, effects)", () => {
  // The driver's counterpart of `c`: initial state, then phase, then overrides, in a new object.
  const d = (phase: EtatChauffeur['phase'], o: Partial<EtatChauffeur> = {}): EtatChauffeur => ({
    ...CHAUFFEUR_INITIAL,
    phase,
    ...o,
  });
  // Rows expecting `{}` match whatever state comes back, so they prove their effects and nothing
  // else. Note the two outcomes of `aucuneCourse`: from `accepted` there is no ride to drop and no
  // effect, while from `confirmed` or `onBoard` it yields `oublier`. Cancelling takes three
  // inputs: `annuler` merely asks, `annulationConfirmee` sends the request and sets `occupe`, and
  // `annulee` brings the result, so a second confirmation in between does nothing.
  it.each<[string, EtatChauffeur, EntreeChauffeur, Partial<EtatChauffeur>, string[]]>([
    ['an acceptance', d('available'), { type: 'acceptation' }, { phase: 'accepted' }, ['attendreConfirmation']],
    [
      'an acceptance while driving',
      d('confirmed', { orderId: '5' }),
      { type: 'acceptation' },
      { phase: 'confirmed' },
      ['attendreConfirmation'],
    ],
    ['confirmed, or 10 s passed', d('accepted'), { type: 'confirmation' }, { phase: 'accepted' }, ['lireAcceptation']],
    [
      'the ride is this driver’s',
      d('accepted'),
      { type: 'courseLue', orderId: '5', abord: false },
      { phase: 'confirmed', orderId: '5' },
      [],
    ],
    [
      'the ride restored on board',
      d('available'),
      { type: 'courseLue', orderId: '5', abord: true },
      { phase: 'onBoard' },
      [],
    ],
    ['taken by someone else', d('accepted'), { type: 'aucuneCourse' }, { phase: 'available' }, []],
    [
      'the ride is over',
      d('onBoard', { orderId: '5' }),
      { type: 'aucuneCourse' },
      { phase: 'available', orderId: undefined },
      ['oublier'],
    ],
    [
      '"Annuler la course"',
      d('confirmed', { orderId: '5' }),
      { type: 'annuler' },
      { occupe: false },
      ['confirmerAnnulation'],
    ],
    ['"Annuler la course" on board', d('onBoard', { orderId: '5' }), { type: 'annuler' }, {}, []],
    [
      'cancel confirmed',
      d('confirmed', { orderId: '5' }),
      { type: 'annulationConfirmee' },
      { occupe: true },
      ['annuler'],
    ],
    [
      'cancel confirmed twice',
      d('confirmed', { orderId: '5', occupe: true }),
      { type: 'annulationConfirmee' },
      { occupe: true },
      [],
    ],
    [
      'cancelled',
      d('confirmed', { orderId: '5', occupe: true }),
      { type: 'annulee', resultat: 'ok' },
      { phase: 'available', occupe: false },
      ['oublier'],
    ],
    [
      'a service without the route',
      d('confirmed', { orderId: '5', occupe: true }),
      { type: 'annulee', resultat: 'indisponible' },
      { phase: 'confirmed', occupe: false },
      ['message'],
    ],
    [
      'cancel refused',
      d('confirmed', { orderId: '5', occupe: true }),
      { type: 'annulee', resultat: 'echec' },
      { phase: 'confirmed', occupe: false },
      ['relire'],
    ],
    [
      '"Terminer la course" on board',
      d('onBoard', { orderId: '5' }),
      { type: 'terminer' },
      { occupe: true },
      ['terminer'],
    ],
    [
      '"Terminer la course" before boarding',
      d('confirmed', { orderId: '5' }),
      { type: 'terminer' },
      { occupe: false },
      [],
    ],
    [
      'ended',
      d('onBoard', { orderId: '5', occupe: true }),
      { type: 'fin', ok: true },
      { phase: 'available' },
      ['oublier'],
    ],
    [
      'end refused',
      d('onBoard', { orderId: '5', occupe: true }),
      { type: 'fin', ok: false },
      { phase: 'onBoard', occupe: false },
      ['relire'],
    ],
    ['waiting for the customer to board', d('confirmed', { orderId: '5' }), { type: 'tick' }, {}, ['relire']],
    ['on board, nothing to read', d('onBoard', { orderId: '5' }), { type: 'tick' }, {}, []],
  ])('%s', (_label, etat, entree, attendu, effets) => {
    // As for the customer, a single step from the state given in the row.
    const pas = decideChauffeur(etat, entree);
    // The driver's state has three fields, and a row still checks just the ones it names.
    expect(pas.etat).toMatchObject(attendu);
    // An exact list: an empty array means the input was ignored or changed the state alone, as
    // when `courseLue` replaces the state without asking the screen for anything.
    expect(pas.effets.map((f) => f.do)).toEqual(effets);
  });

  // The table row for this case sees that a message is sent and that the phase stays `confirmed`;
  // here the wording and title are pinned too.
  it('a service without the cancel route is told in French and the ride goes on', () => {
    // `occupe` is true because this answer follows a cancel request that was sent; the step clears
    // it, which lets the driver use the buttons again.
    const pas = decideChauffeur(d('confirmed', { orderId: '5', occupe: true }), {
      type: 'annulee',
      resultat: 'indisponible',
    });
    // Comparing the whole list also shows that no `relire` comes with the message. That effect
    // belongs to 'echec', where the order may have moved on and has to be read again.
    expect(pas.effets).toEqual([{ do: 'message', texte: ANNULATION_INDISPONIBLE, titre: 'Annuler la course' }]);
  });
});
