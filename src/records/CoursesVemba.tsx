/*
 * Loads the ride history page by page and draws it as a list of cards that open receipts.
 * CoursesVemba holds the state: charger and suite both go through demander, which passes what it
 * obtains to recevoir. Each change ends in the changed callback, after which ListeCourses reads
 * the fields again; its buttons call back into charger and suite. Rides kept on the phone stand in
 * when the first page cannot be fetched for lack of connection.
 */
import type { ComponentChild, VNode } from 'preact';
import { mdiAlertRhombusOutline, mdiCarSide } from '@mdi/js';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { CONNECTION_ERROR, KFetch } from '../net/KFetch';
import { KCard } from '../ui/lists/KCard';
import { kText, kTextHBox } from '../ui/lists/kText';
import { ListeEnAttente } from '../ui/lists/ListeEnAttente';
import { ListeVirtuelle } from '../ui/lists/ListeVirtuelle';
import { chargementWidget } from '../ui/chargement';
import {
  libelleAutre,
  libelleDate,
  libelleDistance,
  libelleDuree,
  libelleEtat,
  libelleMontant,
  lireCourse,
  lirePageCourses,
  type CourseLue,
} from '../receipts/lectureCourse';
import { ouvrirRecu } from '../receipts/KRecuCourse';
import { offlineRecords } from '../receipts/offlineRecords';
import carteStyles from './EltsHistorique.module.css';
import styles from './CoursesVemba.module.css';

export const NOTE_COURSES_HORS_LIGNE =
  'Hors connexion : voici les courses gardées sur ce téléphone. Cette liste peut ne pas être à jour.';
export const AUCUNE_COURSE = "Vous n'avez encore fait aucune course Vemba.";
export const LIBELLE_COURSES = 'Historique des courses Vemba';

/**
 * Describes the first page's load. A later page that fails leaves this at 'pret', so the rides
 * already listed stay visible.
 */
type Etat = { kind: 'attente' } | { kind: 'echec'; titre: string; message: string } | { kind: 'pret' };

/**
 * The signed-in user's Vemba rides, as customer and as driver, page after page. The first page
 * is kept on the phone for the user; without network the kept list is shown under a note.
 */
export class CoursesVemba {
  etat: Etat = { kind: 'attente' };
  courses: CourseLue[] = [];
  /**
   * The raw records, index for index with courses: the card is drawn from one and the receipt
   * opened from the other.
   */
  brutes: Record<string, unknown>[] = [];
  /**
   * Last page received, not last requested; 0 until a first one arrives.
   */
  page = 0;
  suivante = false;
  horsLigne = false;
  /** A further page is on its way. */
  suiteEnCours = false;
  /** Number of the last load started; an older answer is dropped. */
  private numero = 0;

  constructor(private readonly changed: () => void) {}

  /** Loads the first page again. */
  charger(): void {
    // The old rides are not cleared here: the waiting state hides them, and recevoir empties them
    // when page 1 arrives.
    this.etat = { kind: 'attente' };
    // A further page still on its way will be dropped by its number and so cannot clear this flag
    // itself.
    this.suiteEnCours = false;
    this.horsLigne = false;
    this.changed();
    void this.demander(1);
  }

  /** The next page, added below the rides already listed. */
  suite(): void {
    if (!this.suivante || this.suiteEnCours || this.horsLigne || this.etat.kind !== 'pret') return;
    this.suiteEnCours = true;
    this.changed();
    // page moves on only when an answer is received, so after a failure the same page is asked for
    // again.
    void this.demander(this.page + 1);
  }

  private async demander(page: number): Promise<void> {
    const numero = ++this.numero;
    // Read before the request, so the answer is filed under the user who asked even if the account
    // changes meanwhile.
    const userId = KDonnee.user?.id ?? '';
    const url = config.serviceBaseUrl + '/m/vemba_historique?page=' + page;
    let lue = false;
    const answer = await KFetch.get(null, url, {
      loadingWidget: false,
      fonction_reussite: (a) => {
        // A newer load has started: this answer must touch neither the list nor the kept rides.
        if (numero !== this.numero) return;
        const data = (KFetch.json(a) as Record<string, unknown> | null)?.['data'];
        const p = lirePageCourses(data);
        lue = true;
        this.recevoir(page, p.courses, p.brutes, p.suivante);
        // Only the first page is kept, as raw records. The write is not awaited, so the list does
        // not depend on it.
        if (page === 1 && userId !== '') void offlineRecords.garderCourses(userId, p.brutes);
      },
    }).catch(() => undefined);
    if (lue || numero !== this.numero) return;
    // No answer at all counts as a connection error. An answer without a failure text that still
    // was not accepted is reported as unreadable.
    const texte = answer ? (KFetch.failureText(answer) ?? 'Réponse illisible du service.') : CONNECTION_ERROR;
    klog('Courses Vemba - échec : ' + texte);
    if (page > 1) {
      // The rides already listed stay; the button offers the next page again.
      this.suiteEnCours = false;
      this.changed();
      return;
    }
    // A refusal by the service does not bring up the kept rides; only a failed connection does.
    if (texte === CONNECTION_ERROR && userId !== '') {
      const gardees = await offlineRecords.lireCourses(userId).catch(() => undefined);
      // Reading the phone took time too, so a newer load may have started since the check above.
      if (numero !== this.numero) return;
      if (gardees) {
        const brutes = gardees.filter((g): g is Record<string, unknown> => typeof g === 'object' && g !== null);
        // Passes false for a further page, since none can be fetched offline.
        this.recevoir(1, brutes.map(lireCourse), brutes, false);
        // Has to come after recevoir, which resets the flag; the second changed call then draws
        // the note.
        this.horsLigne = true;
        this.changed();
        return;
      }
    }
    this.etat = { kind: 'echec', titre: 'Erreur Serveur', message: texte };
    this.changed();
  }

