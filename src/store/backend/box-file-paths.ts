// The files of one box, all named after it in its directory.
import { rewritePathOf } from '../../platform/file-system';

/** Where the files of one box are. */
export interface BoxFilePaths {
  /** The box's name, as its files are named. */
  readonly name: string;
  /** Holds the box's files. */
  readonly directory: string;
  /** The box file, `<name>.wexa`. */
  readonly box: string;
  /** What a compaction writes before it replaces the box file, `<name>.wexac`. */
  readonly compaction: string;
  /**
   * The box file as it was before the last compaction, `<name>.wexab`, kept
   * where a flush does not reach the device.
   */
  readonly previous: string;
  /**
   * How long runs have held the previous box file, and its length, as text,
   * `<name>.wexab.time` (earlier builds wrote the wall-clock time it was made).
   */
  readonly previousTime: string;
  /**
   * Where the box file's bytes of a failed append begin, while they could
   * not be cut, `<name>.wexa.cut`.
   */
  readonly cancelledTail: string;
  /**
   * Bit `bit` of where the cancelled bytes begin (`from`) or end (`end`),
   * set while `<name>.wexa.cut-<from|end>-<bit>` is there: the same record
   * carried by names, which a power cut keeps where a file's bytes may be
   * lost.
   */
  cancelledTailBit(which: 'from' | 'end', bit: number): string;
  /**
   * Where a platform that cannot cut or change a file in place writes the
   * box file's new content before renaming it over, `<name>.wexa.rewrite`.
   */
  readonly rewrite: string;
  /**
   * Where damage an opening left in the box file ends, while it stays
   * there, `<name>.wexa.left`.
   */
  readonly leftDamage: string;
  /**
   * The box file's record of damage left in it while a repair or compaction
   * puts a copy in its place, `<name>.wexac.left`: renamed there once the
   * copy is written and before the box file's renames, it is the box file's
   * while the compaction file stands beside the box file, and the previous
   * file's once the copy took the box file's place.
   */
  readonly swapLeftDamage: string;
  /**
   * The box file's record of damage left in it, moved (renamed) with it
   * when it became the previous box file, `<name>.wexab.left`: a power cut
   * keeps a rename where it may lose a rewritten record's bytes. Its name
   * holds no length, as the device may keep less of the previous file than
   * the run wrote; its lines vouch for themselves by their neighbours.
   */
  readonly previousLeftDamage: string;
  /**
   * The `n`th box file (from 1) kept as it was before a cut beside it while
   * the previous box file of `previousLength` bytes guarded,
   * `<name>.wexa.kept-<previousLength>-<n>`: named after the previous file
   * it goes with, so that none is ever taken for one kept beside another.
   */
  keptBeforeCut(previousLength: number, n: number): string;
  /** Locked while the box is open, `<name>.lock`. */
  readonly lock: string;
  /** Where the `n`th copy of bytes cut from the box file goes, from 1. */
  damaged(n: number): string;
}

/** The paths of the box `name` in `directory` (a trailing "/" is ignored). */
export function boxFilePaths(directory: string, name: string): BoxFilePaths {
  const home = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  const base = `${home}/${name}`;
  const box = `${base}.wexa`;
  return {
    name,
    directory: home,
    box,
    compaction: `${base}.wexac`,
    previous: `${base}.wexab`,
    previousTime: `${base}.wexab.time`,
    cancelledTail: `${box}.cut`,
    cancelledTailBit: (which, bit) => `${box}.cut-${which}-${bit}`,
    rewrite: rewritePathOf(box),
    leftDamage: `${box}.left`,
    swapLeftDamage: `${base}.wexac.left`,
    previousLeftDamage: `${base}.wexab.left`,
    lock: `${base}.lock`,
    keptBeforeCut: (previousLength, n) => `${box}.kept-${previousLength}-${n}`,
    damaged: (n) => `${box}.damaged-${n}`,
  };
}
