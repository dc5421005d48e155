import type { VNode } from 'preact';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { KFetch } from '../net/KFetch';
import { KFactureScreen } from '../receipts/KFactureScreen';
import { ouvrirRecu } from '../receipts/KRecuCourse';
import { libelleAutre, libelleDistance, libelleDuree, libelleMontant, lireCourse } from '../receipts/lectureCourse';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { colors } from '../ui/colors';
import { platform } from '../platform/platform';
import { serviceState } from '../framework/serviceState';
import {
  ARRIVE_DESTINATION,
  CHAUFFEUR_ARRIVE,
  lienAppel,
  lienSms,
  lireEstimation,
  lireGains,
  lireInfosCourse,
  texteEstimation,
  texteGains,
  texteTarif,
  texteVoiture,
  type Estimation,
  type GainsDuJour,
  type InfosCourse,
} from './infosCourse';
import { adressePhoto } from './rideApi';
import styles from './detailsCourse.module.css';

export const TITRE_RESUME = 'Course terminée';
/** The driver's line once at the pickup. */
export const ARRIVE_AU_DEPART = 'Vous êtes arrivé : le client est prévenu';

/** The "data" of a quiet GET of the service; undefined on any failure. */
async function lireData(path: string): Promise<unknown> {
  let data: unknown;
  await KFetch.get(null, config.serviceBaseUrl + path, {
    loadingWidget: false,
    fonction_reussite: (a) => {
      const decoded = KFetch.json(a);
      data = typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>)['data'] : undefined;
    },
  }).catch(() => undefined);
  return data;
}

export async function lireInfos(orderId: string): Promise<InfosCourse | undefined> {
  if (!/^\d{1,12}$/.test(orderId)) return undefined;
  return lireInfosCourse(await lireData('/m/vemba_course_infos/' + orderId));
}

export interface SuiviDetails {
  role: 'client' | 'chauffeur';
  /** "coming" and "onBoard" for the customer, "confirmed" and "onBoard" for the driver: a ride under way. */
  enCours: boolean;
  aBord: boolean;
  orderId: string | undefined;
}

/**
 * What riders and drivers see of a ride besides the map: the driver's name and car and the
 * arrival estimate for the customer, the places and fare for the driver, the driver's day, and
 * the customer's summary when a ride ends. Told of every change of the ride's state; loads what
 * the new state needs, quietly.
 */
export class DetailsCourse {
  infos: InfosCourse | undefined;
  estimation: Estimation | undefined;
  gains: GainsDuJour | undefined;
  /** The service found the driver at the pickup of the ride under way (not yet boarded). */
  arrive = false;
  private vu: SuiviDetails = { role: 'client', enCours: false, aBord: false, orderId: undefined };
  private gainsDemandes = false;
  private fini = false;

  constructor(
    private readonly redraw: () => void,
    private readonly contexte: () => BuildContext | undefined,
  ) {}

  dispose(): void {
    this.fini = true;
  }

  /** The ride's state after a change. */
  maj(s: SuiviDetails): void {
    const avant = this.vu;
    this.vu = s;
    if (s.role === 'chauffeur' && !this.gainsDemandes) this.chargerGains();
    const change =
      avant.enCours !== s.enCours || avant.aBord !== s.aBord || avant.orderId !== s.orderId || avant.role !== s.role;
    if (s.enCours && s.orderId !== undefined && this.infos?.id !== s.orderId) void this.chargerInfos(s.orderId);
    if (!s.enCours && (this.infos || this.estimation)) {
      this.infos = undefined;
      this.estimation = undefined;
    }
    if (!s.enCours || s.aBord || s.orderId !== avant.orderId) this.arrive = false;
    if (avant.enCours && !s.enCours && avant.orderId !== undefined) {
      if (avant.role === 'client' && avant.aBord && s.role === 'client') void this.ouvrirResume(avant.orderId);
      // A ride ended: the day's figures change.
      if (s.role === 'chauffeur') this.chargerGains();
    }
    if (change) this.redraw();
  }