  private recevoir(page: number, courses: CourseLue[], brutes: Record<string, unknown>[], suivante: boolean): void {
    if (page === 1) {
      this.courses = [];
      this.brutes = [];
    }
    // A ride that moved to the next page between two requests is listed once.
    const vus = new Set(this.courses.map((c) => c.id));
    courses.forEach((c, i) => {
      // If page 1 ended with ride 8 and a new ride pushed it down, page 2 starts with 8 again and
      // it is skipped. Rides without an id cannot be compared, so they are all added.
      if (c.id !== '' && vus.has(c.id)) return;
      this.courses.push(c);
      // Added or skipped together with the parsed ride, otherwise a card would open another ride's
      // receipt.
      this.brutes.push(brutes[i]);
    });
    this.page = page;
    this.suivante = suivante;
    this.horsLigne = false;
    this.suiteEnCours = false;
    this.etat = { kind: 'pret' };
    this.changed();
  }
}

// Room for a way from and to on two lines.
const HAUTEUR_CARTE = 236;

function carteCourse(context: BuildContext, c: CourseLue, brute: unknown, index: number): VNode {
  // An empty arrival leaves just "De Gombe", without a dangling "à".
  const trajet = 'De ' + c.depart + (c.arrivee !== '' ? ' à ' + c.arrivee : '');
  const autre = libelleAutre(c);
  return (
    <div class={carteStyles.carte}>
      <KCard
        icon={mdiCarSide}
        badge={libelleMontant(c)}
        title={
          <span class={carteStyles.titre + ' ' + styles.trajet}>
            {index + 1}. {trajet}
          </span>
        }
        subtitle={
          <span class={carteStyles.lignes}>
            {kText(libelleDate(c.date))}
            {kTextHBox()}
            {kText(libelleEtat(c.etat), { fontSize: 16, fontWeight: 700 })}
            {kTextHBox()}
            {kText(libelleDistance(c.distance) + ' · ' + libelleDuree(c.duree) + ' · ' + c.categorie)}
            {autre !== '' && kTextHBox()}
            {autre !== '' && kText(autre)}
          </span>
        }
        onPress={() => ouvrirRecu(context, brute)}
      />
    </div>
  );
}

export interface ListeCoursesProps {
  context: BuildContext;
  courses: CoursesVemba;
  header: ComponentChild;
  /**
   * Serves as the Preact key of the waiting list, so a new value mounts it afresh, and as resetKey
   * of the virtual list.
   */
  listKey: unknown;
  onScroll: (offset: number) => void;
  onRemonter: (remonter: () => void) => void;
}

/** The ride list, drawn like the purchases: its waiting or failure card, or the virtual list. */
export function ListeCourses({ context, courses, header, listKey, onScroll, onRemonter }: ListeCoursesProps): VNode {
  const etat = courses.etat;
  const note = courses.horsLigne && (
    <div role="note" class={styles.horsLigneCourses}>
      <span>{NOTE_COURSES_HORS_LIGNE}</span>
      <button type="button" class={styles.reessayerCourses} onClick={() => courses.charger()}>
        Réessayer
      </button>
    </div>
  );
  // Shared by all the branches below, so the header and the offline note stay in place whatever
  // the list shows.
  const tete = (
    <div>
      {header}
      {note}
    </div>
  );
  // Tested before the length: an empty array while loading or after a failure does not mean that
  // the user has no rides.
  if (etat.kind !== 'pret') {
    const carte =
      etat.kind === 'attente' ? (
        chargementWidget()
      ) : (
        <KCard
          icon={mdiAlertRhombusOutline}
          onPress={() => courses.charger()}
          badge="Réessayer"
          title={etat.titre}
          subtitle={etat.message}
          libre
        />
      );
    return (
      <ListeEnAttente
        key={String(listKey)}
        label={LIBELLE_COURSES}
        header={tete}
        carte={carte}
        onScroll={onScroll}
        onRemonter={onRemonter}
      />
    );
  }
  // Also reached offline when the list kept on the phone is empty; the message then stands under
  // the note.
  if (courses.courses.length === 0) {
    return (
      <ListeEnAttente
        key={String(listKey)}
        label={LIBELLE_COURSES}
        header={tete}
        carte={<p class={styles.vide}>{AUCUNE_COURSE}</p>}
        onScroll={onScroll}
        onRemonter={onRemonter}
      />
    );
  }
  const n = courses.courses.length;
  // The button takes one extra row after the rides: with 20 rides and a further page there are 21
  // rows, and row 20 is the button.
  const avecSuite = courses.suivante && !courses.horsLigne;
  return (
    <ListeVirtuelle
      resetKey={listKey}
      label={LIBELLE_COURSES}
      rowCount={n + (avecSuite ? 1 : 0)}
      rowHeight={HAUTEUR_CARTE}
      header={tete}
      renderRow={(r) =>
        r < n ? (
          carteCourse(context, courses.courses[r], courses.brutes[r], r)
        ) : (
          <div class={styles.suite}>
            <button
              type="button"
              class={styles.boutonSuite}
              disabled={courses.suiteEnCours}
              aria-busy={courses.suiteEnCours}
              onClick={() => courses.suite()}
            >
              {courses.suiteEnCours ? 'Chargement…' : 'Courses plus anciennes'}
            </button>
          </div>
        )
      }
      onScroll={onScroll}
      onRemonter={onRemonter}
    />
  );
}
