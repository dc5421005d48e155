import type { BuildContext } from '../framework/BuildContext';
import { KCouple } from '../framework/KObj';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { config } from '../config';
import { KFetch } from '../net/KFetch';
import { estObjet, lireEntier, objet, texte, type JsonObject } from '../readers/lecture';
import { fermerRoute } from './fermerRoute';
import { garderVenteEnAttente, oublierVenteEnAttente } from './venteEnAttente';

/** Status of a sale: 0 and 1 pending, 2 paid, anything else failed. */
export function lireStatut(v: unknown): number | undefined {
  if (v === undefined || v === null) return 3;
  return lireEntier(v);
}

export interface ReponseAchat {
  saleId: string;
  status: number;
  message: string;
}

/** The answer of "/m/buymmoney"; throws (reported by the request layer) when it cannot be followed. */
export function lireReponseAchat(body: string): ReponseAchat {
  const d: unknown = JSON.parse(body);
  klog('buymmoney : ', d);
  if (!estObjet(d)) throw new Error("Réponse d'achat illisible");
  const saleId = d['sale_id'];
  if (typeof saleId !== 'string' && !(typeof saleId === 'number' && Number.isFinite(saleId)))
    throw new Error("Réponse d'achat sans numéro de vente (sale_id)");
  const etat = d['etat'] === undefined ? {} : d['etat'];
  if (!estObjet(etat)) throw new Error("Réponse d'achat illisible (etat)");
  const status = lireStatut(etat['status']);
  if (status === undefined) throw new Error("Réponse d'achat illisible (status)");
  const m = etat['message'];
  if (m !== undefined && m !== null && typeof m !== 'string') throw new Error("Réponse d'achat illisible (message)");
  return { saleId: String(saleId), status, message: typeof m === 'string' ? m : '' };
}

export const PERIODE_MS = 5000;
export const LIMITE_MS = 60000;
/** The cancellation's own limit: the customer is not kept waiting long after the 60 s. */
export const LIMITE_ANNULATION_MS = 15000;

/** Shown while the payment waits when the service sends no text of its own. */
export const ATTENTE_PAR_DEFAUT = 'Paiement en attente : confirmez la transaction sur votre téléphone.';
export const DELAI_DEPASSE = "Délai d'attente dépassé.";
export const AUCUN_DEBIT = "Aucun montant n'a été débité.";
export const VERIFIER_HISTORIQUE =
  "Nous n'avons pas pu confirmer l'annulation du paiement. Vérifiez dans \"Historique\" si l'achat a été payé avant de recommencer.";

/** Status of a sale cancelled by the service once the app stopped waiting. */
export const STATUT_ANNULE = 4;

export function echec(message: string): KCouple<string, string> {
  return new KCouple('Paiement', 'Echec de paiement ' + ' : ' + message);
}

/** The sale of a follow-up or cancellation answer; undefined when the answer cannot be read. */
function lireVente(body: string): { data: JsonObject; status: number | undefined; message: string } | undefined {
  let d: unknown;
  try {
    d = JSON.parse(body);
  } catch {
    return undefined;
  }
  const data = objet(d, 'data');
  const sale = objet(data, 'Sale');
  return { data, status: lireStatut(sale['status']), message: texte(sale, 'message', 'Erreur inattendue') };
}

/**
 * Follows a pending payment: one check every 5 s for at most 60 s. The first final answer stops
 * the timer; answers still in flight afterwards are ignored. When the wait ends the service is
 * asked to cancel the payment, and the customer is told whether money can still be taken.
 */
export class SuiviPaiement {
  private timer: ReturnType<typeof setInterval> | undefined;
  private fini = false;
  private idChargement: number | undefined;

  constructor(
    private readonly context: BuildContext,
    private readonly saleId: string,
    private readonly onPaye: (data: Record<string, unknown>) => void,
    /** The service's pending text ("confirmez la transaction…"), shown while waiting. */
    private readonly messageAttente: string = '',
    /** When the wait began: now, or for a wait taken up again after a reload, when it first began. */
    private readonly debut: number = platform.now().getTime(),
  ) {}

  demarrer(): void {
    klog('Paiement encours...');
    this.idChargement = KFetch.startChargementGen(this.context, {
      message: this.messageAttente.trim() || ATTENTE_PAR_DEFAUT,
    });
    // Kept on the phone until it settles: a reload meanwhile takes the wait up again.
    const userId = KDonnee.user?.id;
    if (userId)
      void garderVenteEnAttente({ saleId: this.saleId, userId, message: this.messageAttente, debut: this.debut });
    const t0 = this.debut;
    this.timer = setInterval(() => {
      if (this.fini) return;
      if (platform.now().getTime() - t0 <= LIMITE_MS) this.verifier();
      else this.annuler();
    }, PERIODE_MS);
  }

  private verifier(): void {
    void KFetch.get(this.context, config.serviceBaseUrl + '/m/ticket/' + encodeURIComponent(this.saleId), {
      loadingWidget: false,
      fonction_echec: () => {},
      fonction_reussite: (answer) => {
        if (this.fini) return;
        const v = lireVente(answer.body);
        // Unreadable or still pending: the next tick checks again.
        if (!v || v.status === undefined || v.status === 0 || v.status === 1) return;
        if (v.status === 2) {
          this.terminer(undefined);
          this.onPaye(v.data);
        } else {
          this.terminer(echec(v.message));
        }
      },
    });
  }

  /**
   * The wait is over: the service cancels the payment if it is still pending. Only its word that
   * the sale is cancelled lets us say that nothing was taken; a payment that settled meanwhile
   * ends as it settled.
   */
  private annuler(): void {
    this.arreterTimer();
    const incertain = () => this.terminer(new KCouple('Paiement', DELAI_DEPASSE + '\n' + VERIFIER_HISTORIQUE));
    void KFetch.post(this.context, { sale_id: this.saleId }, config.serviceBaseUrl + '/m/annuler_paiement', {
      loadingWidget: false,
      timeout: LIMITE_ANNULATION_MS,
      fonction_echec: () => {
        if (!this.fini) incertain();
      },
      fonction_reussite: (answer) => {
        if (this.fini) return;
        const v = lireVente(answer.body);
        if (v?.status === STATUT_ANNULE) this.terminer(new KCouple('Paiement', DELAI_DEPASSE + '\n' + AUCUN_DEBIT));
        else if (v?.status === 2) {
          this.terminer(undefined);
          this.onPaye(v.data);
        } else if (v?.status !== undefined && v.status !== 0 && v.status !== 1) this.terminer(echec(v.message));
        else incertain();
      },
    });
  }

  private arreterTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private terminer(couple: KCouple<string, string> | undefined): void {
    this.fini = true;
    this.arreterTimer();
    void oublierVenteEnAttente(this.saleId);
    // Our own loading view, not whatever was put above it while we waited.
    fermerRoute(this.context.navigator, this.idChargement);
    KFetch.stopChargement(this.context, KFetch.videMessageCouple, { messageCouple: couple, close: false });
  }

  /** Stops without a word (the screen that armed it is gone). */
  abandonner(): void {
    this.fini = true;
    this.arreterTimer();
  }
}
