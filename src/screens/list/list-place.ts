// Keeping the user's place in the notes list. Rows the virtualiser has not
// measured yet count at an estimated height; a fixed guess makes the total
// height, and so the scroll bar, drift as rows are measured. The estimate
// here follows the mean of the rows measured so far.
import { useState } from 'react';
import {
  measureElement as measuredSize,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { Route } from '../../ui/page-stack-controller';

/**
 * Mean row heights that differ by less than this from the estimate in use
 * leave it alone: each change of the estimate rebuilds every row's offset.
 */
const estimateStep = 1;

/** The measured sizes of rows, and their mean as the estimate for the others. */
export class RowEstimate {
  private readonly _sizes = new Map<number, number>();
  private _sum = 0;
  private _estimate: number;

  constructor(initial: number) {
    this._estimate = initial;
  }

  /** The measured height of the row at `index`, if it has been measured. */
  sizeOf(index: number): number | undefined {
    return this._sizes.get(index);
  }

  /** The height an unmeasured row counts at. */
  get estimate(): number {
    return this._estimate;
  }

  /**
   * Takes the size of the row at `index`; says whether the estimate changed,
   * so that the rows not measured yet must be placed again.
   */
  record(index: number, size: number): boolean {
    const previous = this._sizes.get(index);
    if (previous === size) return false;
    this._sum += size - (previous ?? 0);
    this._sizes.set(index, size);
    const mean = this._sum / this._sizes.size;
    if (Math.abs(mean - this._estimate) < estimateStep) return false;
    this._estimate = mean;
    return true;
  }
}

export interface MeasuredEstimate {
  estimateSize: () => number;
  measureElement: (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    instance: Virtualizer<HTMLDivElement, Element>,
  ) => number;
}

// Without a resize observer (jsdom) nothing would measure the rows later.
const observesResizes = (): boolean => typeof ResizeObserver === 'function';

/**
 * The scroller's size for the virtualiser, as its resize observer reports it
 * once laid out. The virtualiser's own reads it at once as well, forcing a
 * layout before the first frame; until the report its initial size stands.
 */
export function observeRectAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element == null) return undefined;
  const read = () =>
    report({ width: element.clientWidth, height: element.clientHeight });
  if (!observesResizes()) {
    read();
    return undefined;
  }
  const observer = new ResizeObserver(read);
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

/** Virtualiser options whose estimate follows the rows as they are measured. */
export function useMeasuredEstimate(initial: number): MeasuredEstimate {
  const [options] = useState((): MeasuredEstimate => {
    const rows = new RowEstimate(initial);
    let replacing = false;
    return {
      estimateSize: () => rows.estimate,
      measureElement: (element, entry, instance) => {
        const index = instance.indexFromElement(element);
        // A row just mounted is measured by the resize observer once laid
        // out; reading its size here would force a layout in the middle of
        // the build, and a second build, before the first frame.
        if (entry === undefined && observesResizes()) {
          return rows.sizeOf(index) ?? rows.estimate;
        }
        const size = measuredSize(element, entry, instance);
        if (rows.record(index, size) && !replacing) {
          // Not from inside the measurement: the virtualiser is midway
          // through its own bookkeeping.
          replacing = true;
          queueMicrotask(() => {
            replacing = false;
            instance.measure({ keepMeasured: true });
          });
        }
        return size;
      },
    };
  });
  return options;
}

/**
 * Where the focus goes once a note has been deleted at `position`: the row
 * that took its place, else the row before it (the last one was deleted),
 * else `fallback` (the list is empty).
 */
export function focusAfterDelete(
  list: HTMLElement | null,
  position: number,
  fallback: HTMLElement | null,
): HTMLElement | null {
  for (const index of [position, position - 1]) {
    const row = list?.querySelector<HTMLElement>(
      `li[data-index="${index}"] [data-opens-note]`,
    );
    if (row != null) return row;
  }
  return fallback;
}

/**
 * Makes the delete confirmation give the focus, as it closes, to where
 * `focusAfterDelete` says, instead of to the deleted row's button.
 */
export function returnFocusAfterDelete(
  dialog: Route | undefined,
  list: HTMLElement | null,
  position: number,
  fallback: HTMLElement | null,
): void {
  if (dialog !== undefined) {
    dialog.returnFocus = focusAfterDelete(list, position, fallback);
  }
}
