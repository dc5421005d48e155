/*
 * Loads a kit (key, departures, cancelled tickets) and judges tickets against the chosen
 * departure. A scan or a typed code goes through `verifier`, which asks the service first; a
 * scanned text falls back to `horsLigne` when the service can't be reached. Valid offline checks
 * join a stored queue, which `envoyer` empties after loading, when the network returns, on a timer
 * and after an online answer. Because nearly everything awaits, refs rather than state tell the
 * running work whether the screen is still mounted and whether a scan or a sending is under way.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BuildContext } from '../framework/BuildContext';
import type { Ed25519Key } from '../platform/ed25519';
import { platform } from '../platform/platform';
import { startQrScan, type QrScan, type ScanFailure } from '../platform/qrScanner';
import {
  importerCle,
  jourDans,
  lireBillet,
  momentLisible,
  texteMotif,
  verdictHorsLigne,
  type Verdict,
} from './billetSigne';
import {
  chargerKitDuService,
  envoyerFile,
  fileEnAttente,
  garderTrajet,
  instantDans,
  kitGarde,
  mettreEnFile,
  noterVu,
  nouvelId,
  trajetGarde,
  verifierEnLigne,
  vus,
  type Kit,
  type ResultatEnvoi,
  type Trajet,
} from './controleService';
import styles from './ControleBillets.module.css';

/**
 * "Contrôle des billets": the conductor scans a ticket's QR code (or types its number and the
 * code of its SMS) and reads at once whether it boards. Online, the service decides; without
 * network, the phone checks the signature with the key it keeps and sends its checks later.
 */

const CAMERA: Record<ScanFailure, string> = {
  refuse:
    "L'accès à la caméra a été refusé. Autorisez la caméra dans les réglages du navigateur, ou saisissez le numéro et le code du billet.",
  absente: "Aucune caméra n'a été trouvée sur cet appareil. Saisissez le numéro et le code du billet.",
  indisponible: 'La caméra ne peut pas être utilisée ici. Saisissez le numéro et le code du billet.',
};

/** How often checks made offline are offered to the service again while the screen is open. */
const RELANCE_MS = 30_000;

/**
 * `horsLigne` records who decided: true when the phone judged alone, which adds the note under the
 * result.
 */
interface Affiche {
  verdict: Verdict;
  horsLigne: boolean;
}

/**
 * Stored beside the time of a check and shown again when the ticket comes back as already checked.
 * With place "Gare", time "07:30" and conductor "Agent 4" it reads "Gare, départ de 07:30, par
 * Agent 4".
 */
function lieuDe(kit: Kit, trajet: Trajet): string {
  return `${trajet.lieu}, départ de ${trajet.heure}, par ${kit.controleur}`;
}

function libelleTrajet(t: Trajet): string {
  return `${t.titre} ${t.heure} (${t.lieu})`;
}

/**
 * The first line gives the count sent; a further line is added for each returned verdict that is
 * `deja` or `invalide`, since the conductor may already have let that passenger board. Other
 * verdicts add nothing: 3 sent with one `deja` gives two lines.
 */
function envoiTexte(r: ResultatEnvoi): string {
  const lignes = [`Contrôles faits hors ligne envoyés : ${r.envoyes}.`];
  for (const { verdict } of r.reprises) {
    const n = verdict.billet?.n ?? '';
    if (verdict.statut === 'deja') {
      lignes.push(
        `Le billet ${n} avait déjà été contrôlé le ${momentLisible(verdict.controle.le)}, ${verdict.controle.lieu}.`,
      );
    } else if (verdict.statut === 'invalide') {
      lignes.push(`Le billet ${n} : ${texteMotif(verdict.motif, verdict.billet)}`);
    }
  }
  return lignes.join('\n');
}

/**
 * An invalid verdict may come without a ticket, so the details are built only when there is one,
 * and they are left out of an invalid result even then. The assertive live region has screen
 * readers announce the verdict at once.
 */