  /** A relayed position of the driver: its arrival estimate, when it carries one. */
  position(value: unknown): void {
    const e = lireEstimation(value);
    if (!e) return;
    this.estimation = e;
    if (e.arrive && e.vers === 'depart') this.arrivee(this.vu.orderId, true);
    this.redraw();
  }

  /**
   * The driver is at the pickup of this ride (the service's message, a position that says so,
   * or the ride read back). Announced once, with a ring and a notification where allowed,
   * unless it was only read back.
   */
  arrivee(orderId: string | undefined, annoncer: boolean): void {
    const v = this.vu;
    if (this.fini || this.arrive || !v.enCours || v.aBord || orderId === undefined || orderId !== v.orderId) return;
    this.arrive = true;
    this.redraw();
    // The driver knows he is there: only the customer is called.
    if (!annoncer || v.role !== 'client') return;
    platform.alertes.sonner('arrivee');
    const voiture = this.infos?.chauffeur ? texteVoiture(this.infos.chauffeur) : '';
    const corps = [CHAUFFEUR_ARRIVE, voiture].filter((t) => t !== '').join(' · ');
    platform.systemNotifications.show('Vemba', corps, 'vemba-arrivee', { click: () => {}, close: () => {} }, '');
  }

  private async chargerInfos(orderId: string): Promise<void> {
    const infos = await lireInfos(orderId);
    if (this.fini || this.vu.orderId !== orderId || !this.vu.enCours || !infos) return;
    this.infos = infos;
    this.redraw();
  }

  /** The driver's day, asked for once when the panel first shows it. */
  assurerGains(): void {
    if (!this.gainsDemandes && !this.fini) this.chargerGains();
  }

  private chargerGains(): void {
    this.gainsDemandes = true;
    void lireData('/m/vemba_gains_du_jour').then((d) => {
      const g = lireGains(d);
      if (this.fini || !g) return;
      this.gains = g;
      this.redraw();
    });
  }

  /** The customer's summary of the ride just ended, with its receipt. */
  async ouvrirResume(orderId: string): Promise<void> {
    const infos = await lireInfos(orderId);
    const context = this.contexte();
    if (this.fini || !infos || !context) {
      if (!infos) klog('Résumé de course - détails introuvables : ' + orderId);
      return;
    }
    ouvrirResume(context, infos.record);
  }
}

/** The summary dialog of an ended ride; its "Reçu" opens the receipt over it. */
export function ouvrirResume(context: BuildContext, record: Record<string, unknown>): KAlertDialog {
  const c = lireCourse(record);
  const lignes: [string, string][] = [
    ['De', c.depart],
    ['A', c.arrivee],
    ['Distance', libelleDistance(c.distance)],
    ['Durée', libelleDuree(c.duree)],
    ['Catégorie', c.categorie],
    ['Montant', libelleMontant(c)],
  ];
  const autre = libelleAutre(c);
  const dialog = new KAlertDialog(
    context,
    <div class={styles.resume}>
      {lignes.map(([label, value]) => (
        <div key={label}>{KFactureScreen.titreContenu(value, label)}</div>
      ))}
      {autre !== '' && (
        <div>{KFactureScreen.titreContenu(c.autrePrenom, c.role === 'chauffeur' ? 'Client' : 'Chauffeur')}</div>
      )}
    </div>,
    TITRE_RESUME,
    {
      onOk: () => {},
      dismissible: true,
      otherActions: [
        new KButtonAlertDialog({
          text: 'Reçu',
          color: colors.blueGrey,
          closeDialog: false,
          action: () => void ouvrirRecu(context, record),
        }),
      ],
    },
  );
  void dialog.show();
  return dialog;
}

