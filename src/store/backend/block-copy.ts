// The block copy of a compaction: the live frames of the box file, in the
// order they lie in it, moved to the new file in few, large operations.
import type { RandomAccessFile } from '../../platform/file-system';
import type { Frame } from '../core/frame';
import { WexaError } from '../core/wexa-error';

/** How a copy reads and writes. */
export interface CopySizes {
  /** Most bytes read or written in one call. */
  readonly copyBlockSize: number;
  /** A dead stretch up to this long is read past rather than skipped. */
  readonly maxDeadBytesRead: number;
}

function unexpectedEof(): WexaError {
  return new WexaError(
    'Could not compact box: Unexpected EOF.',
    'WEXA_DAMAGED',
  );
}

/**
 * The frames in the order of their offsets, all below `fileLength`. A
 * comparator over frames costs tens of nanoseconds a call, milliseconds for
 * a box of 10,000 notes, so where the numbers stay exact the order comes
 * from sorting offset × count + index as plain doubles.
 */
export function sortByOffset(frames: Frame[], fileLength: number): Frame[] {
  const count = frames.length;
  // Notes added one after another lie in key order already, which is the
  // order they come in: then one pass is all it takes.
  let ordered = true;
  for (let i = 1; i < count && ordered; i++) {
    ordered = frames[i - 1]!.offset < frames[i]!.offset;
  }
  if (ordered) return frames;
  if (!Number.isSafeInteger((fileLength + 1) * count)) {
    return frames.sort((a, b) => a.offset - b.offset);
  }
  const order = new Float64Array(count);
  for (let i = 0; i < count; i++) order[i] = frames[i]!.offset * count + i;
  order.sort();
  const sorted = new Array<Frame>(count);
  for (let i = 0; i < count; i++) sorted[i] = frames[order[i]! % count]!;
  return sorted;
}

/**
 * The live frames, sorted by offset, as runs of frames that lie end to
 * end: start and end offsets, pair after pair.
 */
function liveRuns(sorted: readonly Frame[]): number[] {
  const runs: number[] = [];
  let end = 0;
  for (const frame of sorted) {
    if (frame.offset < end) {
      throw new WexaError(
        `Could not compact box: frame at ${frame.offset} overlaps the one before it (reader at ${end}).`,
        'WEXA_DAMAGED',
      );
    }
    if (frame.offset !== end || runs.length === 0) {
      runs.push(frame.offset, 0);
    }
    end = frame.offset + (frame.length as number);
    runs[runs.length - 1] = end;
  }
  return runs;
}

/**
 * Copies the frames, sorted by offset, from `source` to `target` in few,
 * large operations through one buffer that serves the whole copy. Each read
 * takes in the runs of live frames that fit and are apart by short dead
 * stretches only; a longer one is passed by moving the handle, never read.
 * The runs are moved together inside the buffer behind what is gathered
 * already, and the buffer is written once it has no room for the next read;
 * a run larger than the buffer goes through on its own. A write has
 * resolved, and the file system is done with its bytes, before the buffer
 * is filled again.
 */
export async function copyFrames(
  sorted: readonly Frame[],
  source: RandomAccessFile,
  target: RandomAccessFile,
  fileLength: number,
  { copyBlockSize, maxDeadBytesRead }: CopySizes,
): Promise<void> {
  const runs = liveRuns(sorted);
  const blockSize = Math.max(1, Math.min(copyBlockSize, fileLength));
  const buffer = new Uint8Array(blockSize);
  let gathered = 0;
  let position = 0;
  const flush = async () => {
    if (gathered === 0) return;
    await target.writeFrom(buffer.subarray(0, gathered));
    gathered = 0;
  };
  const readAt = async (at: number, into: number, count: number) => {
    if (at !== position) await source.setPosition(at);
    const read = await source.readInto(buffer, into, into + count);
    position = at + read;
    if (read < count) throw unexpectedEof();
  };
  for (let run = 0; run < runs.length;) {
    const spanStart = runs[run]!;
    const runEnd = runs[run + 1]!;
    if (runEnd - spanStart > blockSize) {
      await flush();
      for (let at = spanStart; at < runEnd; at += blockSize) {
        const count = Math.min(blockSize, runEnd - at);
        await readAt(at, 0, count);
        await target.writeFrom(buffer.subarray(0, count));
      }
      run += 2;
      continue;
    }
    if (gathered + (runEnd - spanStart) > blockSize) await flush();
    const room = blockSize - gathered;
    let last = run;
    while (
      last + 2 < runs.length &&
      runs[last + 3]! - spanStart <= room &&
      runs[last + 2]! - runs[last + 1]! <= maxDeadBytesRead
    ) {
      last += 2;
    }
    const into = gathered;
    await readAt(spanStart, into, runs[last + 1]! - spanStart);
    // The first run is in place already; each later one moves left, over
    // the dead bytes before it.
    for (; run <= last; run += 2) {
      const from = into + runs[run]! - spanStart;
      const length = runs[run + 1]! - runs[run]!;
      if (from !== gathered) buffer.copyWithin(gathered, from, from + length);
      gathered += length;
    }
  }
  await flush();
}
