import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { KNotifications, ShownProposal } from '../background/KNotifications';
import styles from './ProposalBanner.module.css';

/**
 * Horizontal distance in CSS pixels, in either direction; exactly 80 is not yet a swipe.
 */
const SWIPE_PX = 80;

/** The whole seconds left to answer, counted down to 0. */
export function secondsLeft(until: number, now: number): number {
  // Rounds up, so 10 900 ms left reads 11 and 0 appears only once the time is reached. Past the
  // end it stays at 0.
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/** The last announcement due at `left` seconds: the multiple of five above it. */
function annonceDe(left: number): string {
  return `Répondez dans ${Math.ceil(left / 5) * 5} s`;
}

/** The answer window, counted down where the driver can see it. */
function Countdown({ until }: { until: number }): VNode {
  const [now, setNow] = useState(() => Date.now());
  const [total] = useState(() => Math.max(1, until - Date.now()));
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [until]);
  const left = secondsLeft(until, now);
  const share = Math.min(1, Math.max(0, (until - now) / total));
  const texte = left > 0 ? `Répondez dans ${left} s` : 'Temps écoulé';
  return (
    <div class={styles.countdown}>
      <span role="timer" class={styles.seconds}>
        {texte}
      </span>
      {/* Read out every five seconds and at the end, not at each tick: enough to answer in time. */}
      <span class="k-visuellement-cache" aria-live="assertive" aria-atomic="true">
        {left % 5 === 0 || left <= 3 ? texte : annonceDe(left)}
      </span>
      <span class={styles.track} aria-hidden="true">
        <span class={styles.bar} style={{ width: `${Math.round(share * 100)}%` }} />
      </span>
    </div>
  );
}

/**
 * The ride proposal over every screen: tap or "Accepter" accepts; close or swipe refuses. The
 * notifications come from the background service's module, fetched after the first paint.
 */
export function ProposalBanner({ notifications }: { notifications: KNotifications }): VNode | null {
  const [shown, setShown] = useState<ShownProposal | undefined>(notifications.shown.value);
  const startX = useRef<number | undefined>(undefined);
  useEffect(() => {
    setShown(notifications.shown.value);
    return notifications.shown.subscribe(setShown);
  }, [notifications]);
  const accepter = useRef<HTMLButtonElement>(null);
  const present = shown !== undefined;
  // A proposal is a modal question: the app under it is set aside and "Accepter" takes the focus
  // at once, so that a driver on a screen reader hears it and can answer before it goes; the
  // focus goes back to where it was when it leaves.
  useEffect(() => {
    if (!present) return;
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const app = document.querySelector('.k-navigator');
    const dejaInerte = app?.hasAttribute('inert') ?? true;
    if (!dejaInerte) app?.setAttribute('inert', '');
    accepter.current?.focus({ preventScroll: true });
    return () => {
      if (!dejaInerte) app?.removeAttribute('inert');
      if (avant?.isConnected && !avant.closest('[inert]')) avant.focus({ preventScroll: true });
    };
  }, [present]);
  if (!shown) return null;
  return (
    <div
      class={styles.banner}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="kz-proposition-titre"
      aria-describedby="kz-proposition-texte"
      onPointerDown={(e) => (startX.current = e.clientX)}
      onPointerUp={(e) => {
        const from = startX.current;
        startX.current = undefined;
        if (from !== undefined && Math.abs(e.clientX - from) > SWIPE_PX) notifications.onDismissActionReceivedMethod();
      }}
    >
      <div class={styles.head}>
        <h2 id="kz-proposition-titre" class={styles.title}>
          {shown.title}
        </h2>
        <button
          type="button"
          class={styles.close}
          aria-label="Fermer"
          onClick={() => notifications.onDismissActionReceivedMethod()}
        >
          ×
        </button>
      </div>
      <button
        type="button"
        id="kz-proposition-texte"
        class={styles.body}
        onClick={() => void notifications.onActionReceivedMethod('tap')}
      >
        {shown.body}
      </button>
      <Countdown until={shown.until} />
      <button
        ref={accepter}
        type="button"
        class={styles.accept}
        onClick={() => void notifications.onActionReceivedMethod('accept')}
      >
        Accepter
      </button>
    </div>
  );
}
