/*
 * Draws a strip of pictures that scrolls sideways, one picture to each width of the strip, with a
 * dot marking the one in view. The scroll position drives the rest: a scroll updates the local
 * page, which moves the active dot, and the parent is told through its callback. An empty list
 * gives a plain notice instead of the strip.
 */
import type { VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './Carrousel.module.css';
import { rem } from '../../framework/rem';

export interface CarrouselProps {
  images: readonly string[];
  /** Height in pixels; natural height when absent. */
  hauteur?: number;
  /**
   * Read for the first draw only; after that the scroll position decides the page.
   */
  page: number;
  onPage: (page: number) => void;
  onTap?: () => void;
  alt: string;
}

/** Pictures one at a time, swiped horizontally (CSS scroll-snap), with a round page indicator. */
export function Carrousel({ images, hauteur, page, onPage, onTap, alt }: CarrouselProps): VNode {
  const ref = useRef<HTMLDivElement>(null);
  // Clamped to the last picture: page 5 of 3 pictures starts at 2, and an empty list gives 0.
  const [actuelle, setActuelle] = useState(Math.min(page, Math.max(0, images.length - 1)));
  // Runs before the browser paints, so a strip opened on a later page does not show the first
  // picture beforehand.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.clientWidth > 0) el.scrollLeft = actuelle * el.clientWidth;
  }, []);
  if (images.length === 0)
    return (
      <div class={styles.vide} style={hauteur ? { height: rem(hauteur) } : undefined}>
        Pas de photo pour ce type de chambre
      </div>
    );
  return (
    <div class={styles.boite}>
      <div
        ref={ref}
        class={styles.piste}
        style={hauteur ? { height: rem(hauteur) } : undefined}
        role="group"
        aria-roledescription="carrousel"
        aria-label={alt}
        onScroll={(e) => {
          const el = e.currentTarget as HTMLDivElement;
          // Without a width the division below would give NaN or Infinity as the page.
          if (el.clientWidth <= 0) return;
          // The nearest page wins: at width 300, a scroll of 140 gives 0 and 160 gives 1.
          const p = Math.round(el.scrollLeft / el.clientWidth);
          if (p !== actuelle) {
            setActuelle(p);
            onPage(p);
          }
        }}
      >
        {images.map((src, i) => (
          <button
            key={i}
            type="button"
            class={styles.diapo}
            onClick={() => onTap?.()}
            aria-label={`${alt} ${i + 1} sur ${images.length}`}
          >
            <img
              src={src}
              alt=""
              loading="lazy"
              decoding="async"
              class={hauteur ? styles.imageFixe : styles.imageNaturelle}
            />
          </button>
        ))}
      </div>
      <div class={styles.points} aria-hidden="true">
        {images.map((_, i) => (
          <span key={i} class={i === actuelle ? `${styles.point} ${styles.pointActif}` : styles.point} />
        ))}
      </div>
    </div>
  );
}
