import { h, type ComponentChild, type VNode } from 'preact';

import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RouteContext, screenSize, type BuildContext } from './BuildContext';
import { KNavigator } from './KNavigator';
import { KDonnee } from './KDonnee';

export interface BuildArgs {
  context: BuildContext;
  enfantScreen: KEnfantScreen;
}

export type KBuilder = (args: BuildArgs) => ComponentChild;

/** A named action a screen publishes; any function fits, and callers call it without arguments. */
export type KFonction = (...args: never[]) => unknown;

/** The child-screen holder: what a screen shows now, and the handles other code uses on it. */
export class KEnfantScreen {
  context: BuildContext | undefined = undefined;
  screen: ComponentChild;
  redrawFct: (fn: () => void) => void = () => {};
  mountedFct: () => boolean = () => false;
  fonctions: Map<string, KFonction> = new Map();
  k_build: KBuilder;

  constructor(screen: ComponentChild = null, options: { k_build?: KBuilder } = {}) {
    this.screen = screen;
    this.k_build = options.k_build ?? (({ enfantScreen }) => enfantScreen.screen);
  }

  redraw(fn: () => void = () => {}): void {
    this.redrawFct(fn);
  }

  /** Shown means built at least once and still in the view tree. */
  get shown(): boolean {
    return this.context !== undefined && this.mountedFct();
  }
}

/** A view with state, as a plain class; `view()` renders it. */
export class KStateful {
  enfantScreen: KEnfantScreen = new KEnfantScreen(null);
  mainBuild: KBuilder = () => null;
  private disposers: (() => void)[] = [];
  private disposedFlag = false;

  /**
   * Keeps `undo` (an unsubscribe, a `clearTimeout`, a map's removal) to run at `dispose`.
   * On a screen already disposed it runs at once, so nothing outlives the screen.
   */
  own(undo: () => void): void {
    if (this.disposedFlag) undo();
    else this.disposers.push(undo);
  }

  /** Removes everything the screen registered, newest first; a second call does nothing. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const undo = this.disposers.reverse();
    this.disposers = [];
    for (const fn of undo) {
      try {
        fn();
      } catch (err) {
        console.error('dispose : ', err);
      }
    }
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Back to the main view on the next redraw. */
  resetOut(): void {
    this.enfantScreen.k_build = this.mainBuild;
  }

  view(key?: string | number): VNode {
    return h(KStatefulView, { screen: this, key }) as VNode;
  }

  /** A context in which a dialog can always be shown: the application navigator's home route. */
  static GeneralContext(): BuildContext | undefined {
    const navigator = KDonnee.navigatorKey.current;
    if (!navigator) return undefined;
    return contextFor(navigator, 0, () => true);
  }
}

export function contextFor(navigator: KNavigator, routeId: number, mounted: () => boolean): BuildContext {
  return { navigator, routeId, size: screenSize(), mounted };
}

function KStatefulView({ screen }: { screen: KStateful; key?: string | number }): VNode {
  const route = useContext(RouteContext);
  const [, setTick] = useState(0);
  const mounted = useRef(false);
  // The view is kept when another screen is drawn at the same place (a tab switch); the screen
  // it drew before then counts as out of the view tree, and its redraws no longer draw here.
  const drawn = useRef<KStateful | null>(null);
  const holder = screen.enfantScreen;
  const navigator = route?.navigator ?? KDonnee.navigatorKey.current ?? new KNavigator();
  const shownHere = () => mounted.current && drawn.current === screen;

  // Installed at every render so the holder always points at the live view.
  holder.redrawFct = (fn) => {
    // A hidden screen still takes the change; it shows it when it is drawn again.
    fn();
    if (shownHere()) setTick((t) => t + 1);
  };
  holder.mountedFct = shownHere;
  const context = contextFor(navigator, route?.routeId ?? 0, shownHere);
  holder.context = context;
  drawn.current = screen;
  mounted.current = true;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const out = holder.k_build({ context, enfantScreen: holder });
  return h('div', { class: 'k-stateful', style: { display: 'contents' } }, out) as VNode;
}
