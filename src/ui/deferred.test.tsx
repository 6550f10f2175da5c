// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, preloadWhenQuiet } from './deferred';

function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A load that finishes when the test says so. */
function controlledLoad() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const Deferred = deferred(async () => {
    await done;
    return Counter;
  });
  return { Deferred, finish };
}

describe('deferred', () => {
  it('shows nothing until its code is there, then keeps its state through later builds', async () => {
    const { Deferred, finish } = controlledLoad();
    const { rerender } = render(<Deferred label="first" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => finish());
    const button = await screen.findByRole('button', { name: 'first 0' });
    await act(async () => button.click());
    // A build after the load must not make a new instance of it.
    rerender(<Deferred label="again" />);
    expect(screen.getByRole('button').textContent).toBe('again 1');
  });

  it('draws at once where its code was loaded ahead', async () => {
    const { Deferred, finish } = controlledLoad();
    finish();
    await Deferred.preload();
    render(<Deferred label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
  });

  it('tries a failed load again at the next use', async () => {
    let tries = 0;
    const Deferred = deferred(async () => {
      if (++tries === 1) throw new Error('offline');
      return Counter;
    });
    await expect(Deferred.preload()).rejects.toThrow('offline');
    await Deferred.preload();
    render(<Deferred label="second try" />);
    expect(screen.getByRole('button').textContent).toBe('second try 0');
  });
});

describe('preloadWhenQuiet', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads nothing while the page scrolls, then the code once it has been quiet', async () => {
    vi.useFakeTimers();
    let loads = 0;
    const Deferred = deferred(async () => {
      loads++;
      return Counter;
    });
    const stop = preloadWhenQuiet(500);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(300);
      document.dispatchEvent(new Event('scroll'));
    }
    expect(loads).toBe(0);
    // Every deferred component of the app loads in turn, this one among them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads).toBe(1);
    stop();
    render(<Deferred label="loaded" />);
    expect(screen.getByRole('button').textContent).toBe('loaded 0');
  });
});
