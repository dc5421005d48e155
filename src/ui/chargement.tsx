/*
 * Draws the loading spinner and can open it as a modal dialog route. `startChargementGen` wraps
 * the box from `chargementWidget` in a plain dialog, or in one with a row of buttons when actions
 * are given, and returns the route's id for closing it later.
 */
import type { VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import type { KButtonAlertDialog } from './KAlertDialog';
import { rem } from '../framework/rem';

/** The spinner box, with an optional message under it. */
export function chargementWidget({
  message,
  sizeCircular = 70,
  sizeContainer = 150,
}: { message?: string; sizeCircular?: number; sizeContainer?: number } = {}): VNode {
  // The width is fixed but the height is only a minimum, so a long message makes the box taller.
  // Only an undefined message drops the gap and the text; an empty string still draws both.
  return (
    <div
      class="k-chargement"
      style={{ width: rem(sizeContainer), minHeight: rem(sizeContainer) }}
      role="status"
      aria-label={message ?? 'Chargement'}
    >
      <div class="k-spinner" style={{ width: rem(sizeCircular), height: rem(sizeCircular) }} />
      {message !== undefined && <div style={{ height: '0.9375rem' }} />}
      {message !== undefined && <div class="k-chargement-message">{message}</div>}
    </div>
  );
}

/**
 * Opens the blocking loading view over the context; closed by one pop of the same navigator, or
 * by removing the route whose id this returns.
 */
export function startChargementGen(
  context: BuildContext | undefined | null,
  { message, actions = [] }: { message?: string; actions?: KButtonAlertDialog[] } = {},
): number | undefined {
  // Without a context nothing opens, and the caller gets undefined instead of an id to close.
  if (!context) return undefined;
  // The layout depends on the length of `actions`, not on their `visible` flags: if all are
  // hidden, the version with an empty button row is still drawn.
  return context.navigator.pushRoute(
    () =>
      actions.length === 0 ? (
        <div
          class="k-dialog k-dialog-plain"
          role="dialog"
          aria-modal="true"
          aria-label={message ?? 'Chargement'}
          aria-busy="true"
        >
          {chargementWidget({ message })}
        </div>
      ) : (
        <div class="k-dialog" role="dialog" aria-modal="true" aria-label={message ?? 'Chargement'} aria-busy="true">
          <div class="k-dialog-content">{chargementWidget({ message })}</div>
          <div class="k-dialog-actions">
            {actions.map((a, i) => (a.visible ? <span key={i}>{a.filledButton()}</span> : null))}
          </div>
        </div>
      ),
    { kind: 'dialog', dismissible: false, label: message ?? 'Chargement' },
  ).id;
}
