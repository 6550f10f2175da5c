// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import type { Virtualizer } from '@tanstack/react-virtual';
import {
  RowEstimate,
  focusAfterDelete,
  observeRectAfterLayout,
  useMeasuredEstimate,
} from './list-place';

describe('RowEstimate', () => {
  it('starts at the guess, then follows the mean of the measured rows', () => {
    const rows = new RowEstimate(64);
    expect(rows.estimate).toBe(64);
    expect(rows.record(0, 64)).toBe(false);
    expect(rows.record(1, 112)).toBe(true);
    expect(rows.estimate).toBe(88);
    // A row measured again counts once, at its new size.
    expect(rows.record(1, 64)).toBe(true);
    expect(rows.estimate).toBe(64);
  });

  it('leaves the estimate alone for changes under a pixel', () => {
    const rows = new RowEstimate(64);
    for (let i = 0; i < 100; i++) rows.record(i, 64);
    expect(rows.record(100, 65)).toBe(false);
    expect(rows.estimate).toBe(64);
  });
});

describe('before the first frame, the list reads no layout', () => {
  // jsdom has no resize observer; the browser's calls back once laid out.
  class HeldResizeObserver {
    static last: HeldResizeObserver | undefined;
    constructor(readonly report: () => void) {
      HeldResizeObserver.last = this;
    }
    observe(): void {}
    disconnect(): void {}
  }
  const layoutReads = vi.fn();
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', HeldResizeObserver);
    layoutReads.mockClear();
    for (const name of ['offsetHeight', 'clientHeight'] as const) {
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(() => {
        layoutReads(name);
        return 90;
      });
    }
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function row(index: number): HTMLElement {
    const li = document.createElement('li');
    li.dataset.index = String(index);
    return li;
  }
  const instance = (scrollElement: HTMLElement | null = null) =>
    ({
      scrollElement,
      options: { horizontal: false, getItemKey: (index: number) => index },
      itemSizeCache: new Map(),
      indexFromElement: (element: Element) =>
        Number((element as HTMLElement).dataset.index),
      measure: vi.fn(),
    }) as unknown as Virtualizer<HTMLDivElement, Element>;
  const entry = (size: number) =>
    ({ borderBoxSize: [{ blockSize: size, inlineSize: 412 }] }) as never;

  it('counts a new row at the estimate until the observer measures it, then at its size', () => {
    const { result } = renderHook(() => useMeasuredEstimate(64));
    const { measureElement } = result.current;
    const virtualizer = instance();
    expect(measureElement(row(0), undefined, virtualizer)).toBe(64);
    expect(layoutReads).not.toHaveBeenCalled();
    expect(measureElement(row(0), entry(90), virtualizer)).toBe(90);
    // Mounted again (scrolled back into view): its measured size, still unread.
    expect(measureElement(row(0), undefined, virtualizer)).toBe(90);
    expect(layoutReads).not.toHaveBeenCalled();
  });

  it("gives the scroller's size only once its observer reports", () => {
    const scroller = document.createElement('div');
    const report = vi.fn();
    observeRectAfterLayout(instance(scroller as never), report);
    expect(layoutReads).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    HeldResizeObserver.last!.report();
    expect(report).toHaveBeenCalledWith({ width: 0, height: 90 });
  });

  it('without a resize observer, measures at once', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const { result } = renderHook(() => useMeasuredEstimate(64));
    expect(result.current.measureElement(row(0), undefined, instance())).toBe(
      90,
    );
  });
});

describe('focusAfterDelete', () => {
  function list(indexes: number[]): HTMLElement {
    const ul = document.createElement('ul');
    for (const index of indexes) {
      const li = document.createElement('li');
      li.dataset.index = String(index);
      li.innerHTML = `<div data-opens-note>note ${index}</div><button>Delete</button>`;
      ul.append(li);
    }
    return ul;
  }
  const add = document.createElement('button');

  it.each([
    {
      case: 'the row that took the place',
      rows: [3, 4, 5],
      at: 4,
      to: 'note 4',
    },
    {
      case: 'the row before, after the last',
      rows: [3, 4, 5],
      at: 6,
      to: 'note 5',
    },
    { case: 'the add button in an empty list', rows: [], at: 0, to: 'add' },
  ])('$case', ({ rows, at, to }) => {
    const target = focusAfterDelete(list(rows), at, add);
    expect(target === add ? 'add' : target?.textContent).toBe(to);
  });

  it('falls back to the add button once the list is gone', () => {
    expect(focusAfterDelete(null, 0, add)).toBe(add);
  });
});
