/*
 * Sells flight and train tickets: it turns a search answer into cards, filters them by company and
 * opens a purchase sheet for the pressed card. An answer is read into typed results held in the
 * same order as the raw entries, and a list of positions links each card to both. Pressing a card
 * stores the offer's four price tables, from which the sheet builds a seat form and its bill. The
 * form's choices decide which prices are in force, and the bill and the traveller count both read
 * them from the form. Trains reuse all of this with other labels, member names and search path.
 */
import type { ComponentChild, VNode } from 'preact';
import { mdiAirplane, mdiCashMultiple, mdiDiamondStone, mdiTrain } from '@mdi/js';
import type { BuildContext } from '../../framework/BuildContext';
import { KivaraCat } from '../../framework/enums';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KCouple } from '../../framework/KObj';
import { klog } from '../../framework/klog';
import { colors } from '../../ui/colors';
import { EltsAbs } from '../../results/EltsAbs';
import { DonneeFacture } from '../../results/DonneeFacture';
import { EltToogle } from '../../sale/EltToogle';
import { IndexFiltre } from '../../results/IndexFiltre';
import { KCard } from '../../ui/lists/KCard';
import { KClassPrixNombre } from '../../sale/KClassPrixNombre';
import { KListViewToggle } from './KListViewToggle';
import { KReservationNombre } from '../../sale/KReservation';
import { KSeatNombre } from '../../sale/KSeatNombre';
import { KDatePicker, KNumberPicker, KToggleButtons, KWrapChip, filtreContainer } from './controles';
import {
  LesPrixAvion,
  LesPrixAvionAge,
  LesPrixAvionTypeBillet,
  lireResultatAvion,
  type ResultatAvion,
} from '../../results/lecturesResultats';
import { deuxDecimales, texteReel } from '../../money/montant';
import { objet, texte } from '../../readers/lecture';
import { recordCommun } from '../sale/achat';
import { platform } from '../../platform/platform';
import { departPasse, messageDepartPasse } from './departs';
import { ShowBillet } from '../sale/ShowBillet';
import { showFilterGen } from '../../results/showFilterGen';
import { champsDepartArrivee } from '../../results/lieux';
import styles from './EltsAvion.module.css';

/** Trip type, dates, class and travellers of a flight or train ticket. */
export class KSeatAvion extends KSeatNombre {
  readonly choixTypeBillet: KToggleButtons<EltToogle>;
  /**
   * Picks which of the two dates is shown for editing; the kind of ticket comes from
   * choixTypeBillet alone.
   */
  readonly selectAlle_Retour: KToggleButtons<string>;
  readonly datePickerAllee: KDatePicker;
  readonly datePickerRetour: KDatePicker;
  readonly choixClasse: KListViewToggle;
  readonly placeAdulteNP: KNumberPicker;
  readonly placeEnfantNP: KNumberPicker;
  readonly placeBebeNP: KNumberPicker;
  /**
   * Prices per age for the current trip type and class. An undefined price means that age is not
   * sold with this choice.
   */
  prixAge: LesPrixAvionAge;

  constructor(
    readonly prix: LesPrixAvion,
    symbole: string,
  ) {
    super(symbole);
    const change = () => this.onChange();
    this.choixTypeBillet = new KToggleButtons(
      [new EltToogle('Allée Simple', 'allee_simple'), new EltToogle('Allée - Retour', 'allee_retour')],
      {
        // The trip type has its own handler because it must also adjust the date selector; the
        // other controls go straight to onChange.
        onChange: (i) => this.surTypeBillet(i),
        label: 'Type de billets',
      },
    );
    this.selectAlle_Retour = new KToggleButtons(['Allée', 'Retour'], {
      colorsByIndex: new Map([[1, colors.teal]]),
      onChange: change,
      label: 'Date modifiée',
    });
    this.datePickerAllee = new KDatePicker({ color: colors.brand, onDateChange: change });
    this.datePickerRetour = new KDatePicker({ color: colors.teal, onDateChange: change });
    this.choixClasse = new KListViewToggle(
      [
        new EltToogle('Economic', 'economic', mdiCashMultiple),
        new EltToogle('First Class', 'firstclass', mdiDiamondStone),
      ],
      change,
      'Classe',
    );
    this.placeAdulteNP = new KNumberPicker(0, { onChange: change, label: 'Adultes' });
    this.placeEnfantNP = new KNumberPicker(0, { onChange: change, label: 'Enfants' });
    this.placeBebeNP = new KNumberPicker(0, { onChange: change, label: 'Bébés' });
    this.prixAge = prix.prixAge(0, 0);
    this.setPrixAge(0, 0);
    this.mainBuild = () => this.vue();
    this.resetOut();
  }

