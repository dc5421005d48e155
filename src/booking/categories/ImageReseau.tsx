import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { mdiImageOffOutline } from '@mdi/js';
import { Icon } from '../../ui/Icon';
import styles from './ImageReseau.module.css';
import { rem } from '../../framework/rem';

/**
 * A picture from the network with a loading indicator until it is there; a plain frame without one.
 * With `ratio` (the pictures' own, such as "3 / 2") the frame takes that shape and the whole
 * picture is shown, so that nothing drawn near its edges (a caption) is cut off.
 */
export function ImageReseau({
  src,
  alt,
  hauteur,
  ratio,
}: {
  src: string;
  alt: string;
  hauteur?: number;
  ratio?: string;
}): VNode {
  const [etat, setEtat] = useState<'charge' | 'ok' | 'echec'>(src === '' ? 'echec' : 'charge');
  const forme = ratio !== undefined ? { aspectRatio: ratio } : { height: rem(hauteur ?? 130) };
  const image = ratio !== undefined ? `${styles.image} ${styles.entiere}` : styles.image;
  return (
    <span class={styles.cadre} style={forme}>
      {etat === 'charge' && <span class={styles.spinner} role="status" aria-label="Chargement de la photo" />}
      {etat === 'echec' ? (
        <span class={styles.sans}>
          <Icon path={mdiImageOffOutline} size={36} color="#90a4ae" />
          <span>Pas de photo</span>
        </span>
      ) : (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          class={etat === 'ok' ? image : `${image} ${styles.cache}`}
          onLoad={() => setEtat('ok')}
          onError={() => setEtat('echec')}
        />
      )}
    </span>
  );
}
