import type { KNavigator } from './KNavigator';

const gardes = new Set<() => boolean>();

/**
 * A screen that the back action must not leave registers `garde` while it lives; `garde` answers
 * whether the screen is shown now. The answer removes it.
 */
export function retenirRetour(garde: () => boolean): () => void {
  gardes.add(garde);
  return () => gardes.delete(garde);
}

/**
 * The system back action: it closes the topmost route (a page, or a dialog that a tap outside
 * may close too); a dialog that waits for an answer (the loading view, an obsolete version) keeps
 * it. On the home page, a screen that holds the back action keeps the user on it. Answers false
 * when nothing used it: the app then leaves the screen.
 */
export function retourSysteme(navigator: KNavigator): boolean {
  const stack = navigator.stack;
  const top = stack[stack.length - 1];
  if (top && navigator.canPop()) {
    if (top.kind === 'page' || top.dismissible) navigator.popIfTop(top.id);
    return true;
  }
  for (const garde of [...gardes]) if (garde()) return true;
  return false;
}
