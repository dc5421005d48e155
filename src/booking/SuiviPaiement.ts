import type { BuildContext } from '../framework/BuildContext';
import { KCouple } from '../framework/KObj';
import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { config } from '../config';
import { KFetch } from '../net/KFetch';
import { estObjet, lireEntier, objet, texte } from './lecture';
import { fermerRoute } from './fermerRoute';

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
  if (typeof saleId !== 'string' && !(typeof saleId === 'number' && Number.isFinite(saleId))) throw new Error("Réponse d'achat sans numéro de vente (sale_id)");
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

export function echec(message: string): KCouple<string, string> {
  return new KCouple('Paiement', 'Echec de paiement ' + ' : ' + message);
}

/**
 * Follows a pending payment: one check every 5 s for at most 60 s. The first final answer stops
 * the timer; answers still in flight afterwards are ignored.
 */
export class SuiviPaiement {
  private timer: ReturnType<typeof setInterval> | undefined;
  private fini = false;
  private idChargement: number | undefined;

  constructor(
    private readonly context: BuildContext,
    private readonly saleId: string,
    private readonly onPaye: (data: Record<string, unknown>) => void,
  ) {}

  demarrer(): void {
    this.idChargement = KFetch.startChargement(this.context, KFetch.videMessage, 'Paiement encours...');
    const t0 = platform.now().getTime();
    this.timer = setInterval(() => {
      if (this.fini) return;
      if (platform.now().getTime() - t0 <= LIMITE_MS) this.verifier();
      else this.terminer(new KCouple('Paiement', "Délai d'attente dépassé."));
    }, PERIODE_MS);
  }

  private verifier(): void {
    void KFetch.get(this.context, config.serviceBaseUrl + '/m/ticket/' + encodeURIComponent(this.saleId), {
      loadingWidget: false,
      fonction_echec: () => {},
      fonction_reussite: (answer) => {
        if (this.fini) return;
        let d: unknown;
        try {
          d = JSON.parse(answer.body);
        } catch {
          return; // unreadable: the next tick checks again
        }
        const data = objet(d, 'data');
        const sale = objet(data, 'Sale');
        const status = lireStatut(sale['status']);
        if (status === undefined || status === 0 || status === 1) return;
        if (status === 2) {
          this.terminer(undefined);
          this.onPaye(data);
        } else {
          this.terminer(echec(texte(sale, 'message', 'Erreur inattendue')));
        }
      },
    });
  }

  private terminer(couple: KCouple<string, string> | undefined): void {
    this.fini = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    // Our own loading view, not whatever was put above it while we waited.
    fermerRoute(this.context.navigator, this.idChargement);
    KFetch.stopChargement(this.context, KFetch.videMessageCouple, { messageCouple: couple, close: false });
  }

  /** Stops without a word (the screen that armed it is gone). */
  abandonner(): void {
    this.fini = true;
    if (this.timer !== undefined) clearInterval(this.timer);
  }
}
