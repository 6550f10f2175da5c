import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeInWorker,
  workerBoundMs,
  workerStuckMessage,
} from './archive-maker';
import { BackupError } from './backup-archive';
import { SilentWorker } from './testing/silent-worker';

const noPause = () => Promise.resolve();
// Three million characters: their bound is six seconds past the minute.
const notes = Array.from({ length: 3 }, (_, i) => `${i}`.repeat(1_000_000));

/** What the promise has come to so far: still waiting, an archive, or the error. */
function watch(promise: Promise<Uint8Array>): { outcome: unknown } {
  const seen: { outcome: unknown } = { outcome: 'waiting' };
  promise.then(
    (archive) => (seen.outcome = archive),
    (error: unknown) => (seen.outcome = error),
  );
  return seen;
}

describe('the archive worker’s bound', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    SilentWorker.made = [];
    vi.stubGlobal('Worker', SilentWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('stops a worker that never answers once a bound that grows with the notes has passed', async () => {
    const bound = workerBoundMs(notes);
    expect(bound).toBe(66_000);
    const seen = watch(makeInWorker(notes, noPause));
    // Past a minute but within the bound its notes earn: still waited for.
    await vi.advanceTimersByTimeAsync(bound - 1);
    const [worker] = SilentWorker.made;
    expect(seen.outcome).toBe('waiting');
    expect(worker?.terminated).toBe(false);
    expect(worker?.received.at(-1)).toEqual({ end: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(worker?.terminated).toBe(true);
    expect(seen.outcome).toBeInstanceOf(BackupError);
    expect((seen.outcome as Error).message).toBe(workerStuckMessage(bound));
    expect(SilentWorker.made).toHaveLength(1);
  });

  it('takes the archive of a worker that answers just within its bound, and leaves no timer', async () => {
    const seen = watch(makeInWorker(['a'], noPause));
    await vi.advanceTimersByTimeAsync(workerBoundMs(['a']) - 1);
    const archive = new Uint8Array([80, 75, 5, 6]);
    SilentWorker.made[0]?.answer({ ok: true, archive });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcome).toBe(archive);
    expect(SilentWorker.made[0]?.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
