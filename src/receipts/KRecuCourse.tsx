/*
 * Shows the receipt of one ride and opens it in a dialog. ouvrirRecu passes the raw record through
 * lireCourse, RecuCourse lays out the resulting ride, and blocsRecu supplies its label/value
 * blocks using the label functions of lectureCourse. The header, blocks and dividers are drawn
 * with static methods of KFactureScreen, so a change to those alters invoices and receipts alike.
 */
import type { VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { klog } from '../framework/klog';
import { printPage } from '../platform/print';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { colors } from '../ui/colors';
import { KFactureScreen } from './KFactureScreen';
import {
  libelleDate,
  libelleDistance,
  libelleDuree,
  libelleEtat,
  libelleMontant,
  lireCourse,
  type CourseLue,
} from './lectureCourse';
import styles from './KRecuCourse.module.css';

export const TITRE_RECU = 'Reçu';

/** The label/value blocks of a ride's receipt, in the order it shows them. */
export function blocsRecu(c: CourseLue): { label: string; value: string }[] {
  // These six blocks are listed even when their value is empty: an unreadable date gives an empty
  // text after "Date:", and a missing distance reads "0.00 km".
  const blocs = [
    { label: 'Date:', value: libelleDate(c.date) },
    { label: 'De:', value: c.depart },
    { label: 'A:', value: c.arrivee },
    { label: 'Distance:', value: libelleDistance(c.distance) },
    { label: 'Durée:', value: libelleDuree(c.duree) },
    { label: 'Catégorie:', value: c.categorie },
  ];
  // The role is that of the person whose history this is, so the label names the other party:
  // 'chauffeur' gives "Client:", 'client' gives "Chauffeur:".
  if (c.autrePrenom !== '')
    blocs.push({ label: c.role === 'chauffeur' ? 'Client:' : 'Chauffeur:', value: c.autrePrenom });
  // A state without a known label is shown as its raw code, while 'annulee' becomes "Annulée".
  blocs.push({ label: 'STATUT:', value: libelleEtat(c.etat) }, { label: 'SERVICE', value: 'VEMBA' });
  return blocs;
}

export const impressionRecu = {
  imprimer(): void {
    printPage();
  },
};

/** A ride's receipt: what the invoice is to a purchase, printable the same way. */
export function RecuCourse({ course }: { course: CourseLue }): VNode {
  return (
    <div class={styles.recu} data-recu="">
      <div class={styles.entete}>
        <span class={styles.marque}>Kivara Zorvane</span>
        <div class={styles.enteteBloc}>{KFactureScreen.titreContenu('ID-' + course.id, TITRE_RECU)}</div>
      </div>
      {KFactureScreen.kDivider()}
      <div class={styles.blocs}>
        {blocsRecu(course).map((b, i) => (
          <div key={i}>{KFactureScreen.titreContenu(b.value, b.label)}</div>
        ))}
      </div>
      {KFactureScreen.kDivider()}
      <p class={styles.total}>
        <span>Total</span>
        <span>{libelleMontant(course)}</span>
      </p>
      <p class={styles.marque}>Kivara Zorvane</p>
      {KFactureScreen.kDivider()}
      <p class={styles.gris}>
        REMARQUE : Il s'agit d'un reçu généré par ordinateur et ne nécessite pas de signature physique.
      </p>
      <div class={styles.bouton}>
        {new KButtonAlertDialog({
          text: 'Imprimer',
          // The arrow looks up imprimer at the click, so a function swapped in on impressionRecu
          // after drawing is the one called.
          action: () => impressionRecu.imprimer(),
          color: colors.brand,
          visible: true,
          closeDialog: false,
        }).filledButton()}
      </div>
    </div>
  );
}

/** Opens a ride's receipt in a dialog titled "Reçu", from a ride record of the service. */
export function ouvrirRecu(context: BuildContext, record: unknown): KAlertDialog {
  klog('Historique - reçu de course');
  // The record is read once, here; a malformed one gives a receipt filled with defaults instead of
  // an error.
  const dialog = new KAlertDialog(context, <RecuCourse course={lireCourse(record)} />, TITRE_RECU, {
    onOk: () => {},
    dismissible: true,
  });
  // The dialog is returned without waiting on show().
  void dialog.show();
  return dialog;
}
