import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RouteContext } from './BuildContext';
import type { KNavigator, KRoute } from './KNavigator';
import { RouteFocus } from './routeFocus';

/**
 * A route is drawn above every route pushed before it, whatever their kinds: its layer order is
 * its place in the stack (a page pushed over an open sheet used to be painted under it).
 */
function RouteView({
  navigator,
  route,
  top,
  layer,
  focus,
}: {
  navigator: KNavigator;
  route: KRoute;
  top: boolean;
  layer: number;
  focus: RouteFocus;
}): VNode {
  const ref = (el: HTMLDivElement | null) => focus.monter(route, el);
  // Built once: a route below the top is not rebuilt when others are pushed or popped.
  route.node ??= (
    <RouteContext.Provider value={{ navigator, routeId: route.id }}>{route.build()}</RouteContext.Provider>
  );
  const content = route.node;
  if (route.kind === 'page') {
    return (
      <div
        class={route.id === 0 ? 'k-route k-route-home' : 'k-route k-route-page'}
        ref={ref}
        style={{ zIndex: layer }}
        inert={!top || undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <div
      ref={ref}
      tabIndex={-1}
      class="k-route k-route-dialog"
      style={{ zIndex: layer }}
      inert={!top || undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) navigator.popIfTop(route.id);
      }}
    >
      {content}
    </div>
  );
}

/** Renders every route of the stack; only the topmost one takes input. */
export function NavigatorView({ navigator }: { navigator: KNavigator }): VNode {
  const [, setTick] = useState(0);
  const [focus] = useState(() => new RouteFocus());
  const racine = useRef<HTMLDivElement>(null);
  useEffect(() => (racine.current ? focus.garder(racine.current) : undefined), [focus]);
  // Where the focus goes is decided once every route of the new stack is in the page.
  useLayoutEffect(() => focus.apresDessin(navigator.stack));
  useEffect(() => {
    focus.changement(navigator.stack);
    const unsubscribe = navigator.subscribe(() => {
      focus.changement(navigator.stack);
      setTick((t) => t + 1);
    });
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
    <div class="k-navigator" ref={racine}>
      {stack.map((route, i) => (
        <RouteView
          key={route.id}
          navigator={navigator}
          route={route}
          top={i === stack.length - 1}
          layer={i + 1}
          focus={focus}
        />
      ))}
    </div>
  );
}
