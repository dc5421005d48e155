/*
 * Lists the hotels of a town as cards, filters them, and runs the booking sheet opened from a
 * card. An answer is read once into typed hotels, and the name and pool indexes store positions in
 * it; filtering only computes a new list of positions, from which the rows are drawn. Pressing a
 * card stores the offer in donneeFacture, which the sheet then reads to build the seat, the bill
 * and the purchase. Picking a day or room type asks for the rooms sold, and the answer passes
 * through the nbrPlaceVendues setter to the counter's limit and the title.
 */
import type { ComponentChild, VNode } from 'preact';
import { mdiCashMultiple } from '@mdi/js';
import type { BuildContext } from '../../framework/BuildContext';
import { KivaraCat } from '../../framework/enums';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KCouple } from '../../framework/KObj';
import { klog } from '../../framework/klog';
import { config } from '../../config';
import { platform } from '../../platform/platform';
import { KFetch } from '../../net/KFetch';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { EltsAbs } from '../../results/EltsAbs';
import { DonneeFacture } from '../../results/DonneeFacture';
import { EltToogle } from '../../sale/EltToogle';
import { IndexFiltre, positionsPermises } from '../../results/IndexFiltre';
import { KClassPrixNombre } from '../../sale/KClassPrixNombre';
import { KListViewToggle } from './KListViewToggle';
import { KReservation, KReservationNombre } from '../../sale/KReservation';
import { KSeatNombre } from '../../sale/KSeatNombre';
import { Carrousel } from './Carrousel';
import { ImageReseau } from './ImageReseau';
import {
  KDatePicker,
  KNumberPicker,
  KToggleButtons,
  KWrapChip,
  dateSimple,
  filtreContainer,
  fixerMaximum,
  type FiltreContainer,
} from './controles';
import { decoder, entier, objet } from '../../readers/lecture';
import { HotelPrixImage, type ChambreHotel } from '../../results/lecturesResultats';
import { deuxDecimales } from '../../money/montant';
import { recordCommun } from '../sale/achat';
import { ShowBillet } from '../sale/ShowBillet';
import { showFilterGen } from '../../results/showFilterGen';
import { champVille } from '../../results/lieux';
import { kText } from '../../ui/lists/kText';
import styles from './EltsHotel.module.css';

/** Room type, rooms and nights of a hotel booking. */
export class KSeatHotel extends KSeatNombre {
  /**
   * Position in hotel.chambres. The type buttons are built from that list in the same order, so a
   * button's index can be stored here as it is.
   */
  indexChambre = 0;
  readonly listeNiveauClasse: EltToogle[];
  readonly choixClasse: KListViewToggle;
  readonly nombreChambreNP: KNumberPicker;
  readonly nombreNuitsNP: KNumberPicker;
  /**
   * Rooms the selected type has in total, before sold ones are taken off; the nbrPlaceVendues
   * setter reloads it from the selected type.
   */
  nbrPlace: number;
  private _nbrPlaceVendues = 0;
  /** The sheet's day, today (by the app clock) until one is picked. */
  date: Date = platform.now();
  /**
   * Asks for the rooms sold on a day. It is attached by showBillet once the seat exists; while it
   * is undefined, a type change works with the sold count already known.
   */
  dateAction: ((d: Date) => void) | undefined = undefined;
  readonly varFiltreContainer: FiltreContainer;
  /**
   * Kept on the seat rather than in the carousel, because each draw mounts a new carousel that
   * must reopen at the same picture.
   */
  pageCarrousel = 0;

