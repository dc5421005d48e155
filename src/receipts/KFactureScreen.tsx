import type { ComponentChild, VNode } from 'preact';
import { printPage } from '../platform/print';
import { platform } from '../platform/platform';
import { useState } from 'preact/hooks';
import { KivaraCat } from '../framework/enums';
import { KCouple } from '../framework/KObj';
import { klog } from '../framework/klog';
import { KButtonAlertDialog } from '../ui/KAlertDialog';
import { chargementWidget } from '../ui/chargement';
import { colors } from '../ui/colors';
import { KClassPrixNombre, KClassePrix, KLigneSiege } from '../sale/KClassPrixNombre';
import { KReservationNombre, KReservationSeat } from '../sale/KReservation';
import { KSeatNombre } from '../sale/KSeatNombre';
import {
  adresseSure,
  decoder,
  entier,
  estObjet,
  lireEntier,
  lireReel,
  objet,
  reel,
  texte,
  type JsonObject,
} from '../readers/lecture';
import { jsonMembers, readJsonOrdered } from '../places/orderedJson';
import styles from './KFactureScreen.module.css';
import { lireVenteCommune } from './lectureVente';
import { qrGarde } from './offlineRecords';

export interface BlocFacture {
  label: string;
  value: string;
}

export type LignesFacture =
  | { kind: 'sieges'; lignes: KLigneSiege[]; total: number | undefined }
  | { kind: 'nombre'; lignes: KClassPrixNombre[]; total: number };

/** Everything an invoice shows, computed once from the record. */
export interface FactureLue {
  paye: boolean;
  saleId: string;
  categorie: KivaraCat;
  symbole: string;
  depart: string;
  arrivee: string;
  societe: string;
  statut: string;
  places: string[];
  blocs: BlocFacture[];
  qr: string;
  lignes: LignesFacture;
}

