import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { RouteContext } from './BuildContext';
import type { KNavigator, KRoute } from './KNavigator';

/**
 * A route is drawn above every route pushed before it, whatever their kinds: its layer order is
 * its place in the stack (a page pushed over an open sheet used to be painted under it).
 */
function RouteView({
  navigator,
  route,
  top,
  layer,
}: {
  navigator: KNavigator;
  route: KRoute;
  top: boolean;
  layer: number;
}): VNode {
  // Built once: a route below the top is not rebuilt when others are pushed or popped.
  route.node ??= (
    <RouteContext.Provider value={{ navigator, routeId: route.id }}>{route.build()}</RouteContext.Provider>
  );
  const content = route.node;
  if (route.kind === 'page') {
    return (
      <div
        class={route.id === 0 ? 'k-route k-route-home' : 'k-route k-route-page'}
        style={{ zIndex: layer }}
        inert={!top || undefined}
      >
        {content}
      </div>
    );
  }
  return <DialogRoute navigator={navigator} route={route} top={top} layer={layer} content={content} />;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A dialog takes the focus when it opens and gives it back when it closes. */
function DialogRoute({
  navigator,
  route,
  top,
  layer,
  content,
}: {
  navigator: KNavigator;
  route: KRoute;
  top: boolean;
  layer: number;
  content: unknown;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = box.current;
    (el?.querySelector<HTMLElement>(FOCUSABLE) ?? el)?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);
  return (
    <div
      ref={box}
      tabIndex={-1}
      class="k-route k-route-dialog"
      style={{ zIndex: layer }}
      inert={!top || undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) navigator.popIfTop(route.id);
      }}
    >
      {content as VNode}
    </div>
  );
}

/** Renders every route of the stack; only the topmost one takes input. */
export function NavigatorView({ navigator }: { navigator: KNavigator }): VNode {
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = navigator.subscribe(() => setTick((t) => t + 1));
    // A route pushed between the first render and this subscription (start-up pages asked for
    // right after the first render) would wait for the next change: draw the stack as it is now.
    setTick((t) => t + 1);
    return unsubscribe;
  }, [navigator]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = navigator.stack[navigator.stack.length - 1];
      if (top && top.kind === 'dialog' && top.dismissible) navigator.popIfTop(top.id);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
  const stack = navigator.stack;
  return (
    <div class="k-navigator">
      {stack.map((route, i) => (
        <RouteView key={route.id} navigator={navigator} route={route} top={i === stack.length - 1} layer={i + 1} />
      ))}
    </div>
  );
}
