import { TestBackendManager } from '../testing/test-backend';
import { WexaImpl } from '../wexa';
import type { Box } from './box';
import { uncaughtErrors } from './change-notifier';
import type { _BoxListenable } from './listenable';
import { ConcurrentModificationError } from './listenable';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function openBox(): Promise<Box<string>> {
  const registry = new WexaImpl();
  registry.homePath = '/home';
  registry.selectedManager = new TestBackendManager();
  return registry.openBox<string>('notes');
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
    const listenable = box.listenable() as _BoxListenable<string>;
    const callback = vi.fn();
    listenable.addListener(callback);
    listenable.addListener(callback);
    await box.put(1, 'x');
    expect(callback).toHaveBeenCalledTimes(2);
    listenable.removeListener(callback);
    expect(listenable.subscription).toBeDefined();
    await box.put(1, 'y');
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('watches only while it has callbacks; changes while idle are never reported', async () => {
    const box = await openBox();
    const listenable = box.listenable() as _BoxListenable<string>;
    listenable.removeListener(() => {});
    expect(listenable.subscription).toBeUndefined();
    const callback = vi.fn();
    listenable.addListener(callback);
    listenable.removeListener(callback);
    expect(listenable.subscription).toBeUndefined();
    await box.put(1, 'while idle');
    listenable.addListener(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    await box.put(1, 'active again');
    expect(callback).toHaveBeenCalledOnce();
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
    [string, (listenable: _BoxListenable<string>, self: () => void) => void]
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
        const listenable = box.listenable() as _BoxListenable<string>;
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
