// The record beside the box file of damage an opening left in place (a
// previous box file still guarded notes): where each damaged stretch ends,
// as found while it held one fault. A second fault in the same frame can
// leave no reading of its header that says where it ends, and without the
// record the frames after it would be set aside too.
import type { FileSystem } from '../../platform/file-system';
import { Crc32 } from '../binary/crc32';
import type { FrameScan, KnownDamage } from '../binary/frame-helper';
import type { BoxFilePaths } from './box-file-paths';

/** An intact frame beside a damaged stretch, as it was recorded. */
export interface Neighbour {
  readonly length: number;
  /** `frameCrc` of its bytes. */
  readonly crc: number;
}

/** One damaged stretch, and the frames beside it that bind it to its place. */
export interface LeftStretch {
  /**
   * Which file holds it: `box`, the previous file (`prior-<length>`), or
   * a kept box file's name after the box file's (`kept-<length>-<n>`). The
   * files share frames at the same places, so the frames beside a stretch
   * cannot tell them apart.
   */
  readonly file: string;
  readonly offset: number;
  readonly end: number;
  /** The intact frame that ends at `offset`, if one does. */
  readonly before: Neighbour | null;
  /**
   * The intact frames from `end` on, up to `afterFrames` of them: fewer
   * where the file ended there, and appends came after.
   */
  readonly after: readonly Neighbour[];
}

/** Frames after a stretch that the record names: two, so one fault leaves one. */
const afterFrames = 2;

/**
 * One line a stretch; each newline closes its line, so that a record cut
 * short by a power cut loses whole stretches, never reads a smaller one.
 */
const leftLine =
  /^left (\d+) to (\d+) in ([a-z0-9-]+) before (\d+) crc (\d+)((?: next \d+ crc \d+){0,2})$/;
const nextPart = / next (\d+) crc (\d+)/g;

/** The record's text. */
export function formatLeftDamage(stretches: readonly LeftStretch[]): string {
  return stretches
    .map(({ file, offset, end, before, after }) => {
      const next = after.map((f) => ` next ${f.length} crc ${f.crc}`);
      return `left ${offset} to ${end} in ${file} before ${before?.length ?? 0} crc ${before?.crc ?? 0}${next.join('')}\n`;
    })
    .join('');
}

/** The stretches in `text`, its whole lines that read as one. */
export function parseLeftDamage(text: string): LeftStretch[] {
  const stretches: LeftStretch[] = [];
  // The last piece follows the last newline: empty, or a line cut short.
  for (const line of text.split('\n').slice(0, -1)) {
    const match = leftLine.exec(line);
    if (match === null) continue;
    const beforeLength = Number(match[4]);
    const after = [...match[6]!.matchAll(nextPart)].map((next) => ({
      length: Number(next[1]),
      crc: Number(next[2]),
    }));
    stretches.push({
      file: match[3]!,
      offset: Number(match[1]),
      end: Number(match[2]),
      before:
        beforeLength === 0
          ? null
          : { length: beforeLength, crc: Number(match[5]) },
      after,
    });
  }
  return stretches;
}

/**
 * CRC-32 of a frame's bytes but its own checksum: over the whole of an
 * intact frame it would come to the same constant for every one.
 */
function frameCrc(bytes: Uint8Array, start: number, length: number): number {
  return Crc32.compute(bytes, start, Math.max(0, length - 4));
}

/** The record of the damaged stretches that `scan` found in its bytes. */
export function leftDamageOf(scan: FrameScan): LeftStretch[] {
  const { bytes } = scan;
  const lengths = new Map<number, number>();
  for (const frame of scan.recovered) {
    lengths.set(frame.offset, frame.length as number);
  }
  const neighbour = (start: number, length: number): Neighbour => ({
    length,
    crc: frameCrc(bytes, start, length),
  });
  // Stretches that meet are one: nothing between them could vouch for the
  // first.
  const merged: (typeof scan.stretches)[number][] = [];
  for (const stretch of scan.stretches) {
    const last = merged.at(-1);
    if (last?.end === stretch.offset) {
      merged[merged.length - 1] = { ...last, end: stretch.end };
    } else merged.push(stretch);
  }
  return merged.map(({ offset, end, frameBefore }) => {
    const after: Neighbour[] = [];
    for (let at = end; after.length < afterFrames;) {
      const length = lengths.get(at);
      if (length === undefined) break;
      after.push(neighbour(at, length));
      at += length;
    }
    return {
      file: 'box',
      offset,
      end,
      before:
        frameBefore === -1
          ? null
          : neighbour(frameBefore, offset - frameBefore),
      after,
    };
  });
}

/** Whether a stretch still lacks frames after it that could vouch for it. */
export function wantsFramesAfter(stretches: readonly LeftStretch[]): boolean {
  return stretches.some((stretch) => stretch.after.length < afterFrames);
}

