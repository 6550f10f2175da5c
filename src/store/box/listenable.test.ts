import { TestBackendManager } from '../testing/test-backend';
import { WexaImpl } from '../wexa';
import type { Box, ValueListenable } from './box';
import { uncaughtErrors } from './change-notifier';
import { ConcurrentModificationError } from './listenable';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function openBox(): Promise<Box<string>> {
  const registry = new WexaImpl();
  registry.homePath = '/home';
  registry.selectedManager = new TestBackendManager();
  return registry.openBox<string>('notes');
}

/** How many subscriptions to the box's changes are live, as the box sees them. */
function countWatchers(box: Box<string>): () => number {
  let live = 0;
  const watch = box.watch.bind(box);
  vi.spyOn(box, 'watch').mockImplementation(() => {
    const stream = watch();
    return {
      listen(onData, onDone) {
        const subscription = stream.listen(onData, onDone);
        live++;
        let cancelled = false;
        return {
          cancel() {
            if (!cancelled) live--;
            cancelled = true;
            return subscription.cancel();
          },
        };
      },
    };
  });
  return () => live;
}

describe('box listenable', () => {
  it('calls every callback once per change, after the write call, in the order added', async () => {
    const box = await openBox();
    const listenable = box.listenable();
    const calls: string[] = [];
    listenable.addListener(() => calls.push('A'));
    listenable.addListener(() => calls.push('B'));
    void box.put(1, 'x');
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['A', 'B']);
    expect(listenable.value).toBe(box);
  });

  it('counts registrations: a callback added twice runs twice until removed once', async () => {
    const box = await openBox();
    const listenable = box.listenable();
    const callback = vi.fn();
    listenable.addListener(callback);
    listenable.addListener(callback);
    await box.put(1, 'x');
    expect(callback).toHaveBeenCalledTimes(2);
    listenable.removeListener(callback);
    await box.put(1, 'y');
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('watches the box only while it has callbacks; changes while idle are never reported', async () => {
    const box = await openBox();
    const watchers = countWatchers(box);
    const listenable = box.listenable();
    const callback = vi.fn();
    // Removing a callback that was never added leaves it idle.
    listenable.removeListener(callback);
    expect(watchers()).toBe(0);
    listenable.addListener(callback);
    expect(watchers()).toBe(1);
    listenable.removeListener(callback);
    expect(watchers()).toBe(0);
    await box.put(1, 'while idle');
    listenable.addListener(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    await box.put(1, 'active again');
    expect(callback).toHaveBeenCalledOnce();
    expect(watchers()).toBe(1);
  });

  it('keeps two listenables of one box apart', async () => {
    const box = await openBox();
    const first = box.listenable();
    const second = box.listenable();
    expect(first).not.toBe(second);
    const a = vi.fn();
    const b = vi.fn();
    first.addListener(a);
    second.addListener(b);
    first.removeListener(a);
    await box.put(1, 'x');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });

  it.each<
    [
      string,
      (listenable: ValueListenable<Box<string>>, self: () => void) => void,
    ]
  >([
    ['adds', (listenable) => listenable.addListener(() => {})],
    ['removes', (listenable, self) => listenable.removeListener(self)],
  ])(
    'stops the pass with an error when a callback %s a callback, and serves the next event',
    async (_, change) => {
      const report = vi
        .spyOn(uncaughtErrors, 'report')
        .mockImplementation(() => {});
      try {
        const box = await openBox();
        const listenable = box.listenable();
        const calls: string[] = [];
        let changeOnce = true;
        const first = () => {
          calls.push('first');
          if (changeOnce) {
            changeOnce = false;
            change(listenable, first);
          }
        };
        listenable.addListener(first);
        listenable.addListener(() => calls.push('second'));
        await box.put(1, 'x');
        expect(calls).toEqual(['first']);
        expect(report).toHaveBeenCalledOnce();
        expect(report.mock.calls[0]![0]).toBeInstanceOf(
          ConcurrentModificationError,
        );
        calls.length = 0;
        await box.put(1, 'y');
        expect(calls).toContain('second');
      } finally {
        report.mockRestore();
      }
    },
  );

  it('reports a change made by the last callback of a pass', async () => {
    const report = vi
      .spyOn(uncaughtErrors, 'report')
      .mockImplementation(() => {});
    try {
      const box = await openBox();
      const listenable = box.listenable();
      let added = false;
      listenable.addListener(() => {
        if (!added) listenable.addListener(() => {});
        added = true;
      });
      await box.put(1, 'x');
      expect(report.mock.calls[0]![0]).toBeInstanceOf(
        ConcurrentModificationError,
      );
    } finally {
      report.mockRestore();
    }
  });
});