  constructor(
    readonly hotel: HotelPrixImage,
    symbole: string,
    nbrPlace: number,
  ) {
    super(symbole);
    this.nbrPlace = nbrPlace;
    this.listeNiveauClasse = hotel.chambres.map(
      (c) => new EltToogle(deuxDecimales(c.prix) + symbole, c.name, mdiCashMultiple),
    );
    // The counter starts at 1, so its maximum is held at 1 or more even for a type with no room;
    // chambresVoulues turns that case into 0.
    this.nombreChambreNP = new KNumberPicker(1, {
      maxValue: Math.max(1, nbrPlace),
      onChange: () => this.onChange(),
      label: 'Chambres',
    });
    this.nombreNuitsNP = new KNumberPicker(1, { onChange: () => this.onChange(), label: 'Nuits' });
    this.choixClasse = new KListViewToggle(this.listeNiveauClasse, (k) => this.changerChambre(k), 'Type de Chambre');
    // getTitre already needs the symbol, nbrPlace and the selected type, so this comes after they
    // are set.
    this.varFiltreContainer = filtreContainer(this.nombreChambreNP.view(), this.getTitre());
    // Goes through the setter, which uses both the room counter and the title container; moving
    // this line above their creation would fail on an undefined field.
    this.nbrPlaceVendues = 0;
    this.mainBuild = () => this.vue();
    this.resetOut();
  }

  get chambre(): ChambreHotel | undefined {
    return this.hotel.chambres[this.indexChambre];
  }

  get chambresLibres(): number {
    // Never negative: 3 rooms with 2 sold leave 1, and 3 rooms with 5 sold leave 0.
    return Math.max(0, this.nbrPlace - this._nbrPlaceVendues);
  }

  /** Rooms counted: none when the type has no free room (the counter cannot go below 1). */
  get chambresVoulues(): number {
    return this.chambresLibres > 0 ? this.nombreChambreNP.value : 0;
  }

  get nbrPlaceVendues(): number {
    return this._nbrPlaceVendues;
  }

  set nbrPlaceVendues(n: number) {
    // The type may have changed since the last count, so its capacity is read again before the
    // free rooms are computed. Without a selected type it is 0.
    this.nbrPlace = this.chambre?.nbrPlace ?? 0;
    this._nbrPlaceVendues = n;
    const avant = this.nombreChambreNP.value;
    fixerMaximum(this.nombreChambreNP, this.chambresLibres);
    // Lowering the maximum can lower the value, as when 2 rooms are wanted and 1 is left. The
    // counter is redrawn only then, since otherwise the number on screen is still right.
    if (this.nombreChambreNP.value !== avant) this.nombreChambreNP.enfantScreen.redraw();
    this.refreshTitre();
  }

  refreshTitre(): void {
    this.varFiltreContainer.setTitre(this.getTitre());
  }

  getTitre(): string {
    return (
      'Chambre : ' +
      deuxDecimales(this.chambre?.prix ?? 0) +
      ' ' +
      this.symbole +
      ' / ' +
      this.chambresLibres +
      ' places'
    );
  }

  /**
   * Price and pictures follow the new index at once. Capacity and title follow when the setter
   * runs, either directly or with the answer to the request sent by dateAction.
   */
  changerChambre(k: number): void {
    this.indexChambre = k;
    // The new type has its own pictures, so the page reached in the previous list has no meaning
    // here.
    this.pageCarrousel = 0;
    // The sold count belongs to one type, so it is asked again for the same day. With no
    // dateAction, assigning the count to itself still reloads the capacity, the limit and the
    // title.
    if (this.dateAction) this.dateAction(this.date);
    else this.nbrPlaceVendues = this._nbrPlaceVendues;
    this.onChange();
  }

  /**
   * With a height it gives the strip shown in the sheet, where a tap opens the pictures in a
   * dialog. Without one it gives the dialog's own version, which has no tap handler and so cannot
   * open a further dialog. Both read and write pageCarrousel, so the dialog starts at the page
   * last reported by the strip. The random key makes Preact mount a new carousel on each call
   * instead of updating the old one.
   */
  makeCarousel({ height }: { height?: number } = {}): VNode {
    const images = this.chambre?.images ?? [];
    return (
      <Carrousel
        key={Math.random()}
        images={images}
        hauteur={height}
        page={this.pageCarrousel}
        onPage={(p) => (this.pageCarrousel = p)}
        alt={'Photos ' + (this.chambre?.name ?? '')}
        onTap={
          height === undefined
            ? undefined
            : () => {
                // Read at the moment of the tap, not when the view is built; without a context
                // there is nowhere to show the dialog and the tap does nothing.
                const ctx = this.enfantScreen.context;
                if (ctx)
                  void new KAlertDialog(ctx, <div class={styles.images}>{this.makeCarousel()}</div>, 'Images').show();
              }
        }
      />
    );
  }

