// Rebuilds part of a page whenever a listenable calls back. Callbacks that
// arrive before the next frame lead to one render, which reads the value as
// it is by then.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../store';

export interface ValueListenableBuilderProps<T> {
  valueListenable: ValueListenable<T>;
  builder: (value: T) => ReactNode;
}

type FrameHandle = { cancel(): void };

function scheduleFrame(callback: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(callback, 0);
  return { cancel: () => clearTimeout(id) };
}

export function ValueListenableBuilder<T>({
  valueListenable,
  builder,
}: ValueListenableBuilderProps<T>): ReactNode {
  const [, setGeneration] = useState(0);

  // A layout effect subscribes in the same task as the render that read the
  // value, so no change can slip in between the read and the subscription.
  useLayoutEffect(() => {
    let frame: FrameHandle | null = null;
    const listener = (): void => {
      if (frame !== null) return;
      frame = scheduleFrame(() => {
        frame = null;
        setGeneration((generation) => generation + 1);
      });
    };
    valueListenable.addListener(listener);
    return () => {
      valueListenable.removeListener(listener);
      frame?.cancel();
    };
  }, [valueListenable]);

  return builder(valueListenable.value);
}
