/*
 * Mirrors the proposal held by `KNotifications` into component state and draws it as a dialog, or
 * nothing when there is none. Taps, the close button and swipes go back to `KNotifications` as
 * accept or dismiss calls; the banner doesn't clear its own state.
 */
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { KNotifications, type ShownProposal } from './KNotifications';
import styles from './ProposalBanner.module.css';

/**
 * Must be exceeded: a move of exactly 80 px is no swipe, 81 px is.
 */
const SWIPE_PX = 80;

/** The ride proposal over every screen: tap or "Accepter" accepts; close or swipe refuses. */
export function ProposalBanner(): VNode | null {
  const notifications = KNotifications.instance;
  const [shown, setShown] = useState<ShownProposal | undefined>(notifications.shown.value);
  // A ref, since recording where the press began needs no redraw.
  const startX = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Read again because the value may have changed between the first render and this effect.
    setShown(notifications.shown.value);
    return notifications.shown.subscribe(setShown);
  }, [notifications]);
  if (!shown) return null;
  return (
    <div
      class={styles.banner}
      role="alertdialog"
      aria-modal="false"
      aria-labelledby="kz-proposition-titre"
      onPointerDown={(e) => (startX.current = e.clientX)}
      onPointerUp={(e) => {
        const from = startX.current;
        startX.current = undefined;
        // Only horizontal distance counts, in either direction: pressed at 200 and released at 110
        // gives 90, so it refuses. A release with no recorded press is ignored.
        if (from !== undefined && Math.abs(e.clientX - from) > SWIPE_PX) notifications.onDismissActionReceivedMethod();
      }}
    >
      <div class={styles.head}>
        <h2 id="kz-proposition-titre" class={styles.title}>
          {shown.title}
        </h2>
        <button type="button" class={styles.close} aria-label="Fermer" onClick={() => notifications.onDismissActionReceivedMethod()}>
          ×
        </button>
      </div>
      <button type="button" class={styles.body} onClick={() => void notifications.onActionReceivedMethod('tap')}>
        {shown.body}
      </button>
      <button type="button" class={styles.accept} onClick={() => void notifications.onActionReceivedMethod('accept')}>
        Accepter
      </button>
    </div>
  );
}
