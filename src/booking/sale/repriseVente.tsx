import { KDonnee } from '../../framework/KDonnee';
import { KStateful } from '../../framework/KStateful';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { KFactureScreen } from '../../receipts/KFactureScreen';
import { offlineRecords } from '../../receipts/offlineRecords';
import { SuiviPaiement } from '../../sale/SuiviPaiement';
import type { VenteEnAttente } from '../../sale/venteEnAttente';

/**
 * A payment that was being waited for when the page went (a reload, a closed tab): followed again
 * with the same wait view and texts, from when it first began, until it settles or is cancelled.
 * Someone else's sale is left for its owner's next start.
 */
export function reprendreVenteEnAttente(v: VenteEnAttente): boolean {
  const user = KDonnee.user;
  const context = KStateful.GeneralContext();
  if (!user || user.id !== v.userId || !context) return false;
  const suivi = new SuiviPaiement(
    context,
    v.saleId,
    (data) => {
      void offlineRecords.garderFacture(user.id, data);
      void new KAlertDialog(context, <div>{new KFactureScreen(data).view()}</div>, 'Facture', {
        onOk: () => {},
        dismissible: true,
      }).show();
    },
    v.message,
    v.debut,
  );
  suivi.demarrer();
  return true;
}
