// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ValueListenable } from '../store';
import { ValueListenableBuilder } from './value-listenable-builder';

/** A listenable over a mutable counter that records who listens. */
class Counter implements ValueListenable<{ count: number }> {
  readonly value = { count: 0 };
  readonly listeners: (() => void)[] = [];
  addListener(callback: () => void): void {
    this.listeners.push(callback);
  }
  removeListener(callback: () => void): void {
    const at = this.listeners.indexOf(callback);
    if (at >= 0) this.listeners.splice(at, 1);
  }
  bump(): void {
    this.value.count++;
    for (const listener of [...this.listeners]) listener();
  }
}

const nextFrame = () =>
  act(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );

describe('ValueListenableBuilder', () => {
  it('builds at once, then once per frame however many callbacks came before it', async () => {
    const counter = new Counter();
    const builds: number[] = [];
    render(
      <ValueListenableBuilder
        valueListenable={counter}
        builder={({ count }) => {
          builds.push(count);
          return <p>count {count}</p>;
        }}
      />,
    );
    expect(screen.getByText('count 0')).toBeInTheDocument();
    expect(counter.listeners).toHaveLength(1);

    act(() => {
      counter.bump();
      counter.bump();
      counter.bump();
    });
    // Nothing is built until the frame comes.
    expect(builds).toEqual([0]);
    await nextFrame();
    expect(screen.getByText('count 3')).toBeInTheDocument();
    // One build at the start and one for the three callbacks.
    expect(builds).toEqual([0, 3]);

    act(() => counter.bump());
    await nextFrame();
    expect(builds).toEqual([0, 3, 4]);
  });

  it('moves its one registration to a new listenable and drops it when unmounted', async () => {
    const first = new Counter();
    const second = new Counter();
    const show = (listenable: Counter) => (
      <ValueListenableBuilder
        valueListenable={listenable}
        builder={({ count }) => <p>count {count}</p>}
      />
    );
    const { rerender, unmount } = render(show(first));

    rerender(show(second));
    expect(first.listeners).toHaveLength(0);
    expect(second.listeners).toHaveLength(1);
    act(() => second.bump());
    await nextFrame();
    expect(screen.getByText('count 1')).toBeInTheDocument();

    // The same listenable again keeps the registration as it is.
    rerender(show(second));
    expect(second.listeners).toHaveLength(1);

    unmount();
    expect(second.listeners).toHaveLength(0);
  });
});
