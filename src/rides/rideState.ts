import { getStraightLineDistance, position, type Position } from './geometry';

/*
 * The ride as the screens see it, one place that decides what each input does. The screens only
 * draw the state and carry out the effects; a tap, a button or an answer that does not fit the
 * state changes nothing.
 */

export const ECHEC_COMMANDE = 'Echec lors de la commande, veuillez réessayer svp...';
export const AUCUN_CHAUFFEUR =
  "Aucun chauffeur n'a pu être trouvé pour votre course. Veuillez réessayer dans quelques instants.";
export const ANNULEE_PAR_CHAUFFEUR = 'Votre chauffeur a annulé la course. Vous pouvez commander à nouveau.';
export const TERMINEE_A_DESTINATION = 'Votre chauffeur a terminé la course : vous êtes arrivé à destination.';
export const TERMINEE_LOIN = 'Votre chauffeur a terminé la course avant la destination.';
export const ANNULATION_INDISPONIBLE =
  "L'annulation de la course n'est pas disponible sur ce service pour le moment. La course continue.";

/** The driver is "here" within this distance of the customer (m). */
export const PROCHE_CLIENT_M = 50;
/** The car is "at the destination" within this distance of it (m). */
export const PROCHE_DESTINATION_M = 100;

// ---- customer

export type PhaseClient = 'picking' | 'priced' | 'ordering' | 'waiting' | 'coming' | 'onBoard' | 'ended';

export interface EtatClient {
  readonly phase: PhaseClient;
  readonly orderId: string | undefined;
  /** The ride's category once ordered ("ECO" or "CONFORT"). */
  readonly categorie: string | undefined;
  readonly chauffeurProche: boolean;
  readonly procheDestination: boolean;
  /** The camera has shown the car and the customer together once. */
  readonly chauffeurVu: boolean;
  /** A request of the ride (order, boarding, end) is on its way: its buttons wait for it. */
  readonly occupe: boolean;
}

export const CLIENT_INITIAL: EtatClient = Object.freeze({
  phase: 'picking',
  orderId: undefined,
  categorie: undefined,
  chauffeurProche: false,
  procheDestination: false,
  chauffeurVu: false,
  occupe: false,
});

/** What the service says of the order when it is read again. */
export type OrdreLu = 'attente' | 'chauffeur' | 'abord' | 'finie';

export type EntreeClient =
  | { type: 'tap'; at: Position }
  | { type: 'traced'; ok: boolean }
  | { type: 'retour' }
  | { type: 'commander'; categorie: 'ECO' | 'CONFORT' }
  | { type: 'commandeRepondue'; orderId: string | undefined }
  | { type: 'annulerAttente' }
  | { type: 'quitterAttente' }
  | { type: 'chauffeurTrouve'; categorie: string | undefined; chauffeurId: string | undefined }
  | { type: 'positionChauffeur'; car: Position | undefined; client: Position; destination: Position }
  | { type: 'monter' }
  | { type: 'monte'; ok: boolean }
  | { type: 'terminer' }
  | { type: 'confirmerFin' }
  | { type: 'fin'; ok: boolean }
  /** The order read back from the service (a restore, or after an end that failed). */
  | { type: 'commandeLue'; orderId: string | undefined; lue: OrdreLu; categorie: string | undefined }
  /** Reading it back could not tell (no answer, refusal): nothing changes. */
  | { type: 'lectureEchouee' }
  | { type: 'aucunChauffeur' }
  | { type: 'annuleeParChauffeur'; orderId: string | undefined }
  /** The driver (or the service's time limit) ended the ride on board. */
  | { type: 'termineeParChauffeur'; orderId: string | undefined; arrive: boolean }
  /** The centre pin is back after the end of a ride. */
  | { type: 'repris' };

export type EffetClient =
  | { do: 'destination'; at: Position }
  | { do: 'replier' }
  | { do: 'deplier' }
  /** The route priced: price mode, pins on the map, camera on the route. */
  | { do: 'montrerPrix' }
  | { do: 'commander'; categorie: 'ECO' | 'CONFORT' }
  | { do: 'attente' }
  | { do: 'fermerAttente' }
  | { do: 'fermerDialogues' }
  | { do: 'quitter' }
  | { do: 'message'; texte: string; titre: string }
  | { do: 'infosChauffeur'; chauffeurId: string }
  /** A driver took the ride: the menu shows its chosen line, reduced. */
  | { do: 'menuChauffeur' }
  | { do: 'chauffeur'; at: Position }
  | { do: 'cadrerChauffeur' }
  | { do: 'monter' }
  | { do: 'aBord' }
  | { do: 'confirmerFin' }
  | { do: 'terminer'; arrive_destination: boolean; stop_appel_chauffeurs: boolean }
  | { do: 'relire' }
  /** Back to picking: route, pins and driver go, the centre pin comes back. */
  | { do: 'retourPicking' };