  setPrixAge(typeIndex: number, classeIndex: number): void {
    this.prixAge = this.prix.prixAge(typeIndex, classeIndex);
  }

  /**
   * True when the second entry of the trip type list, index 1, is selected. The list order in the
   * constructor therefore matters here and in setPrixAge.
   */
  get allerRetour(): boolean {
    return this.choixTypeBillet.selected === 1;
  }

  private surTypeBillet(i: number): void {
    // Going back to one-way returns the selector to the outbound date, so a later switch to return
    // starts there too. The date held by the return picker is not cleared.
    if (i === 0) this.selectAlle_Retour.selected = 0;
    this.selectAlle_Retour.enfantScreen.redraw();
    this.onChange();
  }

  /** Told after every change (the sheet then checks whether the chosen departure has left). */
  apresChangement: () => void = () => {};

  onChange(): void {
    this.enfantScreen.redraw(() => this.setPrixAge(this.choixTypeBillet.selected, this.choixClasse.selected));
    // Prices must be in place before the reservation screen redraws, since facturation reads them
    // from prixAge. The hook comes last, so it sees the new state.
    this.setPrixAge(this.choixTypeBillet.selected, this.choixClasse.selected);
    this.ecranReservation?.redraw();
    this.apresChangement();
  }

  /** Travellers counted in the purchase: only ages with a price in force are sold. */
  get voyageurs(): number {
    // The pickers keep their values when the choice changes, so a hidden age may still hold a
    // count. With 2 adults and 1 baby entered, a choice without a baby price gives 2 and not 3. A
    // price of 0 still counts as sold.
    const p = this.prixAge;
    return (
      (p.adulte !== undefined ? this.placeAdulteNP.value : 0) +
      (p.enfant !== undefined ? this.placeEnfantNP.value : 0) +
      (p.bebe !== undefined ? this.placeBebeNP.value : 0)
    );
  }

  private vue(): VNode {
    // Both conditions are needed: a one-way ticket shows the outbound picker whatever the selector
    // holds.
    const retour = this.allerRetour && this.selectAlle_Retour.selected === 1;
    const picker = retour ? this.datePickerRetour : this.datePickerAllee;
    const jour = picker.getDateSimple();
    klog('date : ' + jour);
    // Without a price the whole row is left out, picker included, so the user can't enter
    // travellers for that age.
    const age = (titre: string, prix: number | undefined, np: KNumberPicker) =>
      prix === undefined ? null : filtreContainer(np.view(), titre + texteReel(prix) + ' ' + this.symbole).view();
    return (
      <div class={styles.seat}>
        {filtreContainer(
          <div class={styles.types}>
            {this.choixTypeBillet.view()}
            {this.allerRetour && this.selectAlle_Retour.view()}
          </div>,
          'Type de billets',
        ).view()}
        <p class={styles.dateTitre}>
          <span style={{ color: retour ? colors.teal : colors.brand }}>{retour ? 'Retour' : 'Allée'}</span>
          {' : ' + jour}
        </p>
        {picker.view()}
        {filtreContainer(<div class={styles.classe}>{this.choixClasse.view()}</div>, 'Classe').view()}
        {age('Adultes (+12 ans) : ', this.prixAge.adulte, this.placeAdulteNP)}
        {age('Enfants (2 - 12 ans) : ', this.prixAge.enfant, this.placeEnfantNP)}
        {age('Bébés (-2 ans) : ', this.prixAge.bebe, this.placeBebeNP)}
      </div>
    );
  }
}

/** Lines "Adulte", "Enfant" and "Bébé" at the prices of the chosen trip type and class. */
export class KReservationAvion extends KReservationNombre<KSeatAvion> {
  facturation(): void {
    const s = this.seat;
    const p = s.prixAge;
    // The set is replaced rather than added to, so lines from an earlier choice never remain on
    // the bill.
    this.lignes = new Set([
      new KClassPrixNombre({ titre: 'Adulte', name: 'adult', prix: p.adulte, quantite: s.placeAdulteNP.value }),
      new KClassPrixNombre({ titre: 'Enfant', name: 'kid', prix: p.enfant, quantite: s.placeEnfantNP.value }),
      new KClassPrixNombre({ titre: 'Bébé', name: 'baby', prix: p.bebe, quantite: s.placeBebeNP.value }),
    ]);
  }
}

