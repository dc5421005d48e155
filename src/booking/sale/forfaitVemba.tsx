import type { VNode } from 'preact';
import { config } from '../../config';
import type { BuildContext } from '../../framework/BuildContext';
import { KDonnee } from '../../framework/KDonnee';
import { klog } from '../../framework/klog';
import { KFetch } from '../../net/KFetch';
import { platform } from '../../platform/platform';
import { decoder, estObjet, objet, texte } from '../../readers/lecture';
import { KCouple } from '../../framework/KObj';
import { EltsTaxi } from '../categories/EltsTaxi';
import { KReservation } from '../../sale/KReservation';
import { ShowBillet } from './ShowBillet';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { dateSimple } from '../../ui/KDatePicker';
import type { KCompteScreen } from '../../account/KCompteScreen';

export const TITRE_FORFAIT = 'Achat Forfait Vemba';
export const ERREUR_SERVEUR_TARIFS =
  'Erreur au serveur. Une erreur est survenue lors du telechargment des tarifs vemba.';
export const ERREUR_TARIFS = 'Une erreur est survenue lors du telechargment des tarifs vemba';

export interface PrixForfait {
  amount: string;
  currencyId: string;
  currencyIso: string;
  /** The currency's symbol when the service gives one ("$"), else empty. */
  symbole: string;
}

/** The price answer: the price, or which of the two messages to show; undefined for a body that is not JSON. */
export function lirePrixForfait(body: string): PrixForfait | { erreur: string } | undefined {
  const d = decoder(body);
  if (!d.ok) return undefined;
  if (!estObjet(d.value) || d.value['success'] !== true) return { erreur: ERREUR_SERVEUR_TARIFS };
  const data = objet(d.value, 'data');
  const currency = objet(data, 'Currency');
  const amount = texte(data, 'amount');
  const currencyId = texte(currency, 'id');
  const currencyIso = texte(currency, 'iso');
  if (amount === '' || currencyId === '' || currencyIso === '' || typeof data['etat'] !== 'boolean')
    return { erreur: ERREUR_TARIFS };
  return { amount, currencyId, currencyIso, symbole: texte(currency, 'symbol') };
}

/** "1.00 $ (USD)": the amount as the service answered it, so the driver sees what is charged. */
export function montantForfait(prix: PrixForfait): string {
  return [prix.amount, prix.symbole, `(${prix.currencyIso})`].filter((t) => t !== '').join(' ');
}

/** What the sheet shows before the number is asked: what is bought, for how much and how long. */
function sectionForfait(prix: PrixForfait): VNode {
  return (
    <div style={{ padding: '0.3125rem 0.625rem', fontSize: '0.9375rem', lineHeight: 1.5 }}>
      <div>
        Montant : <strong>{montantForfait(prix)}</strong>
      </div>
      <div>Validité : 24 heures à partir du paiement</div>
    </div>
  );
}

/**
 * The purchase record of the daily subscription. Its day is the phone's local day: the UTC
 * date would still be yesterday between midnight and one o'clock in Kinshasa.
 */
export function recordForfait(prix: PrixForfait, now: Date = platform.now()): Record<string, string> {
  const id = KDonnee.user?.id ?? '';
  return {
    service: 'KivaraCat.vemba_chauffeur',
    auth_id: id,
    user_id: id,
    total: prix.amount,
    rate_id: '',
    departure_date: dateSimple(now),
    schedule_id: '',
    place: '{}',
    company_name: 'vemba',
    category_company_id: '0',
    from_country_mobile_code: '243',
    from_town_id: '1',
    to_country_mobile_code: '243',
    to_town_id: '1',
    currency_id: prix.currencyId,
    currency_iso: prix.currencyIso,
    user_total: prix.amount,
    company_destination_id: '0',
    nbr_place: '1',
  };
}

/** The subscription's category object: a taxi category shown as "Forfait Vemba". */
class EltsForfaitVemba extends EltsTaxi {
  override readonly nom: string = 'Forfait Vemba';
}

/** The ticket sheet of the subscription; once its invoice shows, `paye` runs. */
class BilletForfait extends ShowBillet {
  paye: () => void = () => {};

  override goFacture(data: Record<string, unknown>): void {
    super.goFacture(data);
    this.paye();
  }
}

/** "Achat Forfait Vemba": the price from the service, then the ticket sheet and the payment. */
export async function achatForfaitVemba(screen: KCompteScreen, context: BuildContext): Promise<ShowBillet | undefined> {
  let body: string | undefined;
  await KFetch.get(
    context,
    config.serviceBaseUrl + '/m/get_prix_vemba_taxi/' + encodeURIComponent(KDonnee.user?.id ?? ''),
    {
      fonction_reussite: (answer) => {
        body = answer.body;
      },
    },
  );
  if (body === undefined) return undefined;
  const prix = lirePrixForfait(body);
  if (!prix) return undefined;
  if ('erreur' in prix) {
    KAlertDialog.message(context, prix.erreur, TITRE_FORFAIT);
    return undefined;
  }
  const billet = new BilletForfait(
    context,
    new EltsForfaitVemba(),
    [new KCouple('Forfait journalier', sectionForfait(prix))],
    () => {
      KReservation.listeFacture = [];
      KReservation.type_billet = {};
      const record = recordForfait(prix);
      klog('Forfait Vemba : ' + JSON.stringify(record));
      return record;
    },
    { titre: 'Forfait Vemba' },
  );
  // The account page under the invoice asks the service again and offers driver mode.
  billet.paye = () => screen.enfantScreen.redraw();
  billet.show(context);
  return billet;
}