/**
 * The stretches with the frames of an append added where they follow the
 * frames recorded after a stretch that the file ended with: `bytes` are the
 * append's, written at `start`. Undefined where none was added.
 */
export function withAppended(
  stretches: readonly LeftStretch[],
  bytes: Uint8Array,
  start: number,
  frameLengths: readonly number[],
): LeftStretch[] | undefined {
  let added = false;
  const extended = stretches.map((stretch) => {
    const after = [...stretch.after];
    let at = stretch.end;
    for (const frame of after) at += frame.length;
    let offset = start;
    for (const length of frameLengths) {
      if (after.length >= afterFrames) break;
      if (offset === at) {
        after.push({ length, crc: frameCrc(bytes, offset - start, length) });
        at += length;
        added = true;
      }
      offset += length;
    }
    return after.length === stretch.after.length
      ? stretch
      : { ...stretch, after };
  });
  return added ? extended : undefined;
}

/** Whether the bytes at `at` begin a frame whose checksum is right. */
function intactFrameAt(bytes: Uint8Array, at: number): boolean {
  if (at + 8 > bytes.length) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(at, true);
  if (length < 8 || at + length > bytes.length) return false;
  return frameCrc(bytes, at, length) === view.getUint32(at + length - 4, true);
}

/** Whether `frame` is at `start` in `bytes` as it was recorded. */
function stillThere(bytes: Uint8Array, start: number, frame: Neighbour) {
  return (
    start >= 0 &&
    start + frame.length <= bytes.length &&
    frameCrc(bytes, start, frame.length) === frame.crc
  );
}

/**
 * Whether a stretch of the record still describes the box file's `bytes`:
 * a frame beside it is where and as it was, so the stretch is still there.
 * One is enough, as a later fault may hit another. Where the file ended
 * after the frames recorded, what was appended after them vouches too: an
 * intact frame begins there, or the file still ends there. A record left
 * from another box file, or a stretch nothing vouches for, is not used: the
 * scan then reads past that damage as it would without it.
 */
function describesBytes(stretch: LeftStretch, bytes: Uint8Array): boolean {
  const { offset, end, before, after } = stretch;
  if (offset >= end || end > bytes.length) return false;
  if (before !== null && stillThere(bytes, offset - before.length, before)) {
    return true;
  }
  let at = end;
  for (const frame of after) {
    if (stillThere(bytes, at, frame)) return true;
    at += frame.length;
  }
  if (after.length === afterFrames) return false;
  return at === bytes.length || intactFrameAt(bytes, at);
}

/**
 * Where each stretch still described begins, and where it ends; so too the
 * frames recorded beside it, which a later fault may have hit: the record
 * says where they end.
 */
export function knownDamage(
  stretches: readonly LeftStretch[],
  file: string,
  bytes: Uint8Array,
): KnownDamage {
  const known = new Map<number, number>();
  for (const stretch of describedStretches(stretches, file, bytes)) {
    const { offset, end, before, after } = stretch;
    known.set(offset, end);
    if (before !== null) known.set(offset - before.length, offset);
    let at = end;
    for (const [i, frame] of after.entries()) {
      if (!stillEndsThere(bytes, at, frame, after[i + 1])) break;
      known.set(at, at + frame.length);
      at += frame.length;
    }
  }
  return known;
}

/**
 * The stretches of `file` that still describe its `bytes`: vouched for by
 * a frame beside them, or by one that a stretch so vouched for records
 * beside it too, the same frame at the same place. Faults that hit every
 * frame beside a stretch, once the record named them, then cost no more
 * than while one of them stood.
 */
function describedStretches(
  stretches: readonly LeftStretch[],
  file: string,
  bytes: Uint8Array,
): LeftStretch[] {
  const open = stretches.filter(
    (s) => s.file === file && s.offset < s.end && s.end <= bytes.length,
  );
  const described: LeftStretch[] = [];
  const frames = new Map<number, Neighbour>();
  const admit = (stretch: LeftStretch) => {
    described.push(stretch);
    // Only those that end where the record says: a frame a power cut lost
    // vouches for nothing.
    const beside = framesBeside(stretch);
    const before = stretch.before === null ? 0 : 1;
    for (const [i, [at, frame]] of beside.entries()) {
      const next = beside[i + 1]?.[1];
      if (i >= before && !stillEndsThere(bytes, at, frame, next)) break;
      frames.set(at, frame);
    }
  };
  let rest: LeftStretch[] = [];
  for (const stretch of open) {
    if (describesBytes(stretch, bytes)) admit(stretch);
    else rest.push(stretch);
  }
  for (let grew = true; grew && rest.length > 0;) {
    grew = false;
    const next: LeftStretch[] = [];
    for (const stretch of rest) {
      const shared = framesBeside(stretch).some(([at, frame]) => {
        const other = frames.get(at);
        return other?.length === frame.length && other.crc === frame.crc;
      });
      if (shared) {
        admit(stretch);
        grew = true;
      } else next.push(stretch);
    }
    rest = next;
  }
  return described;
}

