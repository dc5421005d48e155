import type { ComponentChild } from 'preact';
import { mdiAirplane, mdiBus, mdiCar, mdiDomain, mdiTrain } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KivaraCat } from '../framework/enums';
import type { KEnfantScreen } from '../framework/KStateful';
import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { KAlertDialog } from '../ui/KAlertDialog';
import { dateSimple } from '../ui/KDatePicker';
import { EltsAbs } from '../results/EltsAbs';
import { IndexFiltre } from '../results/IndexFiltre';
import { KCard } from '../ui/lists/KCard';
import { filtreContainer } from '../ui/FiltreContainer';
import { KDatePicker } from '../ui/KDatePicker';
import { KWrapChip } from '../ui/KChip';
import { entier, estObjet, liste, objet, texte } from '../readers/lecture';
import { showFilterGen } from '../results/showFilterGen';
import { kText, kTextHBox } from '../ui/lists/kText';
import { KFactureScreen } from '../receipts/KFactureScreen';
import { lireVenteCommune } from '../receipts/lectureVente';
import { offlineRecords } from '../receipts/offlineRecords';
import styles from './EltsHistorique.module.css';

/** What a history card and the filters read of one sale; missing members are empty texts. */
export interface VenteLue {
  categorie: KivaraCat;
  symbole: string;
  /** The company the card names: the sale's own "company_name" first. */
  compagnie: string;
  depart: string;
  arrivee: string;
  invoice: string;
  dateDepart: string;
  modele: string;
  total: string;
  /** Values of the three filter groups. */
  compagnieFiltre: string;
  villeDepart: string;
  villeArrivee: string;
  /** The payment is still awaited (status 0 or 1): no ticket yet. */
  enAttente: boolean;
}

/** Said of a sale whose payment has not settled: on its card, and instead of an invoice. */
export const PAIEMENT_EN_ATTENTE = 'Paiement en attente : confirmez la transaction sur votre téléphone.';

/** Reads one invoice record of the history; never throws, whatever the record holds. */
export function lireVente(record: unknown): VenteLue {
  const r = estObjet(record) ? record : {};
  const sale = objet(r, 'Sale');
  const rate = objet(r, 'Rate');
  const car = objet(objet(objet(r, 'Schedule'), 'Destination'), 'Car');
  const premierTicket = liste(r, 'Ticket')[0];
  const commune = lireVenteCommune(r);
  return {
    categorie: commune.categorie,
    symbole: commune.symbole,
    compagnie: commune.compagnie,
    depart: commune.depart,
    arrivee: commune.arrivee,
    invoice: texte(estObjet(premierTicket) ? premierTicket : {}, 'invoice'),
    dateDepart: commune.dateDepart,
    modele: texte(car, 'name'),
    total: texte(sale, 'total'),
    compagnieFiltre: commune.compagnieDuCar,
    villeDepart: texte(objet(rate, 'From'), 'name'),
    villeArrivee: texte(objet(rate, 'To'), 'name'),
    enAttente: [0, 1].includes(entier(sale, 'status', 2)),
  };
}

/** The card icon of a sale's category. */
export function iconeVente(cat: KivaraCat): string {
  if (cat === KivaraCat.avion) return mdiAirplane;
  if (cat === KivaraCat.hotel) return mdiDomain;
  if (cat === KivaraCat.train) return mdiTrain;
  if (cat === KivaraCat.taxi) return mdiCar;
  return mdiBus;
}

const JOURS_AUTOUR = 1000;

