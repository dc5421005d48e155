/*
 * Shows a picture in a frame of fixed height, moving from loading to shown or failed as the image
 * element reports, so the layout does not shift with the outcome.
 */
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { mdiImageOffOutline } from '@mdi/js';
import { Icon } from '../ui/Icon';
import styles from './ImageReseau.module.css';

/** A picture from the network with a loading indicator until it is there; a plain frame without one. */
export function ImageReseau({ src, alt, hauteur }: { src: string; alt: string; hauteur: number }): VNode {
  // An empty src starts as failed, since there is nothing to load and no event to wait for.
  const [etat, setEtat] = useState<'charge' | 'ok' | 'echec'>(src === '' ? 'echec' : 'charge');
  // The image is in the tree while still loading, because its own load and error events end that
  // state.
  return (
    <span class={styles.cadre} style={{ height: `${hauteur}px` }}>
      {etat === 'charge' && <span class={styles.spinner} role="status" aria-label="Chargement de la photo" />}
      {etat === 'echec' ? (
        <span class={styles.sans}>
          <Icon path={mdiImageOffOutline} size={36} color="#90a4ae" />
          <span>Pas de photo</span>
        </span>
      ) : (
        <img src={src} alt={alt} loading="lazy" decoding="async" class={etat === 'ok' ? styles.image : `${styles.image} ${styles.cache}`} onLoad={() => setEtat('ok')} onError={() => setEtat('echec')} />
      )}
    </span>
  );
}
