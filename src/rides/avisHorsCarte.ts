import { config } from '../config';
import { avisCourse } from '../framework/avisCourse';
import { KDonnee } from '../framework/KDonnee';
import { KStateful } from '../framework/KStateful';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import { klog } from '../framework/klog';
import { KFetch } from '../net/KFetch';
import { platform } from '../platform/platform';
import { libelleMontant, lireCourse } from '../receipts/lectureCourse';
import { KAlertDialog } from '../ui/KAlertDialog';
import { CHAUFFEUR_ARRIVE } from './infosCourse';
import { ANNULEE_PAR_CHAUFFEUR, TERMINEE_A_DESTINATION, TERMINEE_LOIN } from './rideState';

export const FIN_A_DESTINATION = 'Félicitations! Le client est arrivé à destination.\n Coût total : ';
export const FIN_LOIN =
  'Le client vient de terminer la course sans arriver à destination!\n Le Coût total, si le client arrivé à destination, aurait été de : \n';
/** When the service cannot be reached for the ride's fare: the history will have it. */
export const COUT_INDISPONIBLE = "indisponible pour l'instant (voir l'historique)";

const texteId = (v: string | number | undefined) =>
  typeof v === 'number' ? String(v) : typeof v === 'string' && /^\d{1,12}$/.test(v) ? v : undefined;

/** The service's fare of an ended ride, written as every ride screen writes it; undefined when unreadable. */
export async function coutCourse(orderId: string | undefined): Promise<string | undefined> {
  if (orderId === undefined) return undefined;
  let cout: string | undefined;
  await KFetch.get(null, config.serviceBaseUrl + '/m/vemba_course_infos/' + orderId, {
    loadingWidget: false,
    fonction_reussite: (a) => {
      const d = KFetch.json(a);
      const data = typeof d === 'object' && d !== null ? (d as Record<string, unknown>)['data'] : undefined;
      if (typeof data === 'object' && data !== null) cout = libelleMontant(lireCourse(data as Record<string, unknown>));
    },
  }).catch(() => undefined);
  return cout;
}

function montrer(texte: string, titre: string): boolean {
  const context = KStateful.GeneralContext();
  if (!context) return false;
  KAlertDialog.message(context, texte, titre);
  return true;
}

/**
 * The end of the driver's ride, with the service's fare to collect: told here on whatever
 * screen the driver is (the map, "Compte", the history), once, then acknowledged.
 */
async function finPourChauffeur(
  e: Extract<TaskEvent, { event: 'chauffeur_arrive_destination' | 'chauffeur_terminer_loin_destination' }>,
): Promise<void> {
  const cout = (await coutCourse(texteId(e.value.vemba_order_id))) ?? COUT_INDISPONIBLE;
  const shown =
    e.event === 'chauffeur_arrive_destination'
      ? montrer(FIN_A_DESTINATION + cout, 'Course')
      : montrer(FIN_LOIN + cout, 'Course non aboutie');
  if (shown) avisCourse.vu(e.event);
  else klog('Fin de course non montrée : aucun écran');
}

/** The ride's messages while no ride screen is alive to show them itself. */
export function avisHorsCarte(e: TaskEvent): void {
  switch (e.event) {
    case 'chauffeur_arrive_destination':
    case 'chauffeur_terminer_loin_destination':
      void finPourChauffeur(e);
      return;
    case 'course_annulee_par_chauffeur':
      if (!avisCourse.carteVivante && montrer(ANNULEE_PAR_CHAUFFEUR, 'Vemba')) avisCourse.vu(e.event);
      return;
    case 'course_terminee_par_chauffeur':
      if (avisCourse.carteVivante) return;
      if (montrer(e.value.arrive_destination === 'true' ? TERMINEE_A_DESTINATION : TERMINEE_LOIN, 'Course'))
        avisCourse.vu(e.event);
      return;
    case 'chauffeur_arrive_depart':
      if (avisCourse.carteVivante) return;
      // The driver knows he is there; the customer is called to the door.
      if (KDonnee.modeChauffeurVemba()) {
        avisCourse.vu(e.event);
        return;
      }
      platform.alertes.sonner('arrivee');
      platform.systemNotifications.show(
        'Vemba',
        CHAUFFEUR_ARRIVE,
        'vemba-arrivee',
        { click: () => {}, close: () => {} },
        '',
      );
      if (montrer(CHAUFFEUR_ARRIVE + '.', 'Vemba')) avisCourse.vu(e.event);
      return;
    default:
      return;
  }
}

/** Listens for the run; installed once by the app's composition. */
export function installerAvisHorsCarte(): () => void {
  return taskEvents.subscribe(avisHorsCarte);
}
