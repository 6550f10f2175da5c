// What a box's files may look like when it is opened, after a crash at any
// point of a compaction or of a rewrite beside the box file (where a file
// cannot be cut in place), and what opening must leave. The store's settling
// rule runs this table, and every file system's `openLocked` runs it with
// steps of the same kinds, so that each applies them alike.

export interface BoxFileState {
  readonly name: string;
  /** The files before opening; null where there is none. */
  readonly box: Uint8Array | null;
  readonly compaction: Uint8Array | null;
  readonly previous: Uint8Array | null;
  /** The box file's new content written beside it, `<box>.rewrite`. */
  readonly rewrite: Uint8Array | null;
  /** The box file's bytes after opening. */
  readonly opened: Uint8Array;
  /** Whether the compaction file became the box file. */
  readonly restored: boolean;
}

const box = Uint8Array.of(1, 2);
const compaction = Uint8Array.of(9, 8);
const previous = Uint8Array.of(5, 5, 5);
const rewrite = Uint8Array.of(1);

export const boxFileStates: readonly BoxFileState[] = [
  {
    name: 'nothing yet',
    box: null,
    compaction: null,
    previous: null,
    rewrite: null,
    opened: new Uint8Array(0),
    restored: false,
  },
  {
    name: 'a box file',
    box,
    compaction: null,
    previous: null,
    rewrite: null,
    opened: box,
    restored: false,
  },
  {
    // Crashed before the rename: the compaction file may be partial.
    name: 'a box file and a compaction file',
    box,
    compaction,
    previous: null,
    rewrite: null,
    opened: box,
    restored: false,
  },
  {
    // Crashed between removing the old box file and moving the new one.
    name: 'a compaction file alone',
    box: null,
    compaction,
    previous: null,
    rewrite: null,
    opened: compaction,
    restored: true,
  },
  // Where flush reaches nothing the old box file becomes the previous one,
  // and it stays for the box's opening to restore from.
  {
    name: 'a box file and the previous one',
    box,
    compaction: null,
    previous,
    rewrite: null,
    opened: box,
    restored: false,
  },
  {
    name: 'the previous box file and a compaction file',
    box: null,
    compaction,
    previous,
    rewrite: null,
    opened: compaction,
    restored: true,
  },
  {
    name: 'all three',
    box,
    compaction,
    previous,
    rewrite: null,
    opened: box,
    restored: false,
  },
  {
    name: 'the previous box file alone',
    box: null,
    compaction: null,
    previous,
    rewrite: null,
    opened: new Uint8Array(0),
    restored: false,
  },
  // A rewrite's rename deletes the box file, then moves the copy in.
  {
    // Killed before the rename: the copy may be partial.
    name: 'a box file and a rewrite file',
    box,
    compaction: null,
    previous: null,
    rewrite,
    opened: box,
    restored: false,
  },
  {
    // Killed between the rename's delete and its move: the copy is whole.
    name: 'a rewrite file alone',
    box: null,
    compaction: null,
    previous: null,
    rewrite,
    opened: rewrite,
    restored: false,
  },
  {
    name: 'the previous box file and a rewrite file',
    box: null,
    compaction: null,
    previous,
    rewrite,
    opened: rewrite,
    restored: false,
  },
  {
    // Only one file is written at a time: the rewrite is the older.
    name: 'a compaction file and a rewrite file',
    box: null,
    compaction,
    previous: null,
    rewrite,
    opened: compaction,
    restored: true,
  },
];
