/*
 * Draws a stack of banners from three sources handed in as props: the network port, the update
 * holder and the install holder. Each source is subscribed to in an effect and copied into local
 * state, so a change there causes a redraw, and unmounting ends the subscriptions. The network's
 * return also starts the search for a new version, which may in turn bring up the update banner.
 * While that one shows, the install offer is held back.
 */
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { NetworkPort } from '../platform/network';
import type { MiseAJourApp } from '../platform/serviceWorker';
import type { InstallationApp } from '../platform/installPrompt';
import styles from './Bandeaux.module.css';

export const TEXTE_HORS_LIGNE =
  'Vous êtes hors connexion. Vos billets gardés sur ce téléphone restent dans « Historique ».';
export const TEXTE_RETOUR = 'Connexion rétablie.';
export const TEXTE_MISE_A_JOUR = "Une nouvelle version de l'application est prête.";
export const TEXTE_INSTALLER = 'Installez Kivara Zorvane sur votre téléphone.';
/** How long the "back online" banner stays. */
export const DUREE_RETOUR_MS = 4000;

/** A value of a holder that tells its listeners when it changes. */
function useSuivi<T>(source: { abonner(l: () => void): () => void }, lire: () => T): T {
  const [v, setV] = useState(lire);
  // The effect depends on `source` alone, so it keeps the `lire` of the render that started it:
  // `lire` should read from the source and not from changing props.
  useEffect(() => {
    // Read again after mounting, as the value may have changed between the first draw and the
    // subscription. Given a function, setV calls it and stores the result.
    setV(lire);
    return source.abonner(() => setV(lire));
  }, [source]);
  return v;
}

/** The small banners over the app: network lost and back, a new version ready, an install offer. */
export function Bandeaux({
  reseau,
  miseAJour,
  installation,
}: {
  reseau: NetworkPort;
  miseAJour: MiseAJourApp;
  installation: InstallationApp;
}): VNode {
  const [enLigne, setEnLigne] = useState(reseau.online);
  // Starts false, so a start with the network present does not announce a return.
  const [retour, setRetour] = useState(false);
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    setEnLigne(reseau.online);
    const off = reseau.subscribe((v) => {
      setEnLigne(v);
      // Drops the timer of an earlier return. If the network is back at 0 s, lost at 1 s and back
      // at 3 s, the first timer would hide the second banner at 4 s; cleared, the banner stays
      // until 7 s.
      if (t !== undefined) clearTimeout(t);
      t = undefined;
      setRetour(v);
      if (v) {
        t = setTimeout(() => setRetour(false), DUREE_RETOUR_MS);
        // Back online: a version published meanwhile is fetched in the background.
        miseAJour.verifier();
      }
    });
    // Unsubscribes first, then cancels a pending timer, so neither sets state after unmounting or
    // on behalf of a replaced source.
    return () => {
      off();
      if (t !== undefined) clearTimeout(t);
    };
  }, [reseau, miseAJour]);
  const disponible = useSuivi(miseAJour, () => miseAJour.disponible);
  // Only the presence of an offer is followed, so one offer replacing another leaves the value
  // true and the banner as it is.
  const offre = useSuivi(installation, () => installation.offre !== undefined);
  const [occupe, setOccupe] = useState(false);
  return (
    <div class={styles.pile}>
      {!enLigne && (
        <div role="status" class={`${styles.bandeau} ${styles.horsLigne}`}>
          <span class={styles.texte}>{TEXTE_HORS_LIGNE}</span>
        </div>
      )}
      {enLigne && retour && (
        <div role="status" class={`${styles.bandeau} ${styles.retour}`}>
          <span class={styles.texte}>{TEXTE_RETOUR}</span>
        </div>
      )}
      {disponible && (
        <div role="region" aria-label="Nouvelle version" class={styles.bandeau}>
          <span class={styles.texte}>{TEXTE_MISE_A_JOUR}</span>
          <button
            type="button"
            class={styles.bouton}
            disabled={occupe}
            aria-busy={occupe}
            onClick={() => {
              // A false result leaves the button usable for another try; true disables it and
              // changes its label, and nothing in this component sets it back.
              if (miseAJour.appliquer()) setOccupe(true);
            }}
          >
            {occupe ? 'Mise à jour…' : 'Mise à jour'}
          </button>
        </div>
      )}
      {offre && !disponible && (
        <div role="region" aria-label="Installer l'application" class={styles.bandeau}>
          <span class={styles.texte}>{TEXTE_INSTALLER}</span>
          <button type="button" class={styles.bouton} onClick={() => void installation.installer()}>
            Installer
          </button>
          <button type="button" class={`${styles.bouton} ${styles.discret}`} onClick={() => installation.oublier()}>
            Plus tard
          </button>
        </div>
      )}
    </div>
  );
}
