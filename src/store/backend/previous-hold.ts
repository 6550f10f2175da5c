// How long the kept previous box file has stood, counted only on a clock
// that cannot jump: a wall clock set forward (a time zone fix, a network
// time correction) would let a compaction replace it before the box file
// that followed it was written back.
import type { FileSystem } from '../../platform/file-system';
import type { BoxFilePaths } from './box-file-paths';
import { recordPreviousHeld } from './previous-file';

/**
 * The time held is written down again once it has grown by this much, so
 * that a run killed without closing loses at most this of it; until the
 * hold is over that is a few small writes per previous file.
 */
const recordStepMs = 5_000;

/**
 * One run's hold of the previous box file: what earlier runs held it (as
 * their record says), then what this run has waited since it began
 * counting, on `clock`. Runs never overlap (the lock), so their sum never
 * exceeds the time that truly passed.
 */
export class PreviousHold {
  private _since: number;
  private _recorded: number;

  /** `recorded` is what the record beside the previous file says now. */
  constructor(
    private readonly _clock: () => number,
    private readonly _earlierMs: number,
    /** The previous box file's length, which binds the record to it. */
    readonly previousLength: number,
    recorded = _earlierMs,
  ) {
    this._since = _clock();
    this._recorded = recorded;
  }

  /**
   * Counts this run's time from now: a hold guards bytes only once they are
   * written, and time that passed before (the files settling meanwhile
   * included) would let a compaction replace the previous file too soon.
   */
  restart(): void {
    this._since = this._clock();
  }

  /** Milliseconds held so far. */
  get heldMs(): number {
    return this._earlierMs + Math.max(0, this._clock() - this._since);
  }

  /**
   * Writes the time held down where it grew a step since it last was, or
   * reached `settleMs`; `always`, wherever it grew at all (at close).
   */
  async record(
    fileSystem: FileSystem,
    paths: BoxFilePaths,
    settleMs: number,
    always = false,
  ): Promise<void> {
    const held = Math.min(Math.floor(this.heldMs), settleMs);
    const grown = held - this._recorded;
    if (grown <= 0) return;
    if (!always && held < settleMs && grown < recordStepMs) return;
    this._recorded = held;
    await recordPreviousHeld(fileSystem, paths, held, this.previousLength);
  }
}
