// The page stack's React view: pages slide in over the home page, dialogs
// open over whatever is on top. What is open, and its history entries, is
// kept by the controller in page-stack-controller.ts.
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
import { setActiveBackHandler } from '../platform/back-button';
import type {
  HistoryHost,
  PageStackController,
  Route,
} from './page-stack-controller';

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
  controller: ReactPageStack;
  route: ReactRoute;
  open: boolean;
}): ReactNode {
  const state = useRouteState(controller, route, open);
  return (
    <RouteContext.Provider value={state}>{route.content}</RouteContext.Provider>
  );
}
