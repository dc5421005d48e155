/*
 * Carries out one effect chosen by the driver's ride state. Cancelling, ending and rereading a
 * ride go to the service without being awaited here, and their outcome comes back later as a new
 * event sent to suivi.chauffeur, so the state stays the one place that decides what follows. The
 * remaining effects act on the screen at once or hand over to a method of suivi.
 */
import { KDonnee } from '../framework/KDonnee';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { colors } from '../ui/colors';
import type { SuiviCourse } from './courseSuivie';
import { annulerCourseChauffeur, lireCommande, terminer } from './rideApi';
import type { EffetChauffeur } from './rideState';

// What the driver's ride state decides, carried out on the driver's map.

export function effetChauffeur(suivi: SuiviCourse, f: EffetChauffeur): void {
  const id = suivi.kmaps.taxiMaps?.vembaOrderId ?? suivi.etatChauffeur.orderId ?? '';
  const user = KDonnee.user?.id ?? '';
  switch (f.do) {
    case 'attendreConfirmation':
      suivi.armerConfirmation();
      break;
    case 'lireAcceptation':
      void suivi.kmapsManageProposeCourseAuChauffeur();
      break;
    case 'confirmerAnnulation': {
      const c = suivi.dialogContext;
      if (!c) break;
      KAlertDialog.message(
        c,
        'Voulez-vous vraiment annuler cette course ? Le client en sera informé.',
        'Annuler la course',
        {
          buttons: [
            new KButtonAlertDialog({ text: 'Non', color: colors.blueGrey, action: () => {}, closeDialog: true }),
            new KButtonAlertDialog({
              text: 'Annuler la course',
              color: colors.red,
              // The button only sends an event; the request to the service is under the 'annuler'
              // effect.
              action: () => suivi.chauffeur({ type: 'annulationConfirmee' }),
              closeDialog: true,
            }),
          ],
        },
      );
      break;
    }
    case 'annuler':
      // The result is 'ok', 'indisponible' or 'echec', so the state has to deal with three
      // outcomes.
      void annulerCourseChauffeur(suivi.dialogContext, user, id).then((resultat) =>
        suivi.chauffeur({ type: 'annulee', resultat }),
      );
      break;
    case 'terminer':
      // A failed call gives ok = false, so 'fin' is sent then too.
      void terminer(suivi.dialogContext, user, id, { arrive_destination: false, stop_appel_chauffeurs: false }).then(
        (ok) => suivi.chauffeur({ type: 'fin', ok }),
      );
      break;
    case 'relire':
      void relireChauffeur(suivi, id);
      break;
    case 'oublier':
      suivi.oublierCourse();
      break;
    case 'message':
      suivi.message(f.texte, f.titre);
      break;
  }
}

/** The driver's ride read again quietly (no loading view): boarded, still awaited, or over. */
async function relireChauffeur(suivi: SuiviCourse, id: string): Promise<void> {
  const lu = await lireCommande(id);
  // The screen may have been discarded during the wait. An 'echec' tells nothing about the ride,
  // so the state is left alone, whereas 'refus' and 'illisible' go on and count as no ride.
  if (suivi.disposed || lu.kind === 'echec') return;
  const o = lu.kind === 'lue' ? lu.order : undefined;
  if (!o || o.actif !== '1' || o.chauffeurUserId !== KDonnee.user?.id) return suivi.chauffeur({ type: 'aucuneCourse' });
  const owner = suivi.kmaps.taxiMaps;
  // Set before the event, so the boarding date is in place when the state handles 'courseLue'.
  if (owner) owner.abordDate = o.abordDate;
  suivi.chauffeur({ type: 'courseLue', orderId: id, abord: o.abord === '1' });
}
