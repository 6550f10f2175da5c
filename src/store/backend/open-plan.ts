// What opening does about damage in the box file and about the previous box
// file, as one rule over what the platform can do, the previous file's
// state and the scan's report. The backend gathers these facts and carries
// the plan out.

/** The previous box file as opening found it. */
export interface PreviousState {
  /** Whether earlier runs held it the whole settle time, so the box file is on the device. */
  readonly settled: boolean;
  /**
   * Whether it, or a box file kept from before a cut beside it, holds
   * entries the box file has no frame for.
   */
  readonly holdsMissing: boolean;
  /**
   * Whether box files cut beside while it guarded are kept with it (each
   * as it was before its cut), until the copies that replaced them settle.
   */
  readonly keptBeforeCuts: boolean;
  /**
   * Whether the previous file without the kept box files would hold entries
   * the box file has no frame for: their frames hide what it would restore.
   */
  readonly keptHidePrevious: boolean;
}

/** Everything the plan depends on. */
export interface OpenFacts {
  /** The platform's flush forces the file to the device. */
  readonly flushReachesDevice: boolean;
  /** The platform's truncate rewrites the whole file, so a power cut could empty it. */
  readonly truncateRewritesFile: boolean;
  /** The previous box file, or null where there is none. */
  readonly previous: PreviousState | null;
  /**
   * What the scan found: no damage, a last frame cut short, damage before
   * the end, or damage before the end and a last frame cut short after it.
   */
  readonly damage:
    | 'none'
    | 'torn tail'
    | 'before the end'
    | 'before the end, then a torn tail';
}

/** What opening does, in order. */
export interface OpenPlan {
  /**
   * The damage: cut in place, cut in a copy renamed over the box file, or
   * left where it is (frames at their places, appends after it) for a
   * later opening to repair.
   */
  readonly repair: 'none' | 'in place' | 'beside' | 'leave';
  /**
   * With damage left: a torn tail after it is cut all the same, as a torn
   * tail alone is (in place, or in a copy beside with the box file as it
   * was kept): appends after it would bury the frames that follow once the
   * record of where the damage ends is lost, as a power cut may lose it.
   */
  readonly cutTail: 'none' | 'in place' | 'beside';
  /** With a repair beside: the box file as it was becomes the previous box file. */
  readonly keepOldBoxFile: boolean;
  /**
   * With a cut beside while the previous file guards (a repair, or a torn
   * tail after damage left): the box file as it was is kept beside it, as
   * the one copy on the device of what settled in it since, until the
   * repaired copy has held as long.
   */
  readonly keepBeforeCut: boolean;
  /** Delete the box files kept from before earlier cuts: the box file they guard is on the device. */
  readonly dropKeptBeforeCuts: boolean;
  /** Add back what only the previous box file holds. */
  readonly restore: boolean;
  /** Flush the box file, then delete the previous one, whose work is done. */
  readonly dropPrevious: boolean;
  /**
   * How this run counts the hold of the previous box file: none is kept,
   * it counts on from its record, it starts anew (recorded before the
   * repair, since the old box file becomes the previous one), or it starts
   * again for the same previous file (recorded before restoring or cutting
   * beside: what is restored, or the repaired copy, is not on the device
   * yet, and the files kept stay its copy there for a whole hold).
   */
  readonly hold: 'none' | 'from its record' | 'anew' | 'again';
}

/** The plan for opening a box on the given facts. */
export function planOpen(facts: OpenFacts): OpenPlan {
  const { previous, damage } = facts;
  const keepsPrevious = !facts.flushReachesDevice;
  // Replacing the box file while this previous file stands would leave what
  // was written since the last compaction with no copy on the device.
  const guarding =
    keepsPrevious &&
    previous !== null &&
    (!previous.settled || previous.holdsMissing);
  let repair: OpenPlan['repair'] = 'none';
  let cutTail: OpenPlan['cutTail'] = 'none';
  let keepOldBoxFile = false;
  let keepBeforeCut = false;
  const beforeTheEnd = damage.startsWith('before the end');
  if (damage !== 'none') {
    if (!facts.truncateRewritesFile && damage === 'torn tail') {
      repair = 'in place';
    } else if (guarding && beforeTheEnd) {
      repair = 'leave';
      if (damage === 'before the end, then a torn tail') {
        cutTail = facts.truncateRewritesFile ? 'beside' : 'in place';
        keepBeforeCut = cutTail === 'beside';
      }
    } else {
      // Damage before the end is never mended in the box file itself: the
      // frames after it would move over it, and a write that failed part
      // way would leave a copy of a header there that makes the frames it
      // came from read as the damaged frame's text. A torn tail is only a
      // cut, and is cut even while the previous file guards (appending
      // after it would bury the frames that follow); the box file as it was
      // is kept then too, beside the previous file, as it may be the only
      // copy on the device of what settled since the compaction.
      repair = 'beside';
      keepOldBoxFile = keepsPrevious && !guarding;
      keepBeforeCut = guarding;
    }
  }
  let hold: OpenPlan['hold'] = 'none';
  if (keepOldBoxFile) hold = 'anew';
  else if (previous !== null && keepsPrevious) {
    hold = previous.holdsMissing || keepBeforeCut ? 'again' : 'from its record';
  }
  return {
    repair,
    cutTail,
    keepOldBoxFile,
    keepBeforeCut,
    // Only while nothing guards: then the box file is on the device. Never
    // while they hide from the previous file, which stays to be restored
    // from, what a later write deleted or replaced.
    dropKeptBeforeCuts:
      previous?.keptBeforeCuts === true &&
      !guarding &&
      !previous.keptHidePrevious,
    // A previous file that gives way to the old box file holds nothing the
    // box file lacks.
    restore: previous !== null && !keepOldBoxFile,
    dropPrevious: previous !== null && facts.flushReachesDevice,
    hold,
  };
}
