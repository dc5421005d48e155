import type { ComponentChild, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './ListeVirtuelle.module.css';
import { rem } from '../../framework/rem';
import { rootFontSize } from '../../platform/rootFontSize';

export interface ListeVirtuelleProps {
  /** Number of rows after the header. */
  rowCount: number;
  /** In logical pixels of the design, drawn in rem: the user's text size scales it. */
  rowHeight: number;
  header: ComponentChild;
  renderRow: (row: number) => ComponentChild;
  onScroll?: (offset: number) => void;
  /** Receives the function that jumps back to the top. */
  onRemonter?: (remonter: () => void) => void;
  label?: string;
  /**
   * A new value means new content: the list goes back to the top. The rows already in the page
   * are updated in place rather than rebuilt.
   */
  resetKey?: unknown;
}

const SURPLUS = 4;
const HAUTEUR_DEFAUT = 740;
const ENTETE_DEFAUT = 225;

/** Rows from `first` to `last` (excluded) that intersect the window, with a margin on both sides. */
export function fenetre(
  offset: number,
  hauteurVue: number,
  hauteurEntete: number,
  rowHeight: number,
  rowCount: number,
): { first: number; last: number } {
  const debut = Math.max(0, offset - hauteurEntete);
  const first = Math.max(0, Math.floor(debut / rowHeight) - SURPLUS);
  const last = Math.min(rowCount, Math.ceil((offset + hauteurVue - hauteurEntete) / rowHeight) + SURPLUS);
  return { first, last: Math.max(first, last) };
}

function hauteurBordure(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : entry.contentRect.height;
}

/**
 * A vertical list that keeps only the rows in view in the page, whatever their number.
 * Sizes come from a `ResizeObserver` (no layout is read while drawing), and a scroll step redraws
 * only when it brings other rows into the window.
 */
export function ListeVirtuelle({
  rowCount,
  rowHeight,
  header,
  renderRow,
  onScroll,
  onRemonter,
  label,
  resetKey,
}: ListeVirtuelleProps): VNode {
  // Rows are drawn in rem; the window is computed in the pixels the scroll position counts.
  const [echelle] = useState(() => rootFontSize() / 16);
  // With a larger text, a row's width holds fewer words: its height grows once more by the same
  // ratio, so that titles wrap onto the lines they need instead of being cut.
  const place = Math.max(1, echelle);
  const hauteurLigne = rowHeight * echelle * place;
  const ref = useRef<HTMLDivElement>(null);
  const enteteRef = useRef<HTMLDivElement>(null);
  // The scroll position drawn from; the state only asks for a redraw when the window moves.
  const offsetRef = useRef(0);
  const [, setOffset] = useState(0);
  const [vue, setVue] = useState(HAUTEUR_DEFAUT);
  const [entete, setEntete] = useState(ENTETE_DEFAUT);
  // What the last scroll event needs to decide whether the window moved.
  const courant = useRef({ vue, entete, rowHeight: hauteurLigne, rowCount, first: 0, last: 0 });
  const rappels = useRef({ onScroll });
  rappels.current.onScroll = onScroll;

  useLayoutEffect(() => {
    const liste = ref.current;
    const tete = enteteRef.current;
    if (!liste || !tete || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        const h = e.target === liste ? e.contentRect.height : hauteurBordure(e);
        if (!(h > 0)) continue;
        if (e.target === liste) setVue(h);
        else setEntete(h);
      }
    });
    observer.observe(liste);
    observer.observe(tete);
    return () => observer.disconnect();
  }, []);

  const remonter = (): void => {
    if (ref.current) ref.current.scrollTop = 0;
    offsetRef.current = 0;
    setOffset(0);
    rappels.current.onScroll?.(0);
  };

  useEffect(() => {
    onRemonter?.(remonter);
  }, [onRemonter]);

  // New content starts at the top: drawn from there at once, and the element is scrolled back
  // only when it is not there already (setting the position forces a layout).
  const dernierReset = useRef(resetKey);
  const aRemonter = useRef(false);
  if (dernierReset.current !== resetKey) {
    dernierReset.current = resetKey;
    if (offsetRef.current !== 0) aRemonter.current = true;
    offsetRef.current = 0;
  }
  useLayoutEffect(() => {
    if (!aRemonter.current) return;
    aRemonter.current = false;
    if (ref.current) ref.current.scrollTop = 0;
    rappels.current.onScroll?.(0);
  });

  const { first, last } = fenetre(offsetRef.current, vue, entete, hauteurLigne, rowCount);
  courant.current = { vue, entete, rowHeight: hauteurLigne, rowCount, first, last };
  const rows: ComponentChild[] = [];
  // Keyed by place in the window, not by row: a scroll step reuses the rows' elements and only
  // changes their content, instead of building and discarding a page of cards.
  for (let r = first; r < last; r++)
    rows.push(
      <div key={r - first} class={styles.row} style={{ height: rem(rowHeight * place) }} role="listitem">
        {renderRow(r)}
      </div>,
    );
  return (
    <div
      ref={ref}
      class={styles.liste}
      onScroll={(e) => {
        const p = (e.currentTarget as HTMLDivElement).scrollTop;
        const c = courant.current;
        offsetRef.current = p;
        const w = fenetre(p, c.vue, c.entete, c.rowHeight, c.rowCount);
        if (w.first !== c.first || w.last !== c.last) setOffset(p);
        rappels.current.onScroll?.(p);
      }}
    >
      <div ref={enteteRef}>{header}</div>
      <div
        role="list"
        aria-label={label}
        style={{
          paddingTop: rem(first * rowHeight * place),
          paddingBottom: rem((rowCount - last) * rowHeight * place),
        }}
      >
        {rows}
      </div>
    </div>
  );
}