export function Resultat({ affiche }: { affiche: Affiche }): JSX.Element {
  const { verdict, horsLigne } = affiche;
  const b = verdict.billet;
  const details = b && (
    <>
      <p>
        {b.t}
        {b.h ? `, départ de ${b.h}` : ''}, le {b.d}
      </p>
      <p>Voyageur : {b.p}</p>
      <p>
        {b.q} · billet {b.n}
      </p>
    </>
  );
  const classe =
    verdict.statut === 'valide' ? styles.valide : verdict.statut === 'deja' ? styles.deja : styles.invalide;
  return (
    <div class={`${styles.resultat} ${classe}`} role="status" aria-live="assertive" aria-atomic="true">
      {verdict.statut === 'valide' && <p class={styles.verdict}>Valide</p>}
      {verdict.statut === 'deja' && (
        <>
          <p class={styles.verdict}>Déjà contrôlé</p>
          <p>
            Le {momentLisible(verdict.controle.le)}, {verdict.controle.lieu}
          </p>
        </>
      )}
      {verdict.statut === 'invalide' && (
        <>
          <p class={styles.verdict}>Billet invalide</p>
          <p>{texteMotif(verdict.motif, verdict.billet)}</p>
        </>
      )}
      {verdict.statut !== 'invalide' && details}
      {horsLigne && <p class={styles.note}>Vérifié sans réseau, avec la clé gardée sur ce téléphone.</p>}
    </div>
  );
}

