/*
 * Sells a ticket through one dialog that is refilled in place. `show` builds the sections, the
 * number field and the two buttons; `acheter` checks the input and posts the record;
 * `suivrePaiement` reads the answer and starts a payment follow-up, whose callback `goFacture`
 * swaps the content for the invoice. The typed number lives in `controleur` and its country code
 * in `codePays`, both read only at purchase time. The departed notice and the "Acheter" button are
 * two views of one fact, kept in step by `actualiserDepart`.
 */
import type { ComponentChild, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BuildContext } from '../../framework/BuildContext';
import { KDonnee } from '../../framework/KDonnee';
import { KCouple, KObj } from '../../framework/KObj';
import { KStateful } from '../../framework/KStateful';
import { klog } from '../../framework/klog';
import { config } from '../../config';
import { KFetch } from '../../net/KFetch';
import { KAlertDialog, KButtonAlertDialog } from '../../ui/KAlertDialog';
import { KTextController } from '../../ui/kinput';
import { colors } from '../../ui/colors';
import { KFactureScreen } from '../../receipts/KFactureScreen';
import { offlineRecords } from '../../receipts/offlineRecords';
import type { EltsAbs } from '../../results/EltsAbs';
import { filtreContainer, KDropDownCodePays } from '../categories/controles';
import { KReservation } from '../../sale/KReservation';
import { messageVerification, verifierAchat } from './achat';
import { echec, lireReponseAchat, SuiviPaiement } from '../../sale/SuiviPaiement';
import { fermerRoute } from '../../sale/fermerRoute';
import styles from './ShowBillet.module.css';

/** The mobile-money number field; it follows its controller when the sheet rewrites the number. */
function ChampMobileMoney({ controller }: { controller: KTextController }): VNode {
  // The count itself is never read: raising it is what makes Preact render again, because a change
  // inside the controller is not state that the component tracks.
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    // The cleanup must delete this same function object. It runs on unmount and when another
    // controller is passed, so a former controller no longer calls this component.
    controller.listeners.add(l);
    return () => {
      controller.listeners.delete(l);
    };
  }, [controller]);
  return (
    <input
      class={styles.numero}
      type="tel"
      inputMode="numeric"
      autoComplete="tel-national"
      aria-label="Numéro Mobile Money"
      placeholder="000 000 000"
      value={controller.text}
      onInput={(e) => {
        controller.text = (e.currentTarget as HTMLInputElement).value;
      }}
    />
  );
}

/** The notice of a departure that has left, in place of the purchase; nothing otherwise. */
class AvisDepart extends KStateful {
  /**
   * Setting this draws nothing by itself; the caller must redraw `enfantScreen` afterwards. Only
   * undefined hides the notice, so an empty string would still render an empty paragraph.
   */
  message: string | undefined = undefined;

  constructor() {
    super();
    this.mainBuild = () =>
      this.message === undefined ? null : (
        <p class={styles.depart} role="alert">
          {this.message}
        </p>
      );
    this.resetOut();
  }
}

/** The ticket sheet: the category's sections, the mobile-money number, "Acheter" and the payment. */
export class ShowBillet {
  alertDialog: KAlertDialog;
  readonly controleur: KTextController;
  readonly codePays = new KObj<number>(243);
  titre: string;
  suivi: SuiviPaiement | undefined = undefined;
  /** What the category reservation must refresh before a purchase reads the records. */
  avantAchat: () => void = () => {};
  /**
   * Whether the chosen departure has left, and what to say then: no purchase is offered for it.
   * The category sets it; the sheet asks again whenever the date changes and at "Acheter".
   */
  departPasse: () => string | undefined = () => undefined;
  private readonly avis = new AvisDepart();
  /**
   * Undefined until `setShowBillet` has run and again once the invoice shows; in both states
   * `actualiserDepart` has no button to change.
   */
  private boutonAcheter: KButtonAlertDialog | undefined = undefined;

  constructor(
    readonly context: BuildContext,
    readonly elts: EltsAbs,
    readonly sections: KCouple<string | undefined, ComponentChild>[],
    readonly recordFonction: () => Record<string, string>,
    { titre }: { titre?: string } = {},
  ) {
    this.controleur = new KTextController(KDonnee.user?.mobile_money_suffix ?? '');
    this.titre = titre ?? 'Réservation ' + elts.deTitre();
    this.alertDialog = new KAlertDialog(context, null, this.titre);
  }

  show(context: BuildContext = this.context): KAlertDialog {
    const depart = this.elts.idsPaysVille.idPaysDep.value;
    const chooser = new KDropDownCodePays(depart ?? 243, this.alertDialog.enfantScreen, this.codePays);
    const content = (
      <div class={styles.contenu}>
        {this.avis.view()}
        {this.sections.map((s, i) => (
          <div key={i}>{filtreContainer(s.second, s.first ?? '').view()}</div>
        ))}
        {filtreContainer(
          <div class={styles.mm}>
            {chooser.view()}
            <ChampMobileMoney controller={this.controleur} />
          </div>,
          'Mobile Money',
        ).view()}
      </div>
    );
    this.setShowBillet(context, this.recordFonction, content);
    // Needs the button that `setShowBillet` has just created, and runs before the dialog opens, so
    // a trip that has already left is never first shown with "Acheter".
    this.actualiserDepart();
    void this.alertDialog.show();
    return this.alertDialog;
  }