/** Flights between two towns, filtered by airline. */
export class EltsAvion extends EltsAbs {
  readonly categorie: KivaraCat = KivaraCat.avion;
  /**
   * The wide string type is needed: a readonly field without it would take the literal type
   * 'Avion', and the train subclass could not override it with another word.
   */
  readonly nom: string = 'Avion';
  readonly article: string = "de l'";
  /**
   * Member names under which the company and the destination are found in a raw result. They are
   * fields so that the train subclass can supply its own while setResultWeb stays shared.
   */
  readonly membreCompagnie: string = 'Plane';
  readonly membreDestination: string = 'CompanyPlaneDestination';
  readonly icone: string = mdiAirplane;
  /** The last answer's flights, read once; never changed, only replaced by the next answer's. */
  lus: readonly ResultatAvion[] = [];
  /**
   * Maps a card's index to its position in the last answer. The same position is valid in
   * resultWeb and in lus, so those two must keep the same length and order.
   */
  positionsFiltre: number[] = [];
  compagnies = new IndexFiltre();
  compagnieWrap = new KWrapChip([], []);

  constructor(cat: KivaraCat = KivaraCat.avion) {
    super(cat);
  }

  searchLink(): string {
    return '/m/searchplane';
  }

  dataSearch(): Record<string, string> {
    return champsDepartArrivee(this.idsPaysVille);
  }

  setResultWeb(data: unknown[]): void {
    this.resultWeb = data;
    this.lus = Object.freeze(data.map((r) => lireResultatAvion(r, this.membreCompagnie, this.membreDestination)));
    this.compagnies = new IndexFiltre();
    // The index stores positions, not results, so a filter's outcome can address both the raw and
    // the read list.
    this.lus.forEach((r, i) => this.compagnies.ajouter(r.nomCompagnie, i));
    klog(this.categorie.toString() + ' -setResultWeb size : ' + data.length);
    klog('Ici');
    // New chips start with nothing selected, so companies chosen for the previous answer do not
    // carry over.
    this.compagnieWrap = new KWrapChip(this.compagnies.valeurs, []);
    this.positionsFiltre = data.map((_, i) => i);
  }

  /**
   * Must run before _interExecuteFiltre, which relies on this flag and does not look at whether
   * the selection is empty.
   */
  filtreActifAjour(): void {
    this.filtreActif = this.compagnieWrap.selection.length > 0;
  }

  _interExecuteFiltre(): void {
    this.positionsFiltre = this.filtreActif
      ? this.compagnies.parOrdreDeSelection(this.compagnieWrap.selection)
      : this.resultWeb.map((_, i) => i);
    // Appends without clearing, so resultFiltre has to be empty on entry. Positions [4, 1] add raw
    // results 4 and then 1, the same order in which the cards are looked up.
    this.resultFiltre.push(...this.positionsFiltre.map((p) => this.resultWeb[p]));
  }

  /**
   * Clears the choices only; the flag and the positions keep their values until the filter runs
   * again.
   */
  reset(): void {
    this.compagnieWrap.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    showFilterGen(
      [filtreContainer(this.compagnieWrap.view(), this.nom + ' - Compagnies').view()],
      context,
      this,
      enfantScreen,
    );
  }

  _interGetCard(index: number, context: BuildContext): ComponentChild {
    // An index beyond the filtered list gives undefined here, then no result below, and the card
    // is simply null.
    const position = this.positionsFiltre[index];
    const r = this.lus[position];
    if (!r) return null;
    this.journaliserCarte(this.resultWeb[position], r);
    // The badge shows the adult economy one-way price. It stays empty when the offer has none, and
    // the card can still be pressed.
    const adulte = r.economiqueAller.get('adult');
    return (
      <KCard
        icon={this.icone}
        title={r.nomCompagnie}
        badge={adulte === undefined ? '' : deuxDecimales(adulte) + ' ' + r.currency.symbol}
        onPress={() => {
          this.donneeFacture = DonneeFacture.depuisOffre(
            this.idsPaysVille,
            { ...r, prix: adulte },
            {
              prixEconomiqueAller: r.economiqueAller,
              prixEconomiqueAllerRetour: r.economiqueAllerRetour,
              prixPremiereAller: r.premiereAller,
              prixPremiereAllerRetour: r.premiereAllerRetour,
              idDestination: r.idDestination,
              heureDepart: texte(objet(this.resultWeb[position], 'Schedule'), 'start'),
            },
          );
          // showBillet takes its offer from donneeFacture, so the assignment above has to come
          // first.
          this.showBillet(context);
        }}
      />
    );
  }

