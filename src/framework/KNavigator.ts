import type { ComponentChild } from 'preact';

export type RouteKind = 'page' | 'dialog';

export interface KRoute {
  id: number;
  kind: RouteKind;
  /** A tap outside a dialog pops it only when true. */
  dismissible: boolean;
  /** Accessible name of the route's dialog, when it has no visible title of its own. */
  label?: string;
  build: () => ComponentChild;
  /** The route's view, built on first render. */
  node?: ComponentChild;
  settle: (result: unknown) => void;
}

export interface PushOptions {
  kind?: RouteKind;
  dismissible?: boolean;
  label?: string;
}

/**
 * Our own navigator: a stack of routes rendered by the root view. Route 0 is the home page;
 * every page, dialog, loading view and sheet above it is one route.
 */
export class KNavigator {
  private routes: KRoute[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  constructor(home?: () => ComponentChild) {
    if (home) this.routes.push({ id: 0, kind: 'page', dismissible: false, build: home, settle: () => {} });
  }

  get stack(): readonly KRoute[] {
    return this.routes;
  }

  get length(): number {
    return this.routes.length;
  }

  setHome(home: () => ComponentChild): void {
    const route: KRoute = { id: 0, kind: 'page', dismissible: false, build: home, settle: () => {} };
    if (this.routes.length > 0 && this.routes[0].id === 0) this.routes[0] = route;
    else this.routes.unshift(route);
    this.emit();
  }

  /** Opens a route; the promise settles with the value it is popped with. */
  push<T = unknown>(build: () => ComponentChild, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>(build, options).closed;
  }

  /** Opens a route and tells its id, so that its owner can close exactly it later. */
  pushRoute<T = unknown>(
    build: () => ComponentChild,
    options: PushOptions = {},
  ): { id: number; closed: Promise<T | undefined> } {
    const id = this.nextId++;
    const closed = new Promise<T | undefined>((resolve) => {
      this.routes.push({
        id,
        kind: options.kind ?? 'page',
        dismissible: options.dismissible ?? false,
        label: options.label,
        build,
        settle: resolve as (r: unknown) => void,
      });
    });
    this.emit();
    return { id, closed };
  }

  /**
   * Closes one route wherever it stands: its owner's view, not whatever another part of the app
   * (a permission page, say) has put above it meanwhile. The home route stays.
   */
  remove(id: number, result?: unknown): boolean {
    if (id === 0) return false;
    const i = this.routes.findIndex((r) => r.id === id);
    if (i < 0) return false;
    const [route] = this.routes.splice(i, 1);
    this.emit();
    route.settle(result);
    return true;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Closes the topmost route only; the home route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.routes.pop() as KRoute;
    this.emit();
    route.settle(result);
    return true;
  }

  /** Pops the given route only if it is still the topmost one. */
  popIfTop(id: number, result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top || top.id !== id || id === 0) return false;
    return this.pop(result);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** A key that reaches the application's navigator without a view context. */
export class NavigatorKey {
  current: KNavigator | null = null;
}
