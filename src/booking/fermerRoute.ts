import type { KNavigator } from '../framework/KNavigator';

/**
 * Closes one route of ours. Popping "the topmost view" would close whatever another part of the
 * app has put above it meanwhile (a permission page, say); so a route that is not on top is closed
 * as soon as it is, and one already gone is left alone.
 */
export function fermerRoute(navigator: KNavigator, id: number | undefined): void {
  if (id === undefined || id === 0) return;
  if (navigator.popIfTop(id)) return;
  if (!navigator.stack.some((r) => r.id === id)) return;
  const stop = navigator.subscribe(() => {
    const present = navigator.stack.some((r) => r.id === id);
    if (!present) stop();
    else if (navigator.stack[navigator.stack.length - 1]?.id === id) {
      stop();
      navigator.popIfTop(id);
    }
  });
}

/** Id of the topmost route. */
export function routeDuHaut(navigator: KNavigator): number | undefined {
  return navigator.stack[navigator.stack.length - 1]?.id;
}
