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

/** Runs `work` once the page is idle after `delayMs`; the returned call cancels it. */
export function whenIdle(work: () => void, delayMs = 0): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(() => work());
    } else {
      work();
    }
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
