import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { RouteContext } from './BuildContext';
import type { KNavigator, KRoute } from './KNavigator';

function RouteView({ navigator, route, top }: { navigator: KNavigator; route: KRoute; top: boolean }): VNode {
  // Built once: a route below the top is not rebuilt when others are pushed or popped.
  route.node ??= <RouteContext.Provider value={{ navigator, routeId: route.id }}>{route.build()}</RouteContext.Provider>;
  const content = route.node;
  if (route.kind === 'page') {
    return (
      <div class={route.id === 0 ? 'k-route k-route-home' : 'k-route k-route-page'} inert={!top || undefined}>
        {content}
      </div>
    );
  }
  return (
    <div
      class="k-route k-route-dialog"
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
  useEffect(() => navigator.subscribe(() => setTick((t) => t + 1)), [navigator]);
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
        <RouteView key={route.id} navigator={navigator} route={route} top={i === stack.length - 1} />
      ))}
    </div>
  );
}
