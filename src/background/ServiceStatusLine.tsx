import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { serviceState } from '../framework/serviceState';
import { SERVICE_SETTINGS } from '../platform/ForegroundService';
import styles from './ServiceStatusLine.module.css';

/** The service notification of the web: one small line with the task's text; a tap shows it whole. */
export function ServiceStatusLine(): VNode | null {
  const [text, setText] = useState(serviceState.text.value);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    setText(serviceState.text.value);
    return serviceState.text.subscribe(setText);
  }, []);
  if (text === '') return null;
  return (
    <button
      type="button"
      class={open ? `${styles.line} ${styles.open}` : styles.line}
      aria-expanded={open}
      onClick={() => setOpen(!open)}
    >
      {open ? `${SERVICE_SETTINGS.title} (n° ${SERVICE_SETTINGS.serviceId}, canal ${SERVICE_SETTINGS.channelId})\n${text}` : SERVICE_SETTINGS.title + ' · ' + text.replace(/\s*\n+\s*/g, ' · ')}
    </button>
  );
}
