// What opening does with the files a compaction may have left, and the copy
// a platform without an in-place cut writes beside the box file before it
// renames it over, as a rule over which of them are there. Every file system applies it, the browser's
// worker too, through the steps `openBoxRequest` gives for each case.
import type { FileStep, LockedOpenRequest } from '../../platform/file-system';
import type { BoxFilePaths } from './box-file-paths';

/** What opening does with a box's files, by what it found. */
export interface Settling {
  readonly steps: readonly FileStep[];
  /** True when the compaction file becomes the box file. */
  readonly restored: boolean;
}

/** Which of a box's files are there; the previous one is never touched. */
export interface FilesPresent {
  readonly box: boolean;
  readonly compaction: boolean;
  /** The box file's content rewritten beside it (`BoxFilePaths.rewrite`). */
  readonly rewrite: boolean;
  /** The box file's record of damage, moved aside for a swap (`BoxFilePaths.swapLeftDamage`). */
  readonly swapLeft?: boolean;
}

/**
 * Settles what an interrupted compaction or rewrite left, leaving a box
 * file in place.
 */
export function settleCompaction(
  paths: BoxFilePaths,
  present: FilesPresent,
): Settling {
  // A rewrite's copy beside a box file never reached its rename: it may be
  // partial. Beside a compaction file that takes the box file's place, it
  // is older than that file (the store writes one file at a time).
  const dropRewrite =
    present.rewrite && (present.box || present.compaction)
      ? [{ delete: paths.rewrite }]
      : [];
  if (present.box) {
    // The compaction never reached its rename: its output may be partial,
    // and the record moved aside for it is still the box file's.
    const steps: FileStep[] = present.compaction
      ? [{ delete: paths.compaction }]
      : [];
    if (present.compaction && present.swapLeft === true) {
      steps.push({ rename: paths.swapLeftDamage, to: paths.leftDamage });
    }
    return { steps: [...steps, ...dropRewrite], restored: false };
  }
  if (present.compaction) {
    // The crash came between removing the old box file and moving the new one.
    return {
      steps: [{ rename: paths.compaction, to: paths.box }, ...dropRewrite],
      restored: true,
    };
  }
  if (present.rewrite) {
    // The rename of a rewrite deletes the box file and then moves the copy,
    // written whole by then, in: killed between the two, it is the box file.
    return {
      steps: [{ rename: paths.rewrite, to: paths.box }],
      restored: false,
    };
  }
  return { steps: [{ create: paths.box }], restored: false };
}

/**
 * The files looked for at opening, in the order `found` answers for them.
 * The records of a failed append's bytes and of damage left in the box file
 * are only looked for: the backend acts on them, with the box file's bytes
 * in hand.
 */
const looked = [
  'box',
  'compaction',
  'previous',
  'cancelledTail',
  'rewrite',
  'leftDamage',
  'swapLeftDamage',
] as const;

/**
 * The request that opens the box's files and settles them: the rule above,
 * answered for every set of files that may be there, since a rule cannot
 * cross to a worker and its answers can.
 */
export function openBoxRequest(paths: BoxFilePaths): LockedOpenRequest {
  const steps: (readonly FileStep[])[] = [];
  for (let set = 0; set < 1 << looked.length; set++) {
    steps.push(settleCompaction(paths, presentIn(set)).steps);
  }
  return {
    directory: paths.directory,
    lock: paths.lock,
    file: paths.box,
    look: looked.map((file) => paths[file]),
    steps,
  };
}

/** What the files found at opening mean for the box. */
export function openedBoxFiles(
  paths: BoxFilePaths,
  found: readonly boolean[],
): {
  restored: boolean;
  previousExists: boolean;
  cancelledTailExists: boolean;
  leftDamageExists: boolean;
  /** Whether a swap's record of damage stands that is now the previous file's. */
  swapLeftDamageExists: boolean;
} {
  const set = found.reduce(
    (bits, there, i) => (there ? bits | (1 << i) : bits),
    0,
  );
  const present = presentIn(set);
  const leftBack =
    present.box && present.compaction && present.swapLeft === true;
  return {
    restored: settleCompaction(paths, present).restored,
    previousExists: found[looked.indexOf('previous')] === true,
    cancelledTailExists: found[looked.indexOf('cancelledTail')] === true,
    leftDamageExists: found[looked.indexOf('leftDamage')] === true || leftBack,
    swapLeftDamageExists: present.swapLeft === true && !leftBack,
  };
}

function presentIn(set: number): FilesPresent {
  const there = (file: (typeof looked)[number]) =>
    (set & (1 << looked.indexOf(file))) !== 0;
  return {
    box: there('box'),
    compaction: there('compaction'),
    rewrite: there('rewrite'),
    swapLeft: there('swapLeftDamage'),
  };
}
