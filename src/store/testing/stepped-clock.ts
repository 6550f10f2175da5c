// The clock the backend's hold tests move by hand: kept apart from
// backend-support, which scripts outside the test runner import.
import { afterEach, beforeEach } from 'vitest';
import { StorageBackendVm } from '../backend/storage-backend-vm';
import { captureConsole } from './capture-console';

/**
 * For each test of the calling file: the backend's monotonic clock reads
 * `clock.now`, which the test moves on, and the console is captured.
 */
export function steppedClock(start = 1_000_000_000): { now: number } {
  const clock = { now: start };
  const realNow = StorageBackendVm.monotonicNow;
  let console_: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    clock.now = start;
    StorageBackendVm.monotonicNow = () => clock.now;
    console_ = captureConsole();
  });
  afterEach(() => {
    StorageBackendVm.monotonicNow = realNow;
    console_?.restore();
  });
  return clock;
}
