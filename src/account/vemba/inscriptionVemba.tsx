/*
 * Registers a signed-in customer as a driver in two steps drawn by one builder, then uploads
 * everything as a single multipart form. All input lives in the `UserVemba` held by the account
 * screen, so changing step only redraws. "S'inscrire" gathers the parts and opens the charter,
 * whose "Confirmer" starts the upload. An accepted upload marks the user as a driver and forgets
 * the registration; a refused one leaves it in place to be sent again.
 */
import { Fragment, type ComponentChild, type VNode } from 'preact';
import { config } from '../../config';
import type { BuildContext } from '../../framework/BuildContext';
import { KDonnee } from '../../framework/KDonnee';
import { klog } from '../../framework/klog';
import { KStateful, type BuildArgs, type KBuilder, type KEnfantScreen } from '../../framework/KStateful';
import { KFetch } from '../../net/KFetch';
import type { HttpAnswer, MultipartValue } from '../../platform/HttpClient';
import { User } from '../../session/User';
import { decoder, estObjet } from '../../readers/lecture';
import { KAlertDialog } from '../../ui/KAlertDialog';
import { colors } from '../../ui/colors';
import type { KCompteScreen } from '../KCompteScreen';
import { boutonBleu, gap, input, kcontainer, titre } from '../comptePageParts';
import { UserVemba } from './UserVemba';
import { boutonPhoto, pickPicture } from './photos';
import styles from './vemba.module.css';

export const INTRO_DOCUMENTS =
  'Pour être en conformité avec la réglementation en vigueur, nous vous remercions de bien vouloir nous transmettre les documents suivants. En cas de pièce manquante, nous vous serions reconnaissants de nous la faire parvenir dans un délai de trois semaines suivant votre enregistrement.';

export const TITRE_CHARTE = 'Charte d’Utilisation';

/** The six texts of the drivers' charter; the last ends with the customer-service number. */
export function textesCharte(telephone: string): string[] {
  // The first text stands alone and the others become dashed items: index 0 is returned as is,
  // while index 1 becomes "\n - L'application collecte...".
  return [
    "Cette charte définit les conditions d'utilisation de l'application Kivara Zorvane par les partenaires conducteurs, dans un souci de transparence et de collaboration mutuelle.",
    "L'application collecte et affiche votre position GPS en temps réel pendant les courses, afin d'optimiser l'expérience client, faciliter la prise en charge et réduire les temps d'attente.",
    "Votre localisation n'est utilisée que pendant le service actif. Aucun suivi n'est effectué en dehors des périodes de travail.",
    "Un abonnement journalier de 1$ est appliqué pour apparaître dans les résultats de recherche clients et de bénéficier d'une priorité dans les zones à forte demande.",
    "Le paiement se fait en cash suivant les montants qui seront indiqués dans l'application.",
    'Pour toute information complémentaire ou assistance, veuillez contacter le Service Client dédié : ' + telephone,
  ].map((t, i) => (i === 0 ? t : '\n - ' + t));
}

/** Italic, size 14, normal weight, justified: the introduction and the charter. */
export function madeText(text: string): VNode {
  return <p class={styles.madeText}>{text}</p>;
}

/** Whether the answer of an upload says "success": true. */
export function succes(answer: HttpAnswer): boolean {
  // A body that cannot be decoded counts as a failure instead of throwing, and so does "success":
  // "true" or 1, since only the boolean is accepted.
  const d = decoder(answer.body);
  return d.ok && estObjet(d.value) && d.value['success'] === true;
}

/** The charter, with "Confirmer" busy while the registration is being sent: a second tap sends nothing. */
class CharteVemba extends KStateful {
  /**
   * Both the lock that `envoyer` checks and the busy look of the button, so it is changed inside a
   * redraw.
   */
  envoiEnCours = false;

  /**
   * `confirmer` receives the charter's own context, which the upload needs to close this dialog
   * and not the page beneath it.
   */
  constructor(readonly confirmer: (charteContext: BuildContext) => Promise<unknown>) {
    super();
    this.mainBuild = ({ context }) => (
      <div class={styles.charte}>
        {textesCharte(config.serviceClientPhone).map((t, i) => (
          <div key={i}>{madeText(t)}</div>
        ))}
        {gap(30)}
        {boutonBleu('Confirmer', () => void this.envoyer(context), colors.brand, { busy: this.envoiEnCours })}
      </div>
    );
    this.resetOut();
  }

