// The page stack's bookkeeping, free of any UI framework: which pages and
// dialogs are open, and the browser history entry each one stands for. Every
// push adds a history entry, so the browser's back action and the platform's
// back button (through `handleBack`) both close the top entry. The view that
// shows the entries is in page-stack.tsx.
import type { BackHandler } from '../platform/back-button';

export type RouteKind = 'page' | 'dialog';

/** One entry of the stack. `open` turns false at its pop; it leaves the stack once its exit transition ends. */
export class Route<Content = unknown> {
  open = true;
  /** The element that had the focus when the entry was pushed, given it back at the pop. */
  returnFocus: Element | null = null;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly content: Content,
  ) {}
}

/** What a history entry of ours carries: the session that made it and the stack depth it stands for. */
interface HistoryMark {
  quilloSession: string;
  depth: number;
}

function isHistoryMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).quilloSession === 'string' &&
    typeof (state as HistoryMark).depth === 'number'
  );
}

/** The part of `window` the stack needs; tests may hand in none to run without history. */
export interface HistoryHost {
  history: History;
  addEventListener(
    type: 'popstate',
    listener: (event: PopStateEvent) => void,
  ): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: PopStateEvent) => void,
  ): void;
}

export class PageStackController<Content = unknown> implements BackHandler {
  private _routes: readonly Route<Content>[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  // A fresh id per page load: history entries left from before a reload
  // belong to pages that no longer exist and count as the root.
  private readonly _session = Math.random().toString(36).slice(2);
  // history.back() calls whose popstate has not arrived yet, and the
  // pushState calls that must wait for them (a push made before the browser
  // has stepped back would otherwise land on the wrong entry).
  private _pendingBacks = 0;
  private _queuedPushes: number[] = [];
  private _host: HistoryHost | null = null;

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._pendingBacks > 0) {
      this._pendingBacks--;
      if (this._pendingBacks === 0) this._flushQueuedPushes();
      return;
    }
    const state: unknown = event.state;
    const target =
      isHistoryMark(state) && state.quilloSession === this._session
        ? state.depth
        : 0;
    let open = this.openRoutes();
    while (open.length > target) {
      const top = open[open.length - 1];
      if (top !== undefined) this._close(top);
      open = this.openRoutes();
    }
    if (target > open.length && this._host !== null) {
      // A forward step to a page that was closed: it cannot be rebuilt, so go back again.
      this._pendingBacks++;
      this._host.history.go(open.length - target);
    }
  };

  /** Binds the stack to the browser history; returns the unbinding. */
  attach(host: HistoryHost): () => void {
    this._host = host;
    host.history.replaceState(this._mark(this.openRoutes().length), '');
    host.addEventListener('popstate', this._onPopState);
    return () => {
      host.removeEventListener('popstate', this._onPopState);
      if (this._host === host) this._host = null;
    };
  }

  /** Every entry still shown, including those whose exit transition runs. */
  get routes(): readonly Route<Content>[] {
    return this._routes;
  }

  /** Entries not yet popped, bottom first. */
  openRoutes(): Route<Content>[] {
    return this._routes.filter((route) => route.open);
  }

  /** Pushes a page; it slides in over the current top. */
  push(page: Content): Route<Content> {
    return this._push('page', page);
  }

  /** Opens a dialog over the current top page. */
  showDialog(dialog: Content): Route<Content> {
    return this._push('dialog', dialog);
  }

  /** Closes the top entry and steps the history back over its entry. False when only the home page is left. */
  pop(): boolean {
    const top = this.openRoutes().at(-1);
    if (top === undefined) return false;
    this._close(top);
    if (this._host === null) return true;
    if (this._queuedPushes.length > 0) {
      // Its entry was never made: nothing to step back over.
      this._queuedPushes.pop();
    } else {
      this._pendingBacks++;
      this._host.history.back();
    }
    return true;
  }

  /** The system back action: the same as a pop. */
  handleBack(): boolean {
    return this.pop();
  }

  /** Takes a closed entry out of the stack once its exit transition has ended. */
  remove(route: Route<Content>): void {
    if (route.open || !this._routes.includes(route)) return;
    this._routes = this._routes.filter((other) => other !== route);
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _push(kind: RouteKind, content: Content): Route<Content> {
    const route = new Route(this._nextId++, kind, content);
    if (typeof document !== 'undefined') {
      route.returnFocus = document.activeElement;
    }
    this._routes = [...this._routes, route];
    const depth = this.openRoutes().length;
    if (this._host !== null) {
      if (this._pendingBacks > 0) this._queuedPushes.push(depth);
      else this._host.history.pushState(this._mark(depth), '');
    }
    this._emit();
    return route;
  }

  private _close(route: Route<Content>): void {
    route.open = false;
    // A new array, so that subscribers see a new snapshot.
    this._routes = [...this._routes];
    this._emit();
  }

  private _flushQueuedPushes(): void {
    const queued = this._queuedPushes;
    this._queuedPushes = [];
    // Only entries still open need a history entry of their own.
    const depth = this.openRoutes().length;
    for (const wanted of queued) {
      if (wanted <= depth && this._host !== null) {
        this._host.history.pushState(this._mark(wanted), '');
      }
    }
  }

  private _mark(depth: number): HistoryMark {
    return { quilloSession: this._session, depth };
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