/** The customer's card of the ride under way: who comes, in what car, when; call and SMS. */
function carteClient(
  d: DetailsCourse,
  tel: string | undefined,
  photo: string | undefined,
  aBord: boolean,
  procheDestination: boolean,
): VNode {
  const ch = d.infos?.chauffeur;
  const voiture = ch ? texteVoiture(ch) : '';
  const e = d.estimation && (d.estimation.vers === 'destination') === aBord ? d.estimation : undefined;
  // Arrived, the minutes stop: at the pickup (the service's finding), at the destination once
  // the end button turns amber.
  const ligne =
    !aBord && d.arrive
      ? CHAUFFEUR_ARRIVE
      : aBord && procheDestination
        ? ARRIVE_DESTINATION
        : e
          ? texteEstimation(e)
          : undefined;
  const appel = lienAppel(tel);
  const sms = lienSms(tel);
  const image = adressePhoto(photo);
  return (
    <div class={styles.carte} aria-label="Votre course">
      <div class={styles.ligne}>
        {image && <img class={styles.photo} src={image} width={44} height={44} alt="Photo du chauffeur" />}
        <div class={styles.textes}>
          <div class={styles.nom}>{ch?.prenom || 'Votre chauffeur'}</div>
          {voiture !== '' && <div class={styles.voiture}>{voiture}</div>}
        </div>
      </div>
      {ligne !== undefined && (
        <div class={styles.estimation} role="status">
          {ligne}
        </div>
      )}
      {!aBord && (appel || sms) && (
        <div class={styles.liens}>
          {appel && (
            <a class={styles.lien} href={appel}>
              Appeler
            </a>
          )}
          {sms && (
            <a class={styles.lien} href={sms}>
              SMS
            </a>
          )}
        </div>
      )}
    </div>
  );
}

/** The driver's lines: the ride's places and fare, "Client à bord", and the day's earnings. */
function lignesChauffeur(d: DetailsCourse, enCours: boolean, aBord: boolean): VNode | null {
  const i = enCours ? d.infos : undefined;
  const manquees = serviceState.propositionsManquees.value;
  if (!i && !d.gains && manquees === 0) return null;
  return (
    <div class={styles.chauffeur}>
      {manquees > 0 && (
        <button
          type="button"
          class={styles.manquees}
          aria-label={`${texteManquees(manquees)} : vu`}
          onClick={() => serviceState.propositionsManquees.set(0)}
        >
          {texteManquees(manquees)}
        </button>
      )}
      {i && <div>{'Départ : ' + i.depart}</div>}
      {i && <div>{'Arrivée : ' + i.arrivee}</div>}
      {i && <div>{'Tarif : ' + texteTarif(i)}</div>}
      {enCours && aBord && (
        <div class={styles.aBord} role="status">
          Client à bord
        </div>
      )}
      {enCours && !aBord && d.arrive && (
        <div class={styles.aBord} role="status">
          {ARRIVE_AU_DEPART}
        </div>
      )}
      {d.gains && <div class={styles.gains}>{texteGains(d.gains)}</div>}
    </div>
  );
}

/** "1 proposition manquée", "3 propositions manquées". */
export function texteManquees(n: number): string {
  return n === 1 ? '1 proposition manquée' : `${n} propositions manquées`;
}

/** The details part of the map's information panel. */
export function panneauDetails(
  d: DetailsCourse | undefined,
  o: {
    chauffeur: boolean;
    enCours: boolean;
    aBord: boolean;
    telChauffeur: string | undefined;
    photoChauffeur: string | undefined;
    procheDestination?: boolean;
  },
): VNode | null {
  if (!d) return null;
  if (o.chauffeur) return lignesChauffeur(d, o.enCours, o.aBord);
  if (!o.enCours || KDonnee.user === undefined) return null;
  return carteClient(d, o.telChauffeur, o.photoChauffeur, o.aBord, o.procheDestination ?? false);
}

/** The driver's "TEL CLIENT" line; a tap on it calls the customer. */
export function telClientLien(tel: string): VNode {
  return telLien('TEL CLIENT : ', tel);
}

/** A labelled phone number as one link that calls it; plain text when it is no phone number. */
export function telLien(label: string, tel: string): VNode {
  const appel = lienAppel(tel);
  const texte = label + tel;
  return appel ? (
    <a class={styles.telLien} href={appel}>
      {texte}
    </a>
  ) : (
    <span>{texte}</span>
  );
}