function decalerJours(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** The signed-in user's past purchases, as one more search category. */
export class EltsHistorique extends EltsAbs {
  readonly categorie = KivaraCat.historique;
  readonly nom = 'Historique';
  readonly article = "de l'";
  override readonly hauteurLigne = 210;
  readonly datePicker: KDatePicker;
  lus: VenteLue[] = [];
  compagnies = new IndexFiltre();
  sources = new IndexFiltre();
  destinations = new IndexFiltre();
  compagnieWrap = new KWrapChip([], []);
  sourceWrap = new KWrapChip([], []);
  destinationWrap = new KWrapChip([], []);

  constructor() {
    super(KivaraCat.historique);
    const jour = platform.now();
    this.datePicker = new KDatePicker({
      minDate: decalerJours(jour, -JOURS_AUTOUR),
      maxDate: decalerJours(jour, JOURS_AUTOUR),
    });
    // The picker adds its own margin after the last day; the history spans exactly 1000 days.
    this.datePicker.plage = 0;
  }

  searchLink(): string {
    return '/m/saleshistories';
  }

  dataSearch(): Record<string, string> {
    return { auth_id: KDonnee.user?.id ?? '' };
  }

  /** The last answer is kept for the signed-in user, to be listed without network. */
  override garderReponse(data: unknown[]): void {
    const id = KDonnee.user?.id;
    if (id) void offlineRecords.garderHistorique(id, data);
  }

  /** Without network: the sales kept on the phone for the signed-in user. */
  override async listeHorsLigne(): Promise<unknown[] | undefined> {
    const id = KDonnee.user?.id;
    return id ? offlineRecords.lire(id) : undefined;
  }

  get compagnieValues(): string[] {
    return this.compagnies.valeurs;
  }
  get sourceValues(): string[] {
    return this.sources.valeurs;
  }
  get destinationValues(): string[] {
    return this.destinations.valeurs;
  }

  setResultWeb(data: unknown[]): void {
    this.resultWeb = data;
    this.compagnies = new IndexFiltre();
    this.sources = new IndexFiltre();
    this.destinations = new IndexFiltre();
    this.lus = data.map((result, i) => {
      const v = lireVente(result ?? {});
      this.compagnies.ajouter(v.compagnieFiltre, i);
      this.sources.ajouter(v.villeDepart, i);
      this.destinations.ajouter(v.villeArrivee, i);
      if (estObjet(result)) result['dateDepart'] = v.dateDepart;
      return v;
    });
    // A new answer forgets the earlier choices: only its own values are offered.
    this.compagnieWrap = new KWrapChip(this.compagnies.valeurs, []);
    this.sourceWrap = new KWrapChip(this.sources.valeurs, []);
    this.destinationWrap = new KWrapChip(this.destinations.valeurs, []);
  }

  filtreActifAjour(): void {
    this.filtreActif =
      this.datePicker.currentDate !== undefined ||
      this.compagnieWrap.selection.length > 0 ||
      this.sourceWrap.selection.length > 0 ||
      this.destinationWrap.selection.length > 0;
  }

  /** Positions kept by the current choices, in the order the list shows them. */
  positionsFiltrees(): number[] {
    const n = this.resultWeb.length;
    const tous = () => Array.from({ length: n }, (_, i) => i);
    if (!this.filtreActif) return tous();
    const selCompagnies = this.compagnieWrap.selection;
    // Companies chosen B then A list B's sales first.
    const parCompagnie = selCompagnies.length === 0 ? tous() : this.compagnies.parOrdreDeSelection(selCompagnies);
    const sources = this.sources.union(this.sourceWrap.selection);
    const destinations = this.destinations.union(this.destinationWrap.selection);
    const candidats = parCompagnie.filter(
      (p) => p < n && (!sources || sources.has(p)) && (!destinations || destinations.has(p)),
    );
    const choisi = this.datePicker.currentDate;
    if (choisi === undefined) return candidats;
    const jour = dateSimple(choisi);
    // Exact text: a departure that carries a time never equals a plain day.
    return candidats.filter((p) => this.lus[p]?.dateDepart === jour);
  }

  _interExecuteFiltre(): void {
    this.resultFiltre.push(...this.positionsFiltrees().map((p) => this.resultWeb[p]));
  }

  reset(): void {
    this.datePicker.currentDate = undefined;
    this.compagnieWrap.reset();
    this.sourceWrap.reset();
    this.destinationWrap.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    // The date is chosen afresh each time; the chips keep their ticks.
    this.datePicker.currentDate = undefined;
    const sections: ComponentChild[] = [filtreContainer(this.datePicker.view(), 'Date').view()];
    if (this.compagnies.valeurs.length > 0)
      sections.push(filtreContainer(this.compagnieWrap.view(), 'Compagnie').view());
    if (this.sources.valeurs.length > 0) sections.push(filtreContainer(this.sourceWrap.view(), 'Source').view());
    if (this.destinations.valeurs.length > 0)
      sections.push(filtreContainer(this.destinationWrap.view(), 'Destination').view());
    showFilterGen(sections, context, this, enfantScreen);
  }

  _interGetCard(index: number, context: BuildContext, elts: EltsAbs): ComponentChild {
    const result = this.resultFiltre[index] ?? {};
    const v = lireVente(result);
    const trajet = 'De ' + v.depart + ' ' + (v.arrivee !== '' ? 'à ' + v.arrivee : '');
    return (
      <div class={styles.carte}>
        <KCard
          icon={iconeVente(v.categorie)}
          badge={v.total + ' ' + v.symbole}
          title={
            <span class={styles.titre}>
              {index + 1}. {v.compagnie}
            </span>
          }
          subtitle={
            <span class={styles.lignes}>
              {kText('Invoice : ' + v.invoice)}
              {kTextHBox()}
              {kText(v.dateDepart)}
              {kTextHBox()}
              {kText(trajet, { fontSize: 16, fontWeight: 700 })}
              {kTextHBox()}
              {kText(v.modele, { fontSize: 16, fontWeight: 700 })}
              {v.enAttente && kTextHBox()}
              {v.enAttente && kText('En attente de paiement', { fontSize: 16, fontWeight: 700 })}
            </span>
          }
          onPress={() =>
            v.enAttente
              ? KAlertDialog.message(context, PAIEMENT_EN_ATTENTE, 'Paiement')
              : EltsHistorique.ouvrirFacture(context, result, elts)
          }
        />
      </div>
    );
  }

  /** The sale's invoice in a dialog titled after the category that lists it. */
  static ouvrirFacture(context: BuildContext, result: unknown, elts: EltsAbs): KAlertDialog {
    klog('Historique - facture');
    // An invoice opened is kept, with its picture, for the days without network.
    const user = KDonnee.user;
    if (user && !elts.horsLigne) void offlineRecords.garderFacture(user.id, result);
    const facture = new KFactureScreen(result);
    const dialog = new KAlertDialog(context, facture.view(), 'Facture ' + elts.deTitre(), {
      onOk: () => {},
      dismissible: true,
    });
    void dialog.show();
    return dialog;
  }
}
