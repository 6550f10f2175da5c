// The page stack's React view: pages slide in over the home page, dialogs
// open over whatever is on top. What is open, and its history entries, is
// kept by the controller in page-stack-controller.ts.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { setActiveBackHandler } from '../platform/back-button';
import { deferred, type Deferred } from './deferred';
import { Themed } from './themed';
import type {
  HistoryHost,
  PageStackController,
  Route,
} from './page-stack-controller';
import './page-stack.css';

/** A stack whose entries are the React elements the view shows. */
export type ReactPageStack = PageStackController<ReactNode>;
type ReactRoute = Route<ReactNode>;

const PageStackContext = createContext<ReactPageStack | null>(null);

export interface RouteState {
  route: ReactRoute;
  /** False from the pop on; a dialog passes it to its `open` prop. */
  open: boolean;
  /** Hand to the dialog's exit transition, so the entry leaves once it has faded out. */
  onExited: () => void;
}

const RouteContext = createContext<RouteState | null>(null);

export function usePageStack(): ReactPageStack {
  const stack = useContext(PageStackContext);
  if (stack === null)
    throw new Error('usePageStack is used outside a PageStack.');
  return stack;
}

/** The entry the calling component was pushed as; null on the home page. */
export function useRoute(): RouteState | null {
  return useContext(RouteContext);
}

/**
 * For a dialog on the stack: whether its route is already closing, and a
 * close that pops it only once. Once closing, its buttons must do nothing: a
 * second quick tap would pop the page beneath, or act twice.
 */
export function useRouteClose(): {
  isClosing: () => boolean;
  close: () => void;
} {
  const stack = usePageStack();
  const route = useRoute();
  const isClosing = (): boolean => route !== null && !route.route.open;
  return {
    isClosing,
    close: () => {
      if (!isClosing()) stack.pop();
    },
  };
}

export interface PageStackProps {
  controller: ReactPageStack;
  /** The home page, always at the bottom. */
  home: ReactNode;
  /** Bind to the browser history (on by default). */
  history?: HistoryHost | null | undefined;
}

// The home page is drawn first and alone; what slides over it loads behind.
const SlidingPage = deferred(
  () => import('./sliding-page').then((m) => m.SlidingPage),
  { soon: true },
);

/** The code a pushed page needs besides its own, for a press to load ahead. */
export const pageCode: Pick<Deferred<never>, 'preload'> = {
  preload: () =>
    Promise.all([SlidingPage.preload(), Themed.preload()]).then(() => {}),
};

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
  // Pages below the top stay mounted (their scroll position and state
  // survive) but take no input and are hidden from assistive technology.
  return (
    <div
      className="page-layer"
      inert={covered}
      aria-hidden={covered ? true : undefined}
    >
      {children}
    </div>
  );
}

function useRouteState(
  controller: ReactPageStack,
  route: ReactRoute,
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
  controller: ReactPageStack;
  route: ReactRoute;
  open: boolean;
  covered: boolean;
}): ReactNode {
  const state = useRouteState(controller, route, open);
  return (
    <RouteContext.Provider value={state}>
      <Themed>
        <SlidingPage open={open} covered={covered} onExited={state.onExited}>
          {route.content}
        </SlidingPage>
      </Themed>
    </RouteContext.Provider>
  );
}

function DialogRoute({
  controller,
  route,
  open,
}: {
  controller: ReactPageStack;
  route: ReactRoute;
  open: boolean;
}): ReactNode {
  const state = useRouteState(controller, route, open);
  return (
    <RouteContext.Provider value={state}>
      <Themed>{route.content}</Themed>
    </RouteContext.Provider>
  );
}