export interface Pas<E, F> {
  etat: E;
  effets: F[];
}

const AVEC_COMMANDE: ReadonlySet<PhaseClient> = new Set(['waiting', 'coming', 'onBoard']);

/** The position of two texts of a message; undefined unless both are decimal numbers. */
export function lirePosition(latitude: string | undefined, longitude: string | undefined): Position | undefined {
  const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
  if (latitude === undefined || longitude === undefined || !decimal.test(latitude) || !decimal.test(longitude))
    return undefined;
  return position(Number(latitude), Number(longitude));
}

function metres(a: Position, b: Position): number {
  return getStraightLineDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** The ride ended: nothing of it is kept, the screen goes back to picking once the pin is back. */
function finie(effets: EffetClient[] = []): Pas<EtatClient, EffetClient> {
  return {
    etat: { ...CLIENT_INITIAL, phase: 'ended' },
    effets: [...effets, { do: 'fermerAttente' }, { do: 'retourPicking' }],
  };
}

export function decideClient(e: EtatClient, i: EntreeClient): Pas<EtatClient, EffetClient> {
  const reste: Pas<EtatClient, EffetClient> = { etat: e, effets: [] };
  switch (i.type) {
    case 'tap':
      // Only the centre pin picks: once a route is priced or a ride runs, the destination is the traced one.
      return {
        etat: e,
        effets: e.phase === 'picking' ? [{ do: 'replier' }, { do: 'destination', at: i.at }] : [{ do: 'replier' }],
      };
    case 'traced':
      if (!i.ok || (e.phase !== 'picking' && e.phase !== 'ended')) return reste;
      return { etat: { ...CLIENT_INITIAL, phase: 'priced' }, effets: [{ do: 'montrerPrix' }] };
    case 'retour':
      if (e.occupe) return reste;
      if (e.phase === 'priced')
        return { etat: { ...CLIENT_INITIAL, phase: 'ended' }, effets: [{ do: 'retourPicking' }] };
      if ((e.phase === 'coming' || e.phase === 'waiting') && e.orderId !== undefined) {
        return {
          etat: { ...e, occupe: true },
          effets: [{ do: 'terminer', arrive_destination: false, stop_appel_chauffeurs: false }],
        };
      }
      return reste;
    case 'commander':
      if (e.phase !== 'priced' || e.occupe) return reste;
      return { etat: { ...e, phase: 'ordering', occupe: true }, effets: [{ do: 'commander', categorie: i.categorie }] };
    case 'commandeRepondue':
      // A driver quicker than the order's own answer: the ride goes on, it only learns its id.
      if (e.phase === 'coming' && e.occupe)
        return { etat: { ...e, orderId: i.orderId ?? e.orderId, occupe: false }, effets: [] };
      if (e.phase !== 'ordering') return reste;
      if (i.orderId === undefined)
        return {
          etat: { ...e, phase: 'priced', occupe: false },
          effets: [{ do: 'message', texte: ECHEC_COMMANDE, titre: 'Erreur' }],
        };
      return { etat: { ...CLIENT_INITIAL, phase: 'waiting', orderId: i.orderId }, effets: [{ do: 'attente' }] };
    case 'annulerAttente':
      if (e.phase !== 'waiting' || e.occupe) return { etat: e, effets: [{ do: 'fermerAttente' }] };
      return {
        etat: { ...e, occupe: true },
        effets: [{ do: 'fermerAttente' }, { do: 'terminer', arrive_destination: false, stop_appel_chauffeurs: true }],
      };
    case 'quitterAttente':
      return { etat: e, effets: [{ do: 'fermerAttente' }, { do: 'quitter' }] };
    case 'chauffeurTrouve': {
      const infos: EffetClient[] =
        i.chauffeurId !== undefined ? [{ do: 'infosChauffeur', chauffeurId: i.chauffeurId }] : [];
      if (e.phase !== 'waiting' && e.phase !== 'coming' && e.phase !== 'ordering') return { etat: e, effets: infos };
      return {
        // Taken before the order's answer came back: still busy until it does.
        etat: {
          ...e,
          phase: 'coming',
          categorie: i.categorie ?? e.categorie,
          occupe: e.phase !== 'waiting' && e.occupe,
        },
        effets: [...infos, { do: 'fermerAttente' }, { do: 'menuChauffeur' }],
      };
    }
    case 'positionChauffeur': {
      const car = i.car;
      if (!car) return reste;
      if (e.phase === 'coming') {
        const proche = metres(car, i.client) <= PROCHE_CLIENT_M;
        const effets: EffetClient[] = [{ do: 'chauffeur', at: car }];
        if (proche) effets.push({ do: 'deplier' });
        if (!e.chauffeurVu) effets.push({ do: 'cadrerChauffeur' });
        return { etat: { ...e, chauffeurProche: proche, chauffeurVu: true }, effets };
      }
      if (e.phase === 'onBoard') {
        const proche = metres(car, i.destination) <= PROCHE_DESTINATION_M;
        // On board too, the car is drawn where the driver reports it.
        const effets: EffetClient[] = [{ do: 'chauffeur', at: car }];
        if (proche !== e.procheDestination) effets.push({ do: 'deplier' });
        return { etat: { ...e, procheDestination: proche }, effets };
      }
      return reste;
    }
    case 'monter':
      if (e.phase !== 'coming' || !e.chauffeurProche || e.occupe) return reste;
      return { etat: { ...e, occupe: true }, effets: [{ do: 'monter' }] };
    case 'monte':
      if (e.phase !== 'coming' && e.phase !== 'waiting') return { etat: { ...e, occupe: false }, effets: [] };
      if (!i.ok) return { etat: { ...e, occupe: false }, effets: [] };
      return {
        etat: { ...e, phase: 'onBoard', chauffeurProche: false, procheDestination: false, occupe: false },
        effets: [{ do: 'aBord' }],
      };
    case 'terminer':
      if (e.phase !== 'onBoard' || e.occupe) return reste;
      if (!e.procheDestination) return { etat: e, effets: [{ do: 'confirmerFin' }] };
      return {
        etat: { ...e, occupe: true },
        effets: [{ do: 'terminer', arrive_destination: true, stop_appel_chauffeurs: false }],
      };
    case 'confirmerFin':
      if (e.phase !== 'onBoard' || e.occupe) return reste;
      return {
        etat: { ...e, occupe: true },
        effets: [{ do: 'terminer', arrive_destination: false, stop_appel_chauffeurs: false }],
      };
    case 'fin':
      if (i.ok) return finie();
      // Ended elsewhere, or the answer was lost: what the service says of the order decides.
      return { etat: { ...e, occupe: false }, effets: e.orderId !== undefined ? [{ do: 'relire' }] : [] };
    case 'commandeLue': {
      if (i.lue === 'finie') return AVEC_COMMANDE.has(e.phase) || e.orderId !== undefined ? finie() : reste;
      const base = { ...e, orderId: i.orderId ?? e.orderId, categorie: i.categorie ?? e.categorie, occupe: false };
      if (i.lue === 'attente')
        return { etat: { ...base, phase: 'waiting', chauffeurProche: false, procheDestination: false }, effets: [] };
      if (i.lue === 'chauffeur')
        return {
          etat: { ...base, phase: e.phase === 'onBoard' ? 'onBoard' : 'coming' },
          effets: e.phase === 'waiting' ? [{ do: 'fermerAttente' }] : [],
        };
      return {
        etat: { ...base, phase: 'onBoard', chauffeurProche: false },
        effets: e.phase === 'onBoard' ? [] : [{ do: 'aBord' }],
      };
    }
    case 'lectureEchouee':
      return reste;
    case 'aucunChauffeur':
      // Also before the order's answer: its late answer then finds the ride priced and is dropped.
      if (e.phase !== 'waiting' && e.phase !== 'ordering' && e.orderId === undefined) return reste;
      return {
        etat: { ...CLIENT_INITIAL, phase: 'priced' },
        effets: [{ do: 'fermerAttente' }, { do: 'message', texte: AUCUN_CHAUFFEUR, titre: 'Vemba' }],
      };
    case 'annuleeParChauffeur':
      if (e.orderId === undefined || (i.orderId !== undefined && i.orderId !== e.orderId)) return reste;
      return finie([{ do: 'fermerDialogues' }, { do: 'message', texte: ANNULEE_PAR_CHAUFFEUR, titre: 'Vemba' }]);
    case 'termineeParChauffeur':
      if (e.orderId === undefined || (i.orderId !== undefined && i.orderId !== e.orderId)) return reste;
      return finie([
        { do: 'fermerDialogues' },
        { do: 'message', texte: i.arrive ? TERMINEE_A_DESTINATION : TERMINEE_LOIN, titre: 'Course' },
      ]);
    case 'repris':
      return e.phase === 'ended' ? { etat: { ...CLIENT_INITIAL }, effets: [] } : reste;
  }
}

// ---- driver

/**
 * The driver's ride on the map. The proposal itself lives in the task's notification: the map
 * hears of it only once it is accepted.
 */
export type PhaseChauffeur = 'available' | 'accepted' | 'confirmed' | 'onBoard';

export interface EtatChauffeur {
  readonly phase: PhaseChauffeur;
  readonly orderId: string | undefined;
  readonly occupe: boolean;
}

export const CHAUFFEUR_INITIAL: EtatChauffeur = Object.freeze({
  phase: 'available',
  orderId: undefined,
  occupe: false,
});

export type EntreeChauffeur =
  | { type: 'acceptation' }
  /** The service confirmed, or the wait for it ran out. */
  | { type: 'confirmation' }
  | { type: 'courseLue'; orderId: string; abord: boolean }
  | { type: 'aucuneCourse' }
  | { type: 'annuler' }
  | { type: 'annulationConfirmee' }
  | { type: 'annulee'; resultat: 'ok' | 'indisponible' | 'echec' }
  | { type: 'terminer' }
  | { type: 'fin'; ok: boolean }
  | { type: 'tick' };

export type EffetChauffeur =
  | { do: 'attendreConfirmation' }
  | { do: 'lireAcceptation' }
  | { do: 'confirmerAnnulation' }
  | { do: 'annuler' }
  | { do: 'terminer' }
  | { do: 'relire' }
  | { do: 'oublier' }
  | { do: 'message'; texte: string; titre: string };

const EN_COURSE: ReadonlySet<PhaseChauffeur> = new Set(['confirmed', 'onBoard']);

export function decideChauffeur(e: EtatChauffeur, i: EntreeChauffeur): Pas<EtatChauffeur, EffetChauffeur> {
  const reste: Pas<EtatChauffeur, EffetChauffeur> = { etat: e, effets: [] };
  switch (i.type) {
    case 'acceptation':
      // Only the latest acceptance is waited for; a ride being driven stays what it is.
      return {
        etat: EN_COURSE.has(e.phase) ? e : { ...e, phase: 'accepted' },
        effets: [{ do: 'attendreConfirmation' }],
      };
    case 'confirmation':
      return { etat: e, effets: [{ do: 'lireAcceptation' }] };
    case 'courseLue':
      return { etat: { phase: i.abord ? 'onBoard' : 'confirmed', orderId: i.orderId, occupe: false }, effets: [] };
    case 'aucuneCourse':
      return EN_COURSE.has(e.phase) || e.phase === 'accepted'
        ? { etat: CHAUFFEUR_INITIAL, effets: EN_COURSE.has(e.phase) ? [{ do: 'oublier' }] : [] }
        : reste;
    case 'annuler':
      return e.phase === 'confirmed' && !e.occupe ? { etat: e, effets: [{ do: 'confirmerAnnulation' }] } : reste;
    case 'annulationConfirmee':
      return e.phase === 'confirmed' && !e.occupe
        ? { etat: { ...e, occupe: true }, effets: [{ do: 'annuler' }] }
        : reste;
    case 'annulee':
      if (i.resultat === 'ok') return { etat: CHAUFFEUR_INITIAL, effets: [{ do: 'oublier' }] };
      if (i.resultat === 'indisponible')
        return {
          etat: { ...e, occupe: false },
          effets: [{ do: 'message', texte: ANNULATION_INDISPONIBLE, titre: 'Annuler la course' }],
        };
      // Boarded meanwhile, or ended: the service's order decides.
      return { etat: { ...e, occupe: false }, effets: [{ do: 'relire' }] };
    case 'terminer':
      return e.phase === 'onBoard' && !e.occupe
        ? { etat: { ...e, occupe: true }, effets: [{ do: 'terminer' }] }
        : reste;
    case 'fin':
      if (i.ok) return { etat: CHAUFFEUR_INITIAL, effets: [{ do: 'oublier' }] };
      return { etat: { ...e, occupe: false }, effets: [{ do: 'relire' }] };
    case 'tick':
      // Boarding is not told to the driver: the order is read again while the customer is awaited.
      return e.phase === 'confirmed' && !e.occupe ? { etat: e, effets: [{ do: 'relire' }] } : reste;
  }
}
