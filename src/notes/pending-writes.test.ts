import { trackWrite, writesSettled } from './pending-writes';

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('writesSettled', () => {
  afterEach(() => vi.useRealTimers());

  it('is true at once with no write under way', async () => {
    expect(await writesSettled(10)).toBe(true);
  });

  it('waits for every write started so far, failed ones too', async () => {
    const first = deferred();
    const second = deferred();
    const tracked = trackWrite(first.promise);
    trackWrite(second.promise).catch(() => {});
    let done: boolean | null = null;
    const waiting = writesSettled(60_000).then((settled) => (done = settled));
    first.resolve();
    await tracked;
    await Promise.resolve();
    expect(done).toBeNull();
    second.reject(new Error('disk full'));
    await waiting;
    expect(done).toBe(true);
  });

  it('gives up after its bound, false, while a write hangs', async () => {
    vi.useFakeTimers();
    const hanging = deferred();
    trackWrite(hanging.promise);
    const waiting = writesSettled(2000);
    await vi.advanceTimersByTimeAsync(1999);
    let done: boolean | null = null;
    void waiting.then((settled) => (done = settled));
    await Promise.resolve();
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe(false);
    hanging.resolve();
  });

  it('hands the write back unchanged, its failure included', async () => {
    const failing = Promise.reject(new Error('refused'));
    await expect(trackWrite(failing)).rejects.toThrow('refused');
  });
});