  /** The card's result and its price texts, as read, to the console. */
  private journaliserCarte(raw: unknown, r: ResultatAvion): void {
    const destination = objet(raw, this.membreDestination);
    const eco = texte(destination, 'amounts_economic_oneway');
    klog('jsn_donnee : ', raw);
    klog('destination_id : ' + r.idDestination);
    klog('jsn_destination : ', destination);
    klog('str_amounts_economic_oneway : ' + eco);
    // The split is only for the log; the prices on sale come from the tables already read into the
    // result.
    klog('amount_str.split : ', eco.split(';'));
    for (const table of [r.economiqueAller, r.economiqueAllerRetour, r.premiereAller, r.premiereAllerRetour])
      for (const [cat, prix] of table) klog('cat : ' + cat + ' , prix : ' + String(prix ?? null));
  }

  showBillet(context: BuildContext): ShowBillet {
    // Kept in a local so that the open sheet stays on its own offer even after another card
    // replaces donneeFacture.
    const df = this.donneeFacture;
    // Called as a bare function, so arrondiDepuis must not depend on its this value.
    const a = LesPrixAvionAge.arrondiDepuis;
    // Economy comes before first class, and one-way before return, in the same order as the form's
    // toggles whose indexes are passed to prixAge.
    const prix = new LesPrixAvion(
      new LesPrixAvionTypeBillet(a(df.prixEconomiqueAller), a(df.prixEconomiqueAllerRetour)),
      new LesPrixAvionTypeBillet(a(df.prixPremiereAller), a(df.prixPremiereAllerRetour)),
    );
    const seat = new KSeatAvion(prix, df.symbole);
    const reservation = new KReservationAvion(seat);
    const billet = new ShowBillet(
      context,
      this,
      [new KCouple('Billets', seat.view()), new KCouple('Réservation', reservation.view())],
      () => {
        // Built when the sheet asks for it, so total, date and travellers are those of that
        // moment. The departure date comes from the outbound picker even while the return date is
        // displayed.
        const record = recordCommun(df, {
          service: this.categorie.name,
          total: reservation.total(),
          departureDate: seat.datePickerAllee.getDateSimple(),
          nbrPlace: seat.voyageurs,
        });
        // The return picker holds a date even for a one-way ticket, so the key is added only for a
        // return trip.
        if (seat.allerRetour) record['return_date'] = seat.datePickerRetour.getDateSimple();
        return record;
      },
    );
    billet.avantAchat = () => reservation.rafraichirRecords();
    // Gives the message to show once the departure has left, or undefined while it has not. The
    // clock is read at each call, and only the outbound date is checked.
    billet.departPasse = () => {
      const jour = seat.datePickerAllee.getDateSimple();
      return departPasse(jour, df.heureDepart, platform.now()) ? messageDepartPasse(jour, df.heureDepart) : undefined;
    };
    // Connected only now because the sheet needs the seat's view to be built; until this point the
    // seat's hook does nothing.
    seat.apresChangement = () => billet.actualiserDepart();
    billet.show(context);
    return billet;
  }
}

/** Train trips: the plane category under the train's names. */
export class EltsTrain extends EltsAvion {
  readonly categorie: KivaraCat = KivaraCat.train;
  readonly nom: string = 'Train';
  readonly article: string = 'du ';
  readonly membreCompagnie: string = 'Former';
  readonly membreDestination: string = 'CompanyFormerDestination';
  readonly icone: string = mdiTrain;

  constructor() {
    // The category is passed as an argument because this class's own field values are set only
    // after the parent constructor returns.
    super(KivaraCat.train);
  }

  searchLink(): string {
    return '/m/searchformer';
  }
}