/** The frames a stretch's line records beside it, each with where it begins. */
function framesBeside(stretch: LeftStretch): [number, Neighbour][] {
  const frames: [number, Neighbour][] = [];
  if (stretch.before !== null) {
    frames.push([stretch.offset - stretch.before.length, stretch.before]);
  }
  let at = stretch.end;
  for (const frame of stretch.after) {
    frames.push([at, frame]);
    at += frame.length;
  }
  return frames;
}

/**
 * Whether a frame recorded after a stretch still ends where the record says:
 * it is there as recorded, or a later fault hit it and what follows begins
 * at its end. A power cut may lose a frame appended after the stretch and
 * keep the line that names it; other bytes then stand in its place, and its
 * recorded end would send the walks into the middle of what came after.
 */
function stillEndsThere(
  bytes: Uint8Array,
  at: number,
  frame: Neighbour,
  next: Neighbour | undefined,
): boolean {
  if (stillThere(bytes, at, frame)) return true;
  const end = at + frame.length;
  if (end > bytes.length) return false;
  if (end === bytes.length) return true;
  if (next !== undefined && stillThere(bytes, end, next)) return true;
  return intactFrameAt(bytes, end);
}

/** The record there is, its text and its stretches; empty where it cannot be read. */
export async function readLeftDamage(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<{ text: string; stretches: LeftStretch[] }> {
  try {
    const bytes = await fileSystem.readFile(paths.leftDamage);
    const text = new TextDecoder().decode(bytes);
    return { text, stretches: parseLeftDamage(text) };
  } catch {
    return { text: '', stretches: [] };
  }
}

/**
 * Writes the record down: `text` in place of what it held, or, with
 * `append`, after it. Lines are added rather than the file rewritten
 * wherever the box file is the same, so that a power cut that loses the
 * newest lines keeps the older ones. Resolves with whether it worked; a
 * failure costs only what an opening without the record reads, until the
 * caller writes it again.
 */
export async function recordLeftDamage(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  text: string,
  append: boolean,
): Promise<boolean> {
  try {
    if (!append) {
      await fileSystem.writeTextFile(paths.leftDamage, text);
      return true;
    }
    const handle = await fileSystem.open(paths.leftDamage, 'append');
    try {
      await handle.writeFrom(new TextEncoder().encode(text));
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the record once the damage is gone from the box file; a failure
 * leaves a record that no longer describes it, which is not used.
 */
export async function clearLeftDamage(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  await fileSystem.deleteFile(paths.leftDamage).catch(() => undefined);
}

/** The stretches of `file` that still describe its `bytes`, as held by `as`. */
export function movedTo(
  stretches: readonly LeftStretch[],
  file: string,
  bytes: Uint8Array,
  as: string,
): LeftStretch[] {
  return stretches
    .filter((s) => s.file === file && describesBytes(s, bytes))
    .map((s) => ({ ...s, file: as }));
}

/**
 * Renames the record from `from` to `to`. Resolves with whether it moved;
 * one that did not stays where it was, with the meaning it had there.
 */
export async function moveLeftDamage(
  fileSystem: FileSystem,
  from: string,
  to: string,
): Promise<boolean> {
  try {
    await fileSystem.rename(from, to);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stretches of the previous box file in the record that moved with it,
 * named as the previous file's (`as`): its lines of the box file it was,
 * and those earlier builds wrote for it as the previous one (`earlier`).
 * Lines of other files are of files gone since, the previous file it
 * replaced among them. Undefined where there is no such record.
 */
export async function readPreviousLeftDamage(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  as: string,
  earlier: string,
): Promise<LeftStretch[] | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(paths.previousLeftDamage);
  } catch {
    return undefined;
  }
  return parseLeftDamage(new TextDecoder().decode(bytes))
    .filter((stretch) => stretch.file === 'box' || stretch.file === earlier)
    .map((stretch) => ({ ...stretch, file: as }));
}

/** Deletes the record that moved with the previous box file; a failure leaves a record of a file that is gone. */
export async function clearPreviousLeftDamage(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
): Promise<void> {
  await fileSystem.deleteFile(paths.previousLeftDamage).catch(() => undefined);
}

/** `stretches` and those of `more` that are not among them already. */
export function unionOfStretches(
  stretches: readonly LeftStretch[],
  more: readonly LeftStretch[],
): LeftStretch[] {
  const had = new Set(formatLeftDamage(stretches).split('\n'));
  return [
    ...stretches,
    ...more.filter((s) => !had.has(formatLeftDamage([s]).slice(0, -1))),
  ];
}