  private vue(): VNode {
    return (
      <div class={styles.seat}>
        {this.hotel.piscine && filtreContainer(KReservation.widgetTotalDeFacture('Avec Piscine')).view()}
        {filtreContainer(<div class={styles.classe}>{this.choixClasse.view()}</div>, 'Type de Chambre').view()}
        {filtreContainer(this.makeCarousel({ height: 180 }), 'Images').view()}
        {this.varFiltreContainer.view()}
        {filtreContainer(this.nombreNuitsNP.view(), 'Nbr Nuits').view()}
      </div>
    );
  }
}

/** One line "Chambre" × nights. */
export class KReservationHotel extends KReservationNombre<KSeatHotel> {
  /**
   * Replaces the whole set of lines from the seat's present state, so it can run again after any
   * change. At 45 a room, 2 rooms and 3 nights, the line comes to 45 × 2 × 3 = 270.
   * chambresVoulues is used rather than the raw counter, so a type with no free room bills 0
   * rooms.
   */
  facturation(): void {
    const s = this.seat;
    this.lignes = new Set([
      new KClassPrixNombre({
        titre: 'Chambre',
        name: 'all',
        prix: s.chambre?.prix,
        quantite: s.chambresVoulues,
        tours: new KCouple<string, number | undefined>('Nuit', s.nombreNuitsNP.value),
      }),
    ]);
  }
}

/** Hotels of one town, two per row, filtered by pool and by name. */
export class EltsHotel extends EltsAbs {
  readonly categorie = KivaraCat.hotel;
  readonly nom = 'Hôtel';
  readonly article = "de l'";
  readonly hauteurLigne = 300;
  /** The last answer's hotels, read once; never changed, only replaced by the next answer's. */
  hotels: readonly HotelPrixImage[] = [];
  /**
   * Like the two pool sets below, it holds positions in the last answer, valid for both hotels and
   * resultWeb; the three are rebuilt together with them.
   */
  noms = new IndexFiltre();
  avecPiscine = new Set<number>();
  sansPiscine = new Set<number>();
  /**
   * Positions that passed the filter, in display order. taille and getCardColonne read this list,
   * not hotels.
   */
  positionsFiltre: number[] = [];
  compagnieWrap = new KWrapChip([], []);
  readonly piscineToogle = new KToggleButtons(['Avec ou sans', 'Avec', 'Sans'], { label: 'Piscine' });

  constructor() {
    super(KivaraCat.hotel);
  }

  searchLink(): string {
    return '/m/searchhotel';
  }

  dataSearch(): Record<string, string> {
    return champVille(this.idsPaysVille);
  }

  setResultWeb(data: unknown[]): void {
    klog('EltsHotel -setResultWeb : ', data.length);
    klog(this.categorie.toString() + ' -setResultWeb size : ' + data.length);
    this.resultWeb = data;
    // New indexes rather than cleared ones, and created before the loop that fills them; positions
    // kept from an earlier answer would point at the wrong hotels.
    this.noms = new IndexFiltre();
    this.avecPiscine = new Set();
    this.sansPiscine = new Set();
    // The freeze covers the list itself, so no hotel can be added, removed or moved away from the
    // position the indexes hold for it.
    this.hotels = Object.freeze(
      data.map((r, i) => {
        const h = HotelPrixImage.lire(r);
        // Each position goes into exactly one of the two sets, so "Avec" and "Sans" together cover
        // the whole answer.
        (h.piscine ? this.avecPiscine : this.sansPiscine).add(i);
        this.noms.ajouter(h.name, i);
        return h;
      }),
    );
    klog('Ici');
    // Has to follow the loop, which collects the names. Names ticked for an earlier answer are
    // dropped with the old chips, while the pool toggle is not rebuilt and keeps its choice.
    this.compagnieWrap = new KWrapChip(this.noms.valeurs, []);
    this.positionsFiltre = data.map((_, i) => i);
  }