  async envoyer(context: BuildContext): Promise<void> {
    // Checked here as well as shown on the button, since a second tap may come before the busy
    // state is drawn.
    if (this.envoiEnCours) return;
    this.enfantScreen.redraw(() => (this.envoiEnCours = true));
    try {
      await this.confirmer(context);
    } finally {
      // Also runs after a refusal or an error, so "Confirmer" becomes usable again in a charter
      // that is still open.
      this.enfantScreen.redraw(() => (this.envoiEnCours = false));
    }
  }
}

/** The driver registration: vehicle, town and photos, then the vehicle documents, the charter and the upload. */
export class PagesInscriptionVemba {
  constructor(readonly screen: KCompteScreen) {}

  /** "Devenez chauffeur Vemba": always a new registration. */
  nouvelle(context: BuildContext): KBuilder {
    // Done before the assignment: in the other order the call would act on the new registration.
    // The method only returns the builder; moving to the page is left to the caller.
    this.screen.oublierInscriptionVemba();
    this.screen.userVemba = new UserVemba(context, this.screen.enfantScreen);
    return this.screenInscriptionVemba;
  }

  /**
   * Creates a registration when the screen holds none, so a page drawn after
   * `oublierInscriptionVemba` starts from an empty one instead of failing.
   */
  get userVemba(): UserVemba {
    const s = this.screen;
    s.userVemba ??= new UserVemba(s.enfantScreen.context, s.enfantScreen);
    return s.userVemba;
  }

  screenInscriptionVemba = ({ context, enfantScreen }: BuildArgs): ComponentChild => {
    const uv = this.userVemba;
    // A page of its own element per step, so that each one starts at its top.
    return (
      <Fragment key={'vemba' + uv.etape}>
        {uv.etape === 1 ? this.page1(context, enfantScreen, uv) : this.page2(context, enfantScreen, uv)}
      </Fragment>
    );
  };

  /**
   * The step is kept in the registration itself, so going back from page 2 finds page 1 as it was
   * left.
   */
  private etape(uv: UserVemba, etape: 1 | 2): void {
    this.screen.enfantScreen.redraw(() => (uv.etape = etape));
  }

  private page1(context: BuildContext, enfantScreen: KEnfantScreen, uv: UserVemba): VNode {
    // Taken by position: `UserVemba` must keep the plate first and the model second.
    const [plaque, model] = uv.listeInputs;
    return kcontainer([
      titre('Inscription Vemba'),
      gap(30),
      input(plaque.titre, { controller: plaque.controller }),
      gap(15),
      input(model.titre, { controller: model.controller }),
      uv.paysVilleWidget.view(),
      gap(15),
      boutonPhoto('Photo de Profil', uv.photoProfil, () =>
        pickPicture('Photo de profil', context, enfantScreen, uv.photoProfil),
      ),
      gap(15),
      boutonPhoto("Carte d'Identité", uv.carteIdentite, () =>
        pickPicture("Carte d'Identité", context, enfantScreen, uv.carteIdentite),
      ),
      gap(45),
      boutonBleu(
        'Suivant',
        () => {
          // The empty object is thrown away: only the verdict and its message matter here, and the
          // values are read again when the upload is prepared.
          if (this.validations(context, {})) this.etape(uv, 2);
        },
        colors.cyan,
      ),
      gap(15),
      boutonBleu('Retour', () => this.screen.goTo(this.screen.screenCompte), colors.red),
      gap(15),
    ]);
  }

  /**
   * The document photos are not checked on this page, so "S'inscrire" works with some or all of
   * them missing.
   */
  private page2(context: BuildContext, _enfantScreen: KEnfantScreen, uv: UserVemba): VNode {
    return kcontainer([
      titre('Inscription Vemba'),
      gap(30),
      <div class={styles.intro}>{madeText(INTRO_DOCUMENTS)}</div>,
      gap(30),
      ...uv.documents.flatMap((d) => [d.view(d.name), gap(15)]),
      gap(30),
      boutonBleu("S'inscrire", () => this.sInscrire(context, uv), colors.cyan),
      gap(15),
      boutonBleu('Retour', () => this.etape(uv, 1), colors.red),
      gap(15),
    ]);
  }

