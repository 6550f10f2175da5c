// What opening does with the files a compaction may have left, as a rule
// over which of them are there. Every file system applies it, the browser's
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
}

/** Settles what an interrupted compaction left, leaving a box file in place. */
export function settleCompaction(
  paths: BoxFilePaths,
  present: FilesPresent,
): Settling {
  if (present.box) {
    // The compaction never reached its rename: its output may be partial.
    const steps = present.compaction ? [{ delete: paths.compaction }] : [];
    return { steps, restored: false };
  }
  if (present.compaction) {
    // The crash came between removing the old box file and moving the new one.
    return {
      steps: [{ rename: paths.compaction, to: paths.box }],
      restored: true,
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
  'leftDamage',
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
} {
  const set = found.reduce(
    (bits, there, i) => (there ? bits | (1 << i) : bits),
    0,
  );
  return {
    restored: settleCompaction(paths, presentIn(set)).restored,
    previousExists: found[looked.indexOf('previous')] === true,
    cancelledTailExists: found[looked.indexOf('cancelledTail')] === true,
    leftDamageExists: found[looked.indexOf('leftDamage')] === true,
  };
}

function presentIn(set: number): FilesPresent {
  return {
    box: (set & (1 << looked.indexOf('box'))) !== 0,
    compaction: (set & (1 << looked.indexOf('compaction'))) !== 0,
  };
}