  filtreActifAjour(): void {
    // Choice 0 of the toggle, "Avec ou sans", puts no limit on the pool.
    this.filtreActif = this.compagnieWrap.selection.length > 0 || this.piscineToogle.selected !== 0;
  }

  /**
   * Expects filtreActif to be up to date. Each criterion is a set of positions, or undefined when
   * it sets no limit, and a hotel must satisfy both. For five hotels with pools at positions 0 and
   * 3, "Avec" and no ticked name give [0, 3].
   */
  _interExecuteFiltre(): void {
    const n = this.hotels.length;
    if (!this.filtreActif) {
      this.positionsFiltre = Array.from({ length: n }, (_, i) => i);
    } else {
      const noms = this.noms.union(this.compagnieWrap.selection);
      klog('hotel filtre - listeIdxCompagnie : ', noms === undefined ? 'toutes' : noms.size);
      const p = this.piscineToogle.selected;
      const piscine = p === 1 ? this.avecPiscine : p === 2 ? this.sansPiscine : undefined;
      klog('hotel filtre - listeIdxPiscine : ', piscine === undefined ? 'toutes' : piscine.size);
      this.positionsFiltre = positionsPermises(n, [noms, piscine]);
      klog('hotel filtre - listeIdxAll : ', this.positionsFiltre.length);
    }
    // Appends the raw entries without emptying resultFiltre first, in the same order as
    // positionsFiltre.
    this.resultFiltre.push(...this.positionsFiltre.map((i) => this.resultWeb[i]));
  }

  /**
   * Only puts the controls back; the positions change when the filter is next executed.
   */
  reset(): void {
    this.compagnieWrap.reset();
    this.piscineToogle.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    showFilterGen(
      [
        filtreContainer(this.piscineToogle.view(), 'Piscine').view(),
        filtreContainer(this.compagnieWrap.view(), 'Hotêls').view(),
      ],
      context,
      this,
      enfantScreen,
    );
  }

  taille(): number {
    // Counts rows, not hotels: 5 hotels need 3 rows, the last one half filled.
    return Math.ceil(this.positionsFiltre.length / 2);
  }

  _interGetCard(index: number, context: BuildContext): ComponentChild {
    // Row 2 shows positions 4 and 5; with five hotels, position 5 is past the end and
    // getCardColonne fills it with an empty block.
    return KCardHotel.hotel(this.getCardColonne(2 * index, context), this.getCardColonne(2 * index + 1, context));
  }

  getCardColonne(position: number, context: BuildContext): ComponentChild {
    // Two steps: a place on screen gives a position in the answer, and that gives the hotel.
    // Skipping the first would show the wrong hotel once a filter is active.
    const i = this.positionsFiltre[position];
    const h = i === undefined ? undefined : this.hotels[i];
    if (!h) return <div />;
    // The first room type supplies the price on the card and the capacity the sheet starts with.
    const premiere = h.chambres[0];
    return KCardHotel.hotelColonne({
      onPress: premiere
        ? () => {
            // Has to be stored before showBillet, which takes the hotel, the price symbol and the
            // capacity from it.
            this.donneeFacture = DonneeFacture.depuisOffre(
              this.idsPaysVille,
              { nomCompagnie: h.name, idCompagnie: '1', prix: premiere.prix, currency: h.currency },
              { hotelPrixImage: h, nbrPlace: premiere.nbrPlace },
            );
            this.showBillet(context);
          }
        : undefined,
      piscine: h.piscine ? 'Avec Piscine' : undefined,
      prix: premiere ? deuxDecimales(premiere.prix) + ' ' + h.currency.symbol : 'Aucune chambre',
      nom: h.name,
      image: h.image,
    });
  }

