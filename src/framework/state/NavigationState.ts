import { NavigatorKey } from '../KNavigator';

/** Holder of the home shell's reaction to sign-in (`fromNull` true) and sign-out. */
export interface ActionsHomeSS {
  fonction: (args: { fromNull: boolean }) => void;
}

/** Where pages are pushed and what the home shell published of itself. */
export class NavigationState {
  navigatorKey = new NavigatorKey();
  actionsHomeSS: ActionsHomeSS | undefined = undefined;
  // The home shell's state, typed loosely here because the shell sits above this layer.
  homeScreenState: { redraw: (fn?: () => void) => void } | undefined = undefined;
}