  /** Shows or hides the departed notice and "Acheter" for the date now chosen. */
  actualiserDepart(): void {
    const message = this.departPasse();
    const acheter = this.boutonAcheter;
    // Nothing is redrawn when the notice and the button already agree, for example no message and
    // a visible button. Without a button, `acheter?.visible` is undefined and matches neither true
    // nor false, so the notice is still updated.
    if (message === this.avis.message && acheter?.visible === (message === undefined)) return;
    this.avis.message = message;
    this.avis.enfantScreen.redraw();
    if (acheter) {
      acheter.visible = message === undefined;
      this.alertDialog.enfantScreen.redraw();
    }
  }

  setShowBillet(context: BuildContext, recordFonction: () => Record<string, string>, content: ComponentChild): void {
    // The dialog stays open after a press, so that a rejected number can be corrected and
    // `goFacture` can later put the invoice in the same dialog.
    const acheter = new KButtonAlertDialog({
      text: 'Acheter',
      color: colors.brand,
      closeDialog: false,
      action: () => this.acheter(context, recordFonction),
    });
    this.boutonAcheter = acheter;
    const annuler = new KButtonAlertDialog({ text: 'Annuler', color: colors.red, closeDialog: true, action: () => {} });
    this.setAlert(context, [acheter, annuler], content);
  }

  setAlert(context: BuildContext, buttons: KButtonAlertDialog[], content: ComponentChild): void {
    const d = this.alertDialog;
    d.context = context;
    d.titre = this.titre;
    d.content = <div class={styles.defile}>{content}</div>;
    d.otherActions = buttons;
    d.onOk = undefined;
    d.enfantScreen.redraw();
  }

  acheter(context: BuildContext, recordFonction: () => Record<string, string>): void {
    if (!KDonnee.user) {
      KAlertDialog.message(context, 'Veuillez vous connecter à votre compte pour acheter.', 'Mobile Money');
      return;
    }
    // The trip may have left while the sheet stayed open.
    const parti = this.departPasse();
    if (parti !== undefined) {
      // Updates the sheet under the message too: the notice appears and "Acheter" goes, so closing
      // the message does not lead back to a purchase.
      this.actualiserDepart();
      KAlertDialog.message(context, parti, 'Départ');
      return;
    }
    this.avantAchat();
    const record = recordFonction();
    // Typing "0850101010" with code 243 gives the number 850101010 and the phone "+243-850101010".
    // A space or a letter makes the text unreadable, which leaves `numero` undefined and `phone`
    // empty.
    const v = verifierAchat(this.controleur.text, this.codePays.value, record['total'] ?? '');
    // Done before the checks are judged, so the field shows the rewritten number even when the
    // purchase stops on a zero total. Unreadable text stays as typed.
    if (v.numero !== undefined) this.controleur.set(v.numero);
    if (!(v.checks.mmoney && v.checks.montant)) {
      KAlertDialog.message(context, messageVerification(v.checks), 'Mobile Money');
      return;
    }
    // Read after `recordFonction`, which may itself reset these lists: the daily subscription
    // empties both there. Serialising them earlier would send the previous sale's content.
    record['user_facture_list_data'] = JSON.stringify(KReservation.listeFacture);
    record['user_facture_list_type_billet'] = JSON.stringify(KReservation.type_billet);
    record['phone'] = v.phone;
    klog('user_facture_list_type_billet : ' + record['user_facture_list_type_billet']);
    void KFetch.post(context, record, config.serviceBaseUrl + '/m/buymmoney', {
      fonction_reussite: (answer) => this.suivrePaiement(context, answer.body),
    });
  }

  /** After the purchase answer: wait for the payment, or end at once on a refusal. */
  suivrePaiement(context: BuildContext, body: string): void {
    const r = lireReponseAchat(body);
    if (r.status === 0 || r.status === 1 || r.status === 2) {
      // The sheet stays open during a follow-up, so "Acheter" can be pressed again; the earlier
      // follow-up is dropped before its reference is replaced.
      this.suivi?.abandonner();
      // The arrow looks `goFacture` up on the instance when the data arrives, so a subclass
      // override such as the subscription's runs.
      this.suivi = new SuiviPaiement(context, r.saleId, (data) => this.goFacture(data), r.message);
      this.suivi.demarrer();
    } else {
      // The purchase is refused: the sheet itself closes, then the reason is shown.
      fermerRoute(context.navigator, this.alertDialog.enfantScreen.context?.routeId);
      KFetch.stopChargement(context, KFetch.videMessageCouple, { messageCouple: echec(r.message), close: false });
    }
  }

  goFacture(data: Record<string, unknown>): void {
    // Bought on this phone: the ticket stays readable without network.
    const user = KDonnee.user;
    // Not awaited, so the invoice does not wait for storage. With nobody signed in there is no id
    // to file it under and nothing is kept.
    if (user) void offlineRecords.garderFacture(user.id, data);
    const d = this.alertDialog;
    d.titre = 'Facture';
    d.content = <div class={styles.defile}>{new KFactureScreen(data).view()}</div>;
    d.otherActions = [];
    d.onOk = () => {};
    // Forgetting the button keeps a later `actualiserDepart` from redrawing the dialog that now
    // holds the invoice.
    this.boutonAcheter = undefined;
    d.enfantScreen.redraw();
  }
}
