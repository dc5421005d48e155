import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { serviceState } from '../framework/serviceState';
import { SERVICE_SETTINGS } from '../platform/foregroundFacility';
import styles from './ServiceStatusLine.module.css';
import { vembaStatusText } from './vembaStatusText';

const DETAILS_ID = 'kz-vemba-details';

function snapshot() {
  return {
    location: serviceState.location.value,
    channelOpen: serviceState.channelOpen.value,
    lastAccepted: serviceState.lastAccepted.value,
    text: serviceState.text.value,
  };
}

/**
 * The small line at the top of the page, only while a driver streams: plain French on whether
 * the service hears him. The service notification's own text shows only when it is opened.
 */
export function ServiceStatusLine(): VNode | null {
  const [state, setState] = useState(snapshot);
  const [now, setNow] = useState(() => Date.now());
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const update = () => setState(snapshot());
    update();
    const offs = [
      serviceState.location.subscribe(update),
      serviceState.channelOpen.subscribe(update),
      serviceState.lastAccepted.subscribe(update),
      serviceState.text.subscribe(update),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  const line = vembaStatusText(state, now);
  useEffect(() => {
    if (line === undefined) return;
    // "il y a 4 s" counts on while shown.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    setNow(Date.now());
    return () => clearInterval(timer);
  }, [line === undefined, state.lastAccepted]);
  if (line === undefined) return null;
  return (
    <div class={styles.box}>
      <button
        type="button"
        class={styles.line}
        aria-expanded={open}
        aria-controls={DETAILS_ID}
        onClick={() => setOpen(!open)}
      >
        {line}
      </button>
      {open && (
        <p id={DETAILS_ID} class={styles.details}>
          {`${SERVICE_SETTINGS.title} (n° ${SERVICE_SETTINGS.serviceId}, canal ${SERVICE_SETTINGS.channelId})\n${state.text}`}
        </p>
      )}
    </div>
  );
}
