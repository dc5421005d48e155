import { createContext } from 'preact';
import type { KNavigator } from './KNavigator';

/** What a screen's build receives: its navigator, the screen size and whether it is still shown. */
export interface BuildContext {
  navigator: KNavigator;
  /** Id of the route this view is drawn in. */
  routeId: number;
  size: { width: number; height: number };
  mounted: () => boolean;
}

export interface RouteInfo {
  navigator: KNavigator;
  routeId: number;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export function screenSize(): { width: number; height: number } {
  const w = typeof window !== 'undefined' ? window.innerWidth : 360;
  const h = typeof window !== 'undefined' ? window.innerHeight : 740;
  return { width: w || 360, height: h || 740 };
}