/** A member that is there as text (or a number written out); undefined when absent. */
function present(parent: JsonObject, key: string): string | undefined {
  const v = parent[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * A departure date "2024-05-01" or "2024-05-01 08:30:00" read as local time; a text that carries
 * its own zone is read with it. Undefined when unreadable.
 */
export function lireDateLocale(text: string): Date | undefined {
  const t = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/.exec(t);
  if (m) {
    const [y, mo, d, h, mi, s, ms] = [
      m[1],
      m[2],
      m[3],
      m[4] ?? '0',
      m[5] ?? '0',
      m[6] ?? '0',
      (m[7] ?? '0').slice(0, 3).padEnd(3, '0'),
    ].map(Number);
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(t)) {
    const date = new Date(t);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

function numerosDeSieges(v: unknown): number[] {
  const out: number[] = [];
  if (!Array.isArray(v)) return out;
  for (const e of v) {
    const n = lireEntier(e);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/** "Consommé" once the departure is past; without a readable departure date nothing says the trip is over. */
function statutDuDepart(schedule: JsonObject, dateDepart: string, maintenant: Date): string {
  // A departure day without its time leaves at the schedule's time when the invoice gives one:
  // a ticket for tonight is not "Consommé" from this morning on.
  const heure = texte(schedule, 'start');
  const quand = lireDateLocale(
    /^\d{4}-\d{2}-\d{2}$/.test(dateDepart.trim()) && /^\d{2}:\d{2}$/.test(heure)
      ? dateDepart.trim() + ' ' + heure
      : dateDepart,
  );
  return quand !== undefined && quand.getTime() < maintenant.getTime() ? 'Consommé' : 'Réservé';
}

/** The trip type and class the sale kept as JSON text; each is left out when absent or unreadable. */
function lireTypeBillet(typeBillet: string): { rotation?: string; classe?: string } {
  if (typeBillet === '') return {};
  const d = decoder(typeBillet);
  if (!d.ok || !estObjet(d.value)) return {};
  const ar = texte(objet(d.value, 'alle_retour'), 'titre');
  const nc = texte(objet(d.value, 'niveau_classe'), 'titre');
  return { ...(ar !== '' ? { rotation: ar } : {}), ...(nc !== '' ? { classe: nc } : {}) };
}

/** The invoice's lines, the seats they hold (each once, in order) and the counts shown as blocks. */
interface LignesLues {
  lignes: LignesFacture;
  places: string[];
  comptes: Map<string, string>;
}

/** A list of places that keeps each one once, in the order met. */
function placesUniques(): { places: string[]; ajouter: (p: string) => void } {
  const places: string[] = [];
  return {
    places,
    ajouter: (p) => {
      if (!places.includes(p)) places.push(p);
    },
  };
}

/** Bus lines: one price class per line with the seat numbers it holds. */
function lignesSieges(elements: unknown[], total: number | undefined): LignesLues {
  const { places, ajouter } = placesUniques();
  const out: KLigneSiege[] = [];
  for (const e of elements) {
    const d = decoder(texte(e, 'places', '[]'));
    const numeros = d.ok ? numerosDeSieges(d.value) : [];
    for (const n of numeros) ajouter(String(n));
    out.push(new KLigneSiege(new KClassePrix(texte(e, 'titre'), texte(e, 'name'), reel(e, 'prix')), new Set(numeros)));
  }
  return { lignes: { kind: 'sieges', lignes: out, total }, places, comptes: new Map() };
}

/** Lines counted by quantity (passengers by age, hotel rooms and their nights). */
function lignesNombre(elements: unknown[], categorie: KivaraCat, total: number): LignesLues {
  const comptes = new Map<string, string>();
  const out: KClassPrixNombre[] = [];
  for (const e of elements) {
    const quantite = entier(e, 'quantite');
    const name = texte(e, 'name');
    const ligne = new KClassPrixNombre({
      prix: reel(e, 'prix'),
      quantite,
      titre: texte(e, 'titre'),
      name,
      tours:
        categorie === KivaraCat.hotel ? new KCouple<string, number | undefined>('Nuit', entier(e, 'tours')) : undefined,
    });
    if (name === 'adult') comptes.set('Nbr ADULTE', String(quantite));
    if (name === 'kid') comptes.set('Nbr ENFANT', String(quantite));
    if (name === 'baby') comptes.set('Nbr BEBE', String(quantite));
    if (categorie === KivaraCat.hotel) {
      comptes.set('NUIT', String(ligne.tours?.second ?? 0));
      comptes.set('Nbr CHAMBRE', String(quantite));
    }
    out.push(ligne);
  }
  return { lignes: { kind: 'nombre', lignes: out, total }, places: [], comptes };
}

/** A sale stored without (readable) lines: seats and prices come from the first ticket, one class per price. */
function lignesDuTicket(ticket0: JsonObject, saleTotal: number): LignesLues {
  const { places, ajouter } = placesUniques();
  const amount = texte(ticket0, 'amount');
  let total: number | undefined = amount !== '' ? undefined : saleTotal;
  // Seats are walked in the order of the text, which JSON.parse would not keep for numeric keys.
  let membres: [string, unknown][] | undefined;
  try {
    membres = jsonMembers(readJsonOrdered(amount !== '' ? amount : '{}'));
  } catch {
    membres = undefined;
  }
  const parPrix = new Map<string, Set<number>>();
  if (membres) {
    for (const [siege, prix] of membres) {
      ajouter(siege);
      const prixTexte =
        typeof prix === 'string' ? prix : typeof prix === 'number' && Number.isFinite(prix) ? String(prix) : '0';
      let set = parPrix.get(prixTexte);
      if (!set) parPrix.set(prixTexte, (set = new Set()));
      const n = lireEntier(siege);
      if (n !== undefined) set.add(n);
    }
  } else {
    total = saleTotal;
  }
  let k = 0;
  const out: KLigneSiege[] = [];
  for (const [prixTexte, sieges] of parPrix) {
    k += 1;
    out.push(new KLigneSiege(new KClassePrix('Classe ' + k, String(k), lireReel(prixTexte) ?? 0), sieges));
  }
  return { lignes: { kind: 'sieges', lignes: out, total }, places, comptes: new Map() };
}

/** The lines the sale kept (bus seats or counted lines), else the ones its first ticket gives. */
function lireLignes(data: string, categorie: KivaraCat, ticket0: JsonObject, saleTotal: number): LignesLues {
  const dataLue = data !== '' ? decoder(data) : undefined;
  if (!dataLue || !dataLue.ok || !Array.isArray(dataLue.value)) return lignesDuTicket(ticket0, saleTotal);
  return categorie === KivaraCat.bus
    ? lignesSieges(dataLue.value, saleTotal)
    : lignesNombre(dataLue.value, categorie, saleTotal);
}

/** What the invoice's header says, in its order; a line with nothing to say is left out. */
function blocsFacture(
  r: JsonObject,
  v: {
    categorie: KivaraCat;
    depart: string;
    arrivee: string;
    societe: string;
    dateDepart: string;
    statut: string;
    rotation?: string;
    classe?: string;
  },
  { places, comptes }: LignesLues,
): BlocFacture[] {
  const sale = objet(r, 'Sale');
  const schedule = objet(r, 'Schedule');
  const destination = objet(schedule, 'Destination');
  const ticket0 = premierTicket(r);
  const schedulePresent = estObjet(r['Schedule']);
  const blocs: BlocFacture[] = [];
  const bloc = (label: string, value: string | undefined) => {
    if (value !== undefined) blocs.push({ label, value });
  };
  bloc('N BILLET:', texte(sale, 'command'));
  bloc('PAIEMENT:', texte(sale, 'type'));
  bloc('De:', v.depart);
  bloc('A:', v.arrivee !== '' ? v.arrivee : undefined);
  bloc('EMBARQUEMENT:', schedulePresent ? present(destination, 'from_point') : undefined);
  bloc('Date Départ:', v.dateDepart);
  bloc('Heure:', schedulePresent ? present(schedule, 'start') : undefined);
  bloc('STATUT:', v.statut);
  bloc('SOCIETE', v.societe);
  bloc('MODEL', present(objet(destination, 'Car'), 'name'));
  bloc('Numéro MM', texte(objet(sale, 'info'), 'phone'));
  bloc('Invoice:', texte(ticket0, 'invoice'));
  bloc('SERVICE', (texte(sale, 'service') || 'bus').toUpperCase());
  bloc('ROTATION', v.rotation);
  bloc('CLASSE', v.classe);
  bloc('Nbr CHAMBRE', comptes.get('Nbr CHAMBRE'));
  bloc('PLACE', v.categorie === KivaraCat.bus ? places.join(', ') : undefined);
  bloc('Nbr ADULTE', comptes.get('Nbr ADULTE'));
  bloc('Nbr BEBE', comptes.get('Nbr BEBE'));
  bloc('Nbr ENFANT', comptes.get('Nbr ENFANT'));
  bloc('NUIT', comptes.get('NUIT'));
  bloc('Date Achat:', texte(sale, 'created'));
  return blocs;
}

/** The sale's first ticket, or an empty object. */
function premierTicket(r: JsonObject): JsonObject {
  return Array.isArray(r['Ticket']) && estObjet(r['Ticket'][0]) ? (r['Ticket'][0] as JsonObject) : {};
}

/** Reads an invoice record; never throws, whatever the record holds. */
export function lireFacture(record: unknown, maintenant: Date = platform.now()): FactureLue {
  const r = estObjet(record) ? record : {};
  const sale = objet(r, 'Sale');
  const ticket0 = premierTicket(r);
  const { categorie, symbole, depart, arrivee, compagnie: societe, dateDepart } = lireVenteCommune(r);
  const statut = statutDuDepart(objet(r, 'Schedule'), dateDepart, maintenant);
  const fl = objet(sale, 'server_facture_list');
  const lues = lireLignes(texte(fl, 'data'), categorie, ticket0, reel(sale, 'total'));
  const blocs = blocsFacture(
    r,
    { categorie, depart, arrivee, societe, dateDepart, statut, ...lireTypeBillet(texte(fl, 'type_billet')) },
    lues,
  );
  return {
    paye: lireEntier(sale['status']) === 2,
    saleId: texte(sale, 'id'),
    categorie,
    symbole,
    depart,
    arrivee,
    societe,
    statut,
    places: lues.places,
    blocs,
    // Read back from the phone, the picture kept with the invoice stands in for the address.
    qr: qrGarde(r) ?? adresseSure(texte(ticket0, 'qr')),
    lignes: lues.lignes,
  };
}

/** The QR picture, with the loading view in its place until it has arrived. */
function ImageQr({ src }: { src: string }): VNode {
  const [etat, setEtat] = useState<'charge' | 'ok' | 'echec'>('charge');
  return (
    <div class={styles.qr}>
      {etat === 'charge' && chargementWidget({ sizeContainer: 200, sizeCircular: 90 })}
      {etat === 'echec' ? (
        <p class={styles.gris}>QR code indisponible</p>
      ) : (
        <img
          src={src}
          width={200}
          height={200}
          alt="QR code du billet"
          class={etat === 'ok' ? styles.qrImage : styles.qrCache}
          onLoad={() => setEtat('ok')}
          onError={() => setEtat('echec')}
        />
      )}
    </div>
  );
}

/** Prints the invoice alone: the print stylesheet hides everything else; the dialog stays open. */
export const impressionFacture = {
  imprimer(): void {
    printPage();
  },
};

/** The invoice of one sale, drawn once from its record. */
export class KFactureScreen {
  readonly facture: FactureLue;
  private readonly lignesVue: VNode;

  constructor(record: unknown) {
    klog('ticket : ', record);
    this.facture = lireFacture(record);
    klog('qrLink[' + this.facture.saleId + '] : ' + this.facture.qr);
    const seat = new KSeatNombre(this.facture.symbole);
    const l = this.facture.lignes;
    this.lignesVue =
      l.kind === 'sieges'
        ? KReservationSeat.staticFactureWidget(l.lignes, this.facture.symbole, seat, l.total)
        : KReservationNombre.staticFactureWidget(l.lignes, this.facture.symbole, seat, { totalGen: l.total });
  }

  static titreContenu(value: string, label: string): VNode {
    return (
      <div class={styles.bloc}>
        <div class={styles.blocLabel}>{label}</div>
        {/* A space, so the block reads "label value" as text too (copy, screen readers). */}{' '}
        <div class={styles.blocValeur}>{value}</div>
      </div>
    );
  }

  static rowEntete(id: string): VNode {
    return (
      <div class={styles.entete}>
        <span class={styles.marque}>Kivara Zorvane</span>
        <div class={styles.enteteBloc}>{KFactureScreen.titreContenu('ID-' + id, 'Facture')}</div>
      </div>
    );
  }

  static kDivider(): VNode {
    return <hr class={styles.divider} />;
  }

  static kbouton(action: () => void): VNode {
    return new KButtonAlertDialog({
      text: 'Imprimer',
      action,
      color: colors.brand,
      visible: true,
      closeDialog: false,
    }).filledButton();
  }

  view(): ComponentChild {
    const f = this.facture;
    if (!f.paye) return <div class={styles.vide} />;
    return (
      <div class={styles.facture} data-facture="">
        {KFactureScreen.rowEntete(f.saleId)}
        {KFactureScreen.kDivider()}
        <div class={styles.blocs}>
          {f.blocs.map((b, i) => (
            <div key={i}>{KFactureScreen.titreContenu(b.value, b.label)}</div>
          ))}
        </div>
        {f.qr !== '' && KFactureScreen.kDivider()}
        {f.qr !== '' && <ImageQr src={f.qr} />}
        {KFactureScreen.kDivider()}
        {this.lignesVue}
        <div style={{ height: '1.25rem' }} />
        <p class={styles.gris}>
          **Toujours avoir sur soi un billet imprimé et une pièce d'identité lorsque vous voyagez.
        </p>
        {KFactureScreen.kDivider()}
        <p class={styles.marque}>Kivara Zorvane</p>
        {KFactureScreen.kDivider()}
        <p class={styles.gris}>
          REMARQUE : Il s'agit d'un reçu généré par ordinateur et ne nécessite pas de signature physique.
        </p>
        <div style={{ height: '1.25rem' }} />
        <div class={styles.bouton}>{KFactureScreen.kbouton(() => impressionFacture.imprimer())}</div>
      </div>
    );
  }
}
