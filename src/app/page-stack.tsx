// A small page stack: pages slide in over the home page, dialogs open over
// whatever is on top. Every push adds a browser history entry, so the
// browser's back action and the platform's back button (through
// `handleBack`) both close the top entry.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import { setActiveBackHandler, type BackHandler } from '../platform/page-stack';

export type RouteKind = 'page' | 'dialog';

/** One entry of the stack. `open` turns false at its pop; it leaves the stack once its exit transition ends. */
export class Route {
  open = true;
  /** The element that had the focus when the entry was pushed, given it back at the pop. */
  returnFocus: Element | null = null;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly content: ReactNode,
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

export class PageStackController implements BackHandler {
  private _routes: readonly Route[] = [];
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
  get routes(): readonly Route[] {
    return this._routes;
  }

  /** Entries not yet popped, bottom first. */
  openRoutes(): Route[] {
    return this._routes.filter((route) => route.open);
  }

  /** Pushes a page; it slides in over the current top. */
  push(page: ReactNode): Route {
    return this._push('page', page);
  }

  /** Opens a dialog over the current top; its content renders a dialog that reads `useRoute()`. */
  showDialog(dialog: ReactNode): Route {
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
  remove(route: Route): void {
    if (route.open || !this._routes.includes(route)) return;
    this._routes = this._routes.filter((other) => other !== route);
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _push(kind: RouteKind, content: ReactNode): Route {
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

  private _close(route: Route): void {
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

const PageStackContext = createContext<PageStackController | null>(null);

export interface RouteState {
  route: Route;
  /** False from the pop on; a dialog passes it to its `open` prop. */
  open: boolean;
  /** Hand to the dialog's exit transition, so the entry leaves once it has faded out. */
  onExited: () => void;
}

const RouteContext = createContext<RouteState | null>(null);

export function usePageStack(): PageStackController {
  const stack = useContext(PageStackContext);
  if (stack === null)
    throw new Error('usePageStack is used outside a PageStack.');
  return stack;
}

/** The entry the calling component was pushed as; null on the home page. */
export function useRoute(): RouteState | null {
  return useContext(RouteContext);
}

export interface PageStackProps {
  controller: PageStackController;
  /** The home page, always at the bottom. */
  home: ReactNode;
  /** Bind to the browser history (on by default). */
  history?: HistoryHost | null;
}

// Each page is an opaque layer over the whole viewport, in the theme's page colour.
function useLayerStyle(): CSSProperties {
  const background = useTheme().palette.background.default;
  return useMemo(
    () => ({
      position: 'fixed',
      inset: 0,
      display: 'flex',
      flexDirection: 'column',
      backgroundColor: background,
      outline: 'none',
    }),
    [background],
  );
}

export function PageStack({
  controller,
  home,
  history,
}: PageStackProps): ReactNode {
  const routes = useSyncExternalStore(
    controller.subscribe,
    () => controller.routes,
    () => controller.routes,
  );
  const host =
    history === undefined
      ? typeof window === 'undefined'
        ? null
        : window
      : history;
  useEffect(
    () => (host === null ? undefined : controller.attach(host)),
    [controller, host],
  );
  // The platform's back button goes to the stack that is shown.
  useEffect(() => setActiveBackHandler(controller), [controller]);

  const openPages = routes.filter((r) => r.open && r.kind === 'page');
  const topPage = openPages.at(-1);

  return (
    <PageStackContext.Provider value={controller}>
      <PageLayer covered={topPage !== undefined}>{home}</PageLayer>
      {routes.map((route) =>
        route.kind === 'page' ? (
          <PageRoute
            key={route.id}
            controller={controller}
            route={route}
            open={route.open}
            covered={route !== topPage && openPages.includes(route)}
          />
        ) : (
          <DialogRoute
            key={route.id}
            controller={controller}
            route={route}
            open={route.open}
          />
        ),
      )}
    </PageStackContext.Provider>
  );
}

function PageLayer({
  covered,
  children,
}: {
  covered: boolean;
  children: ReactNode;
}): ReactNode {
  const layerStyle = useLayerStyle();
  // Pages below the top stay mounted (their scroll position and state
  // survive) but take no input and are hidden from assistive technology.
  return (
    <div
      style={layerStyle}
      inert={covered}
      aria-hidden={covered ? true : undefined}
    >
      {children}
    </div>
  );
}

function useRouteState(
  controller: PageStackController,
  route: Route,
  open: boolean,
): RouteState {
  return useMemo(
    () => ({
      route,
      open,
      onExited: () => {
        controller.remove(route);
        const target = route.returnFocus;
        if (target instanceof HTMLElement && target.isConnected) target.focus();
      },
    }),
    [controller, route, open],
  );
}

function PageRoute({
  controller,
  route,
  open,
  covered,
}: {
  controller: PageStackController;
  route: Route;
  open: boolean;
  covered: boolean;
}): ReactNode {
  const state = useRouteState(controller, route, open);
  const layer = useRef<HTMLDivElement>(null);
  const layerStyle = useLayerStyle();
  return (
    <RouteContext.Provider value={state}>
      <Slide
        direction="left"
        in={open}
        appear
        onEntered={() => {
          // Take the focus into the new page, so keyboard users start there.
          if (layer.current?.contains(document.activeElement) !== true) {
            layer.current?.focus();
          }
        }}
        onExited={state.onExited}
      >
        <div
          ref={layer}
          tabIndex={-1}
          style={layerStyle}
          inert={covered || !open}
          aria-hidden={covered || !open ? true : undefined}
        >
          {route.content}
        </div>
      </Slide>
    </RouteContext.Provider>
  );
}

function DialogRoute({
  controller,
  route,
  open,
}: {
  controller: PageStackController;
  route: Route;
  open: boolean;
}): ReactNode {
  const state = useRouteState(controller, route, open);
  return (
    <RouteContext.Provider value={state}>{route.content}</RouteContext.Provider>
  );
}
