// Components whose code is loaded on demand: the first list needs none of
// them, so their code stays out of the start-up's script. Once the first
// list is up, `preloadDeferred` fetches them all while the page is idle, so a
// tap later finds its code there and draws at once. A component whose code
// is not there yet shows nothing until it is.
import {
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** A component loaded on demand, and the call that loads it ahead. */
export interface Deferred<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

const preloads: (() => Promise<void>)[] = [];

/** A component whose code `load` brings, drawn at once when it is already loaded. */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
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
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  const Component = (props: P): ReactNode => {
    // Chosen once per instance: a change of type would remount it and lose
    // its state (a menu's file input, say, while the chooser is open).
    const [type] = useState(() => loaded ?? Lazy);
    return createElement(
      Suspense,
      { fallback: null },
      createElement(type, props),
    );
  };
  preloads.push(preload);
  return Object.assign(Component, { preload });
}

/** Loads every deferred component's code; a load that fails is left for its first use. */
export async function preloadDeferred(): Promise<void> {
  await Promise.allSettled(preloads.map((preload) => preload()));
}

/** Page activity that a load of code would make stutter. */
const busyEvents = ['scroll', 'wheel', 'touchmove', 'pointerdown', 'keydown'];

/**
 * Loads every deferred component's code once the page has been quiet for
 * `quietMs` (no scrolling, touching or typing), one component per idle
 * moment, so that running the loaded code never lands in a scroll. Returns
 * the call that stops it.
 */
export function preloadWhenQuiet(quietMs: number): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  let next = 0;
  const options = { capture: true, passive: true } as const;
  const stop = (): void => {
    stopped = true;
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    for (const name of busyEvents) {
      document.removeEventListener(name, wait, options);
    }
  };
  const loadOne = (): void => {
    idle = undefined;
    if (stopped) return;
    const preload = preloads[next++];
    if (preload === undefined) return stop();
    void preload()
      .catch(() => undefined)
      .then(() => {
        if (!stopped) wait();
      });
  };
  function wait(): void {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    idle = undefined;
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(loadOne);
      } else {
        loadOne();
      }
    }, quietMs);
  }
  for (const name of busyEvents) {
    document.addEventListener(name, wait, options);
  }
  wait();
  return stop;
}
