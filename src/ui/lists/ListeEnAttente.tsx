import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import styles from './ListeEnAttente.module.css';

export interface ListeEnAttenteProps {
  header: ComponentChild;
  label: string;
  /** The one card shown: the loading view or the failure card. */
  carte: ComponentChild;
  onScroll?: (offset: number) => void;
  onRemonter?: (remonter: () => void) => void;
}

/**
 * The result list while it holds no results, only the loading view or the failure card. It is
 * drawn outside the virtual list, whose rows have a set height, so that a failure message of any
 * length is read whole.
 */
export function ListeEnAttente({ header, label, carte, onScroll, onRemonter }: ListeEnAttenteProps): VNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onRemonter?.(() => {
      if (ref.current) ref.current.scrollTop = 0;
      onScroll?.(0);
    });
  });
  return (
    <div ref={ref} class={styles.liste} onScroll={(e) => onScroll?.((e.currentTarget as HTMLDivElement).scrollTop)}>
      <div>{header}</div>
      <div role="list" aria-label={label}>
        <div role="listitem">{carte}</div>
      </div>
    </div>
  );
}
