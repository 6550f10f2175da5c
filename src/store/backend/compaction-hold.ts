// How long the kept previous box file holds compaction back, where a flush
// does not reach the device: the rule the backend compacts by, and what it
// tells the box of it.

/** What the hold is counted from. */
export interface HoldState {
  /** Whether a flush reaches the device; then nothing is held. */
  readonly flushReachesDevice: boolean;
  /** How long the previous box file has been held, across runs; undefined while there is none. */
  readonly heldMs: number | undefined;
  /** How long the compacted box file must stand before it may replace the previous one. */
  readonly settleMs: number;
}

/** Milliseconds before a compaction may replace the previous box file; 0 when it may now. */
export function compactionHoldMs(state: HoldState): number {
  if (state.flushReachesDevice || state.heldMs === undefined) return 0;
  return Math.max(0, state.settleMs - state.heldMs);
}