  showBillet(context: BuildContext): ShowBillet | undefined {
    const df = this.donneeFacture;
    const hotel = df.hotelPrixImage ?? this.hotels[0];
    // A seat needs at least one room type to choose from, so no sheet is opened without one and
    // the caller gets undefined.
    if (!hotel || hotel.chambres.length === 0) return undefined;
    const seat = new KSeatHotel(hotel, df.symbole, df.nbrPlace);
    // Key of the latest request, shared by all calls of demander for this sheet, so that each
    // answer can tell whether it is still wanted.
    let demande = '';
    const demander = (d: Date) => {
      seat.date = d;
      const jour = dateSimple(d);
      const chambre = seat.chambre?.id ?? '';
      const cle = jour + '|' + chambre;
      // Recorded before the request leaves. If h1 is asked and then h2 for the same day, the late
      // answer for h1 finds a key ending in h2 and is dropped.
      demande = cle;
      void KFetch.post(
        context,
        { departure_date: jour, company_destination_id: chambre },
        config.serviceBaseUrl + '/m/hotel_nbr_place_vendues',
        {
          fonction_reussite: (answer) => {
            const r = decoder(answer.body);
            // An unreadable answer stops here, before the sold count is touched.
            if (!r.ok) throw new Error('Réponse illisible du service');
            const n = entier(objet(r.value, 'data'), 'nbr_place_vendues');
            klog('nbrPlaceVendues : ' + n);
            // An answer for a day or room type the user has since left is not applied.
            if (demande !== cle) return;
            // The setter comes first, so onChange reports the new count. onChange is needed even
            // if the counter did not move: when the last room goes, the counter stays at 1 but
            // chambresVoulues falls from 1 to 0.
            seat.nbrPlaceVendues = n;
            seat.onChange();
          },
        },
      );
    };
    const datePicker = new KDatePicker({ onDateChange: (d) => demander(d) });
    // From here on, changing the room type sends the same request as changing the day.
    seat.dateAction = demander;
    const reservation = new KReservationHotel(seat);
    // The purchase details sit in a callback, so total, day, room count and room type are read
    // when it is called, not when the sheet opens.
    const billet = new ShowBillet(
      context,
      this,
      [
        new KCouple('Date', datePicker.view()),
        new KCouple('Billets', seat.view()),
        new KCouple('Réservation', reservation.view()),
      ],
      () =>
        recordCommun(df, {
          service: 'hotel',
          total: reservation.total(),
          departureDate: datePicker.getDateSimple(),
          nbrPlace: seat.chambresVoulues,
          companyDestinationId: seat.chambre?.id ?? '',
          categoryCompanyId: '1',
        }),
    );
    // Brings the bill's records up to date with the seat before a purchase goes on.
    billet.avantAchat = () => reservation.rafraichirRecords();
    billet.show(context);
    return billet;
  }
}

/** Hotel cards: two columns per row. */
export const KCardHotel = {
  hotel(gauche: ComponentChild, droite: ComponentChild): VNode {
    return (
      <div class={styles.rangee}>
        <div class={styles.colonne}>{gauche}</div>
        <div class={styles.colonne}>{droite}</div>
      </div>
    );
  },

  hotelColonne({
    onPress,
    piscine,
    prix,
    nom,
    image,
  }: {
    /**
     * May be undefined but cannot be left out: undefined means that the hotel cannot be booked,
     * and it disables the card.
     */
    onPress: (() => void) | undefined;
    piscine?: string;
    prix: string;
    nom: string;
    image: string;
  }): VNode {
    return (
      <button type="button" class={styles.carte} onClick={() => onPress?.()} disabled={onPress === undefined}>
        {/* The service's hotel pictures are 3:2, with their caption along the bottom edge. */}
        <ImageReseau src={image} alt={'Photo ' + nom} ratio="3 / 2" />
        <span class={styles.nom}>{nom}</span>
        {piscine !== undefined && kText(piscine)}
        {kText('Chambre Standard')}
        <span class={styles.badge}>{prix}</span>
      </button>
    );
  },
};