export function ControleBillets({ fermer }: { fermer: () => void }): JSX.Element {
  const [kit, setKit] = useState<Kit | null>(null);
  const [cle, setCle] = useState<Ed25519Key | null>(null);
  const [chargement, setChargement] = useState(true);
  const [alerte, setAlerte] = useState('');
  const [trajetId, setTrajetId] = useState('');
  // Only drives the status line. `verifier` doesn't consult it: it tries the service and goes by
  // the answer's own `horsLigne`.
  const [enLigne, setEnLigne] = useState(platform.network.online);
  const [attente, setAttente] = useState(0);
  const [affiche, setAffiche] = useState<Affiche | null>(null);
  const [scanne, setScanne] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [numero, setNumero] = useState('');
  const [code, setCode] = useState('');
  const [envoi, setEnvoi] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  // Kept in a ref because the cleanup of the mount effect closes over the first render, where a
  // state value would still be null.
  const scan = useRef<QrScan | null>(null);
  // False once the screen is gone; code resuming after an await tests it before touching state.
  const vivant = useRef(true);
  // The timer, the network event and an online check can all call `envoyer` at the same moment;
  // this flag keeps one queue from being sent twice in parallel.
  const envoiEnCours = useRef(false);

  const compterAttente = async () => {
    const n = (await fileEnAttente()).length;
    if (vivant.current) setAttente(n);
  };

  // Shows a summary only when something was sent. The early return on an empty queue sits inside
  // the `try`, so the flag is still released and the waiting count refreshed.
  const envoyer = async () => {
    if (envoiEnCours.current) return;
    envoiEnCours.current = true;
    try {
      if ((await fileEnAttente()).length === 0) return;
      const r = await envoyerFile();
      if (r && vivant.current && r.envoyes > 0) setEnvoi(envoiTexte(r));
    } finally {
      envoiEnCours.current = false;
      await compterAttente();
    }
  };

  useEffect(() => {
    vivant.current = true;
    void (async () => {
      const [garde, choisi] = await Promise.all([kitGarde(), trajetGarde()]);
      const frais = await chargerKitDuService();
      // The service's kit wins; the kept one serves when the request fails, whatever the reason.
      const k = frais.ok ? frais.data : garde;
      if (!vivant.current) return;
      // A refusal by the service shows its message even if a kept kit lets checks go on. Being
      // offline is reported only when there is no kept kit either.
      if (!frais.ok && !frais.horsLigne) setAlerte(frais.message);
      else if (!k)
        setAlerte('Connectez-vous une première fois au réseau pour charger la clé de vérification des billets.');
      if (k) {
        setKit(k);
        setCle(await importerCle(k.cle));
        // The remembered departure may no longer be in the kit, hence the fall back to the first.
        // With no departure at all `trajetId` stays empty, and neither the scan nor the form is
        // drawn.
        const premier = k.trajets.find((t) => t.id === choisi) ?? k.trajets[0];
        if (premier) setTrajetId(premier.id);
      }
      setChargement(false);
      await compterAttente();
      if (frais.ok) await envoyer();
    })();
    // This holds the first render's `envoyer`, which stays correct because it reads refs, setters
    // and the stored queue. If it ever read state, it would see the values of that first render.
    const off = platform.network.subscribe((online) => {
      setEnLigne(online);
      if (online) void envoyer();
    });
    // Where the browser does not say when the network is back, checks still leave in time.
    const relance = setInterval(() => void envoyer(), RELANCE_MS);
    return () => {
      vivant.current = false;
      clearInterval(relance);
      off();
      scan.current?.stop();
      scan.current = null;
    };
  }, []);

  const trajet = kit?.trajets.find((t) => t.id === trajetId);

  // Only a valid verdict is written down and queued; an invalid or already checked ticket leaves
  // no trace. Without a kit or a departure the answer is invalid with the reason `cle`.
  const horsLigne = async (texte: string, id: string): Promise<Affiche> => {
    if (!kit || !trajet) return { verdict: { statut: 'invalide', motif: 'cle' }, horsLigne: true };
    const lecture = await lireBillet(texte, cle);
    if (!lecture.ok) return { verdict: { statut: 'invalide', motif: lecture.motif }, horsLigne: true };
    // One instant serves the day compared, the time noted and the time queued. The day is taken in
    // the kit's zone, not the phone's.
    const maintenant = platform.now();
    const verdict = verdictHorsLigne(lecture.billet, {
      jour: jourDans(kit.zone, maintenant),
      trajet: trajet.id,
      annule: kit.annules.includes(lecture.billet.n),
      dejaVu: (await vus()).get(lecture.billet.n),
    });
    // Noting the ticket makes a second scan find it in `vus()`. The queue entry carries the
    // scanned text itself, the departure and the check's time in milliseconds, so it can be sent
    // later without this screen's state.
    if (verdict.statut === 'valide') {
      await noterVu(lecture.billet.n, { le: instantDans(kit.zone, maintenant), lieu: lieuDe(kit, trajet) });
      await mettreEnFile({ id, billet: texte, trajet: trajet.id, le: maintenant.getTime() });
      await compterAttente();
    }
    return { verdict, horsLigne: true };
  };

  /** One check, of a scanned text or of a typed number and code. */
  const verifier = async (champs: { billet: string } | { numero: string; code: string }) => {
    if (!kit || !trajet) return;
    setOccupe(true);
    setAlerte('');
    try {
      // Made before the online attempt and passed on to `horsLigne`, so a check whose answer never
      // arrived is queued under the id it was first sent with.
      const id = nouvelId();
      const r = await verifierEnLigne({ trajet: trajet.id, id, ...champs });
      let resultat: Affiche | null = null;
      if (r.ok) {
        resultat = { verdict: r.data, horsLigne: false };
        // Online verdicts are noted on the phone too, so that the same ticket scanned later
        // without network is found among those seen. For `deja`, the earlier check reported by the
        // service is kept, not the present one.
        const v = r.data;
        if (v.statut === 'valide') {
          await noterVu(v.billet.n, { le: instantDans(kit.zone, platform.now()), lieu: lieuDe(kit, trajet) });
        } else if (v.statut === 'deja') await noterVu(v.billet.n, v.controle);
        // An answer shows that the service can be reached, so the queue leaves now; it isn't
        // awaited, which would delay the verdict on screen.
        void envoyer();
      } else if (!r.horsLigne) setAlerte(r.message);
      else if ('billet' in champs) resultat = await horsLigne(champs.billet, id);
      else setAlerte('Sans réseau, seul le QR code se vérifie : le code du SMS se vérifie en ligne.');
      if (vivant.current && resultat) setAffiche(resultat);
    } finally {
      if (vivant.current) setOccupe(false);
    }
  };

  // The video element stays mounted and is merely hidden by its class between scans, so its ref is
  // already set when the button is tapped.
  const scanner = async () => {
    const v = video.current;
    if (!v || scan.current) return;
    setAlerte('');
    setAffiche(null);
    setScanne(true);
    const ouvert = await startQrScan(v);
    // If the screen closed while the camera was opening, the cleanup found `scan.current` still
    // null; the camera just opened has to be stopped here or it would stay on.
    if (!vivant.current) {
      if (ouvert.ok) ouvert.scan.stop();
      return;
    }
    if (!ouvert.ok) {
      setScanne(false);
      setAlerte(CAMERA[ouvert.reason]);
      return;
    }
    scan.current = ouvert.scan;
    // Waits until the scan ends. A null text means that nothing was read, and no check follows.
    const texte = await ouvert.scan.text;
    scan.current = null;
    if (!vivant.current) return;
    setScanne(false);
    if (texte !== null) await verifier({ billet: texte });
  };

  const arreter = () => {
    scan.current?.stop();
    scan.current = null;
    setScanne(false);
  };

  // The result on screen was judged for the previous departure, so it is cleared. The choice is
  // stored and picked up by `trajetGarde` at the next opening.
  const choisir = (e: Event) => {
    const id = (e.currentTarget as HTMLSelectElement).value;
    setTrajetId(id);
    setAffiche(null);
    void garderTrajet(id);
  };

  // `preventDefault` keeps the browser from submitting the form and reloading the page. Fields are
  // trimmed, so " 12 " is sent as "12" and spaces alone count as empty.
  const valider = (e: Event) => {
    e.preventDefault();
    if (!numero.trim() || !code.trim()) {
      setAlerte('Saisissez le numéro du billet et le code de contrôle reçu par SMS.');
      return;
    }
    void verifier({ numero: numero.trim(), code: code.trim() });
  };

  return (
    <main class={styles.page} aria-labelledby="controle-titre">
      <div class={styles.entete}>
        <h1 id="controle-titre" class={styles.titre} tabIndex={-1}>
          Contrôle des billets
        </h1>
        <button type="button" class={styles.boutonSecondaire} onClick={fermer}>
          Retour
        </button>
      </div>
      {chargement && <p class={styles.reseau}>Chargement des départs…</p>}
      {kit && (
        <p class={styles.sousTitre}>
          {kit.controleur}
          {kit.societe ? `, ${kit.societe}` : ''}
        </p>
      )}
      {kit && kit.trajets.length > 0 && (
        <label class={styles.section}>
          <span class={styles.etiquette}>Départ contrôlé</span>
          <select class={styles.champ} value={trajetId} onChange={choisir}>
            {kit.trajets.map((t) => (
              <option key={t.id} value={t.id}>
                {libelleTrajet(t)}
              </option>
            ))}
          </select>
        </label>
      )}
      {kit && (
        <p class={enLigne ? styles.reseau : `${styles.reseau} ${styles.horsLigne}`}>
          {enLigne ? 'En ligne : le service vérifie chaque billet.' : 'Hors ligne : vérification avec la clé gardée.'}
          {attente > 0 ? ` ${attente} contrôle${attente > 1 ? 's' : ''} hors ligne en attente d'envoi.` : ''}
        </p>
      )}
      {alerte && (
        <p class={styles.alerte} role="alert">
          {alerte}
        </p>
      )}
      {envoi && (
        <p class={styles.reseau} role="status">
          {envoi}
        </p>
      )}
      {affiche && <Resultat affiche={affiche} />}
      {kit && trajet && (
        <section class={styles.section} aria-labelledby="controle-scan">
          <h2 id="controle-scan" class={styles.sousTitre}>
            QR code du billet
          </h2>
          <video ref={video} class={scanne ? styles.video : styles.cache} aria-label="Image de la caméra" muted />
          {scanne ? (
            <button type="button" class={styles.boutonSecondaire} onClick={arreter}>
              Arrêter la caméra
            </button>
          ) : (
            <button
              type="button"
              class={styles.bouton}
              disabled={occupe}
              aria-busy={occupe}
              onClick={() => void scanner()}
            >
              {affiche ? 'Scanner le billet suivant' : 'Scanner un billet'}
            </button>
          )}
        </section>
      )}
      {kit && trajet && (
        <form class={styles.section} onSubmit={valider} aria-labelledby="controle-code">
          <h2 id="controle-code" class={styles.sousTitre}>
            Numéro et code du SMS
          </h2>
          <div class={styles.ligne}>
            <label class={styles.section}>
              <span class={styles.etiquette}>Numéro du billet</span>
              <input
                class={styles.champ}
                value={numero}
                autocomplete="off"
                onInput={(e) => setNumero((e.currentTarget as HTMLInputElement).value)}
              />
            </label>
            <label class={styles.section}>
              <span class={styles.etiquette}>Code de contrôle</span>
              <input
                class={styles.champ}
                value={code}
                autocomplete="off"
                autocapitalize="characters"
                maxLength={12}
                onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
              />
            </label>
          </div>
          <button type="submit" class={styles.bouton} disabled={occupe} aria-busy={occupe}>
            Vérifier le code
          </button>
        </form>
      )}
    </main>
  );
}

/** Opens the screen as a page; the navigator gives the focus to its heading, and back on closing. */
export function ouvrirControle(context: BuildContext): void {
  // The route's id is known only once `pushRoute` returns, yet the closing callback is created
  // before that. It reads the variable when called, by which time the real id has replaced 0.
  let id = 0;
  const route = context.navigator.pushRoute(() => <ControleBillets fermer={() => context.navigator.remove(id)} />, {
    kind: 'page',
    label: 'Contrôle des billets',
  });
  id = route.id;
}
