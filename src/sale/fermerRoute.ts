import type { KNavigator } from '../framework/KNavigator';

/**
 * Closes one route of ours wherever it stands: popping "the topmost view" would close whatever
 * another part of the app has put above it meanwhile (a permission page, say).
 */
export function fermerRoute(navigator: KNavigator, id: number | undefined): void {
  if (id === undefined) return;
  navigator.remove(id);
}
