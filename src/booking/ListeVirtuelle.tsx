/*
 * Shows a long list by drawing the rows around the scroll position and standing in for the others
 * with padding. Scrolling stores the offset, the redraw asks fenetre which rows to build, and the
 * padding above and below keeps the scroll height as if every row were there. This works only if
 * each row really is rowHeight pixels high.
 */
import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './ListeVirtuelle.module.css';

export interface ListeVirtuelleProps {
  /** Number of rows after the header. */
  rowCount: number;
  rowHeight: number;
  header: ComponentChild;
  renderRow: (row: number) => ComponentChild;
  onScroll?: (offset: number) => void;
  /** Receives the function that jumps back to the top. */
  onRemonter?: (remonter: () => void) => void;
  label?: string;
}

const SURPLUS = 4;
const HAUTEUR_DEFAUT = 740;

/** Rows from `first` to `last` (excluded) that intersect the window, with a margin on both sides. */
export function fenetre(offset: number, hauteurVue: number, hauteurEntete: number, rowHeight: number, rowCount: number): { first: number; last: number } {
  const debut = Math.max(0, offset - hauteurEntete);
  // With offset 1000, a view of 740, a header of 225 and rows of 100: 775 / 100 gives row 7, less
  // the margin of 4, so first is 3. The end is 1515 / 100, rounded up to 16, plus 4, so last is
  // 20.
  const first = Math.max(0, Math.floor(debut / rowHeight) - SURPLUS);
  const last = Math.min(rowCount, Math.ceil((offset + hauteurVue - hauteurEntete) / rowHeight) + SURPLUS);
  // A header taller than the view can make last negative; the range then comes out empty, not
  // inverted.
  return { first, last: Math.max(first, last) };
}

/** A vertical list that keeps only the rows in view in the page, whatever their number. */
export function ListeVirtuelle({ rowCount, rowHeight, header, renderRow, onScroll, onRemonter, label }: ListeVirtuelleProps): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const enteteRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [vue, setVue] = useState(HAUTEUR_DEFAUT);
  const [entete, setEntete] = useState(225);

  // Without a dependency list this runs after each render, so a header that changed height is
  // measured again and the parent holds a function that calls the current onScroll. Storing an
  // unchanged height causes no further render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.clientHeight > 0) setVue(el.clientHeight);
    const h = enteteRef.current?.offsetHeight;
    if (h && h > 0) setEntete(h);
    onRemonter?.(() => {
      if (ref.current) ref.current.scrollTop = 0;
      setOffset(0);
      onScroll?.(0);
    });
  });

  const { first, last } = fenetre(offset, vue, entete, rowHeight, rowCount);
  const rows: ComponentChild[] = [];
  for (let r = first; r < last; r++)
    rows.push(
      <div key={r} class={styles.row} style={{ height: `${rowHeight}px` }} role="listitem">
        {renderRow(r)}
      </div>,
    );
  return (
    <div
      ref={ref}
      class={styles.liste}
      onScroll={(e) => {
        const p = (e.currentTarget as HTMLDivElement).scrollTop;
        setOffset(p);
        onScroll?.(p);
      }}
    >
      <div ref={enteteRef}>{header}</div>
      <div role="list" aria-label={label} style={{ paddingTop: `${first * rowHeight}px`, paddingBottom: `${(rowCount - last) * rowHeight}px` }}>
        {rows}
      </div>
    </div>
  );
}
