// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, preloadOnPress, preloadWhenQuiet } from './deferred';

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

/** A deferred component that counts its loads. */
function counted() {
  const counter = { loads: 0 };
  const Deferred = deferred(async () => {
    counter.loads++;
    return Counter;
  });
  return { Deferred, counter };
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

  it('draws the moment its code arrives, with no hold as a suspended boundary has', async () => {
    const { Deferred, finish } = controlledLoad();
    render(<Deferred label="tapped" />);
    await new Promise((resolve) => setTimeout(resolve, 30));
    finish();
    // React shows a suspended boundary's content no sooner than 300 ms after
    // its fallback (act() would hide that, so this waits outside it).
    expect(
      await screen.findByRole('button', undefined, { timeout: 250 }),
    ).toHaveTextContent('tapped 0');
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

  it('starts at the first idle moment, with no quiet wait, and a press does not put it off', async () => {
    vi.useFakeTimers();
    const { counter } = counted();
    const stop = preloadWhenQuiet(500);
    document.dispatchEvent(new Event('pointerdown'));
    // Every deferred component of the app loads in turn, one per idle
    // moment, this one among them; none waits for the page to be quiet.
    await vi.advanceTimersByTimeAsync(100);
    expect(counter.loads).toBe(1);
    stop();
  });

  it('loads nothing while the page scrolls, then the code once it has been quiet', async () => {
    vi.useFakeTimers();
    const { Deferred, counter } = counted();
    const stop = preloadWhenQuiet(500);
    for (let i = 0; i < 5; i++) {
      // A scroll before the first idle moment puts it off too.
      document.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(counter.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counter.loads).toBe(1);
    stop();
    render(<Deferred label="loaded" />);
    expect(screen.getByRole('button').textContent).toBe('loaded 0');
  });
});

describe('preloadWhenQuiet’s order', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the soon ones first, made before or while the others load, then the rest in the order made', async () => {
    vi.useFakeTimers();
    vi.resetModules();
    const fresh = await import('./deferred');
    const order: string[] = [];
    const make = (name: string, soon = false, then?: () => void) =>
      fresh.deferred(
        async () => {
          order.push(name);
          then?.();
          return Counter;
        },
        { soon },
      );
    // The code "a" brings makes a soon component of its own.
    make('a', false, () => make('e', true));
    make('b', true);
    make('c');
    make('d', true);
    const stop = fresh.preloadWhenQuiet(500);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(order).toEqual(['b', 'd', 'a', 'e', 'c']);
    stop();
  });
});

describe('preloadOnPress', () => {
  it('starts the loads at once, and leaves a failed one for the component to try again', async () => {
    let tries = 0;
    const Deferred = deferred(async () => {
      if (++tries === 1) throw new Error('offline');
      return Counter;
    });
    const { Deferred: Other, counter } = counted();
    preloadOnPress(Deferred, Other)();
    expect([tries, counter.loads]).toEqual([1, 1]);
    // Nothing rejected unhandled; the component's own load tries again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    render(<Deferred label="pressed" />);
    expect(await screen.findByRole('button')).toHaveTextContent('pressed 0');
    expect(tries).toBe(2);
  });
});