  /** Checks page 1, stopping at the first missing piece; fills `fields` with what it read. */
  validations(context: BuildContext, fields: Record<string, MultipartValue>): boolean {
    // The order is plate, model, town, profile photo, identity card, and only the first gap is
    // reported. `fields` is filled along the way, so after a false result it may be partly filled:
    // with the model missing it already holds `plaque`. Use it only when the result is true.
    const uv = this.userVemba;
    for (const f of uv.listeInputs) {
      const t = f.controller.text;
      if (t === '') {
        KAlertDialog.message(context, 'Veuillez remplire le champ : ' + f.titre, f.titre);
        return false;
      }
      fields[f.name] = t;
    }
    const w = uv.paysVilleWidget;
    // Both choices are required, although only the town's id is uploaded.
    if (w.idPaysInter.value === null || w.idVilleInter.value === null) {
      KAlertDialog.message(
        context,
        'Veuillez Sélectionner le pays et la ville dans laquelle vous allez travailler svp...',
        'Ville',
      );
      return false;
    }
    // `fichier()` gives undefined as long as no picture was taken, which is what marks the photo
    // as missing.
    const profil = uv.photoProfil.fichier();
    if (!profil) {
      KAlertDialog.message(
        context,
        'Veuillez Vous prendre une photo de face via le bouton "Photo de Profil"',
        'Photo de profil',
      );
      return false;
    }
    fields['photo_profil'] = profil;
    const carte = uv.carteIdentite.fichier();
    if (!carte) {
      KAlertDialog.message(
        context,
        'Veuillez prendre en photo votre pièce d\'identité via le bouton "Carte d\'Identité"',
        "Carte d'identité",
      );
      return false;
    }
    fields['carte_identite'] = carte;
    return true;
  }

  /** The parts of the upload, in the order the service reads them; undefined when page 1 is incomplete. */
  partsInscription(context: BuildContext, uv: UserVemba): Record<string, MultipartValue> | undefined {
    // String keys such as these keep their insertion order, so the order of the assignments is the
    // order of the parts: plate, model, the two photos, user id, town id, then the documents.
    const fields: Record<string, MultipartValue> = {};
    // Page 1 was checked before page 2 opened, but this second pass is the one that fills
    // `fields`.
    if (!this.validations(context, fields)) return undefined;
    // Sent as an empty text when no user is set.
    fields['user_id'] = KDonnee.user?.id ?? '';
    // `validations` has already refused a null town; without that check this would send the text
    // "null".
    fields['town_id'] = String(uv.paysVilleWidget.idVilleInter.value);
    for (const d of uv.documents) {
      // A document without a photo is left out entirely, not sent empty: with only the insurance
      // photographed, `assurance` is the sole document part. The introduction tells the driver
      // that missing pieces can follow later.
      const f = d.fichier.fichier();
      if (f) fields[d.name] = f;
    }
    return fields;
  }

  sInscrire(context: BuildContext, uv: UserVemba): void {
    // The parts are collected before the charter opens, so confirming, even a second time after a
    // refusal, sends what was entered at this tap.
    const fields = this.partsInscription(context, uv);
    if (!fields) return;
    const charte = new CharteVemba((charteContext) => this.inscriptionVembaFetch(context, fields, charteContext));
    void new KAlertDialog(context, charte.view(), TITRE_CHARTE).show();
  }

  /** The upload; on success the charter closes and the account page turns into the driver's. */
  inscriptionVembaFetch(
    context: BuildContext,
    parts: Record<string, MultipartValue>,
    charteContext?: BuildContext,
  ): Promise<HttpAnswer | undefined> {
    return KFetch.postMultipart(
      context,
      parts,
      (answer) => {
        klog('Inscription Vemba : ' + answer.body);
        // A completed request is not enough: the body itself must report success.
        if (succes(answer)) {
          // The charter is closed before the success message opens, so that the close cannot hit
          // the message. Without a charter context, the top route of the page's navigator is
          // popped instead.
          if (charteContext) KAlertDialog.quitter(charteContext);
          else context.navigator.pop();
          KAlertDialog.message(context, 'Enregistrement réussi !', 'Vemba');
          const user = KDonnee.user;
          if (user) {
            // Changes the shared user object in place, so code that already holds it sees the new
            // status.
            user.isVemba = true;
            // Stored at once: a driver who closes the app now is still a driver at the next start.
            User.setUser(user);
          }
          // The registration is dropped only once the service has accepted it; the failure branch
          // keeps the photos and texts so that the driver can try again.
          this.screen.oublierInscriptionVemba();
          this.screen.goTo(this.screen.screenCompte);
        } else {
          KAlertDialog.message(context, "Echec de l'enregistrement", 'Vemba');
        }
        klog('inscriptionFetch - Response');
      },
      config.serviceBaseUrl + '/m/reg_vemba',
    );
  }
}
