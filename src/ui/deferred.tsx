// Components whose code is loaded on demand: the first list needs none of
// them, so their code stays out of the start-up's script. From the first
// idle moment after the first list, `preloadWhenQuiet` fetches them one by
// one between scrolls, and a press on a button loads what it leads to at
// once (`preloadOnPress`), so a tap finds its code there and draws at once.
// A component whose code is not there yet shows nothing until it is.
import {
  createElement,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** A component loaded on demand, and the call that loads it ahead. */
export interface Deferred<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

type Preload = () => Promise<void>;

// What the first screen's buttons lead to loads first, the rest after it.
const soonPreloads: Preload[] = [];
const preloads: Preload[] = [];

export interface DeferredOptions {
  /** Loaded ahead before the others: what a tap on the first list opens. */
  soon?: boolean;
}

/** A component whose code `load` brings, drawn at once when it is already loaded. */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { soon = false }: DeferredOptions = {},
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed load (no network, say) is tried again next time.
        pending = undefined;
        throw error;
      },
    ));
  // Not React.lazy: a boundary that suspended shows what it waited for no
  // sooner than 300 ms after its fallback, which a tap would wait for.
  const Component = (props: P): ReactNode => {
    // Set once per instance: a change of type would remount it and lose its
    // state (a menu's file input, say, while the chooser is open).
    const [type, setType] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (type !== undefined) return;
      let mounted = true;
      preload().then(
        () => mounted && setType(() => loaded),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [type]);
    // As a lazy component's would, a failed load goes to the error's handler.
    if (failure !== undefined) throw failure.error;
    return type === undefined ? null : createElement(type, props);
  };
  (soon ? soonPreloads : preloads).push(preload);
  return Object.assign(Component, { preload });
}

/**
 * A `pointerdown` handler that starts loading `components`: a press comes
 * some tens of milliseconds before its click, and whatever is still missing
 * by then must not wait for the click.
 */
export function preloadOnPress(
  ...components: readonly Pick<Deferred<never>, 'preload'>[]
): () => void {
  return () => {
    for (const component of components) {
      // A failed load is tried again when the component is drawn.
      component.preload().catch(() => undefined);
    }
  };
}

/** Loads every deferred component's code; a load that fails is left for its first use. */
export async function preloadDeferred(): Promise<void> {
  await Promise.allSettled(
    [...soonPreloads, ...preloads].map((preload) => preload()),
  );
}

/** Page activity that a load of code would make stutter; a press is not. */
const busyEvents = ['scroll', 'wheel', 'touchmove', 'keydown'];

/**
 * Loads every deferred component's code, one component per idle moment,
 * from the first one on (the browser calls it once a frame has time left
 * over); after scrolling or typing the next one waits until the page has
 * been quiet for `quietMs`, so that running loaded code never lands in a
 * scroll. Returns the call that stops it.
 */
export function preloadWhenQuiet(quietMs: number): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  // Code loaded meanwhile may make more deferred components, soon ones
  // among them: each turn takes the first not yet started.
  const started = new Set<Preload>();
  let loading = false;
  const options = { capture: true, passive: true } as const;
  // Held, not looked up again: the last load may end after the page is gone.
  const page = document;
  const stop = (): void => {
    stopped = true;
    cancel();
    for (const name of busyEvents) {
      page.removeEventListener(name, wait, options);
    }
  };
  const cancel = (): void => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    timer = idle = undefined;
  };
  const loadOne = (): void => {
    idle = undefined;
    if (stopped) return;
    const preload = [...soonPreloads, ...preloads].find(
      (candidate) => !started.has(candidate),
    );
    if (preload === undefined) return stop();
    started.add(preload);
    loading = true;
    void preload()
      .catch(() => undefined)
      .then(() => {
        loading = false;
        // While a scroll's wait runs, the wait's end takes the next one.
        if (!stopped && timer === undefined) whenIdle();
      });
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(loadOne);
    } else {
      timer = setTimeout(() => {
        timer = undefined;
        loadOne();
      }, 0);
    }
  };
  function wait(): void {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (!loading) whenIdle();
    }, quietMs);
  }
  for (const name of busyEvents) {
    page.addEventListener(name, wait, options);
  }
  whenIdle();
  return stop;
}
