// Decoding a run of note frames in one call. Most frames of a box file are
// an integer key and a string; their texts, copied out with every other
// byte set to a separator, are decoded together and each note is kept as a
// slice of that one string. A window whose ASCII notes share it with other
// text is decoded again as two, its ASCII notes and the rest: a slice of a
// two-byte string is two-byte, twice an ASCII note's size, and a slice of
// the first string would keep all of it alive. Whatever does not fit this shape, or
// does not decode, is left to the frame-by-frame reader, so that results
// stay exactly its own.
import type { NativeCrc32 } from '../../platform/services';
import { Frame } from '../core/frame';
import { Crc32 } from './crc32';
import { keyTypeIds, typeIds } from './format';

/**
 * Strict UTF-8 of a whole window, as one string, or undefined when the bytes
 * are not UTF-8. Malformed input must never become U+FFFD.
 */
export type WindowDecode = (bytes: Uint8Array) => string | undefined;

/** Length, integer key, string type and byte count: the bytes before a note's text. */
const textOffset = 14;
/** The bytes of a string frame around its text: `textOffset` and the checksum. */
const stringFrameOverhead = textOffset + 4;
/** A deletion frame of an integer key: length, key, checksum. */
const integerDeletionLength = 13;

/**
 * The share of a two-byte window's bytes its ASCII notes must hold for the
 * window to be decoded again apart: below it they waste at most as much.
 */
const asciiShareApart = 1 / 8;

/** What stands between the texts of a window: U+001F, the unit separator. */
const separator = 0x1f;
const separatorText = String.fromCharCode(separator);

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! |
      (bytes[at + 1]! << 8) |
      (bytes[at + 2]! << 16) |
      (bytes[at + 3]! << 24)) >>>
    0
  );
}

/**
 * Reads a file image window by window. `read` takes the frames from a
 * position on that are intact, of an integer key, and hold a string or
 * delete; `failedUntil` tells the caller how far to go frame by frame
 * when they could not be decoded together.
 */
export class FrameWindows {
  /** Bytes of frames decoded in one call; a frame larger than this is a window alone. */
  static windowBytes = 1 << 20;

  /** The frames of the last `read`, in file order. */
  readonly frames: Frame[] = [];
  /** Where the frame-by-frame reader must take over until, after a `read` that took nothing. */
  failedUntil = 0;

  private _bytes: Uint8Array;
  private _view: DataView;
  /** The file offset of `_bytes[0]`: frames carry their offsets in the file. */
  private _base = 0;
  private readonly _decode: WindowDecode;
  private readonly _crc32: NativeCrc32 | undefined;
  // Per frame of the window: its start, its text's start and end (-1 for a
  // deletion) and its key.
  private readonly _starts: number[] = [];
  private readonly _textStarts: number[] = [];
  private readonly _textEnds: number[] = [];
  private readonly _keys: number[] = [];
  private readonly _texts: string[] = [];
  /** Frames of a two-byte window whose texts are ASCII, by their place in it. */
  private readonly _asciiFrames: number[] = [];
  /** The other text frames of that window, and their lengths in code units. */
  private readonly _wideFrames: number[] = [];
  private readonly _wideUnits: number[] = [];
  /** The window being decoded, copied; it grows to the largest window. */
  private _scratch = new Uint8Array(0);
  private readonly _limit: number;

  /**
   * Windows hold up to `limit` bytes of frames (`windowBytes` unless less
   * is given): a slice keeps its whole window alive, so a smaller window
   * keeps less of the file once most of its notes are gone.
   */
  constructor(
    bytes: Uint8Array,
    decode: WindowDecode,
    crc32?: NativeCrc32,
    limit = FrameWindows.windowBytes,
  ) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this._decode = decode;
    this._crc32 = crc32;
    this._limit = Math.min(limit, FrameWindows.windowBytes);
  }

  /**
   * Reads `bytes` from now on, which hold the file's bytes from `base` on:
   * a file read through one buffer keeps one decoder, and its scratch.
   */
  retarget(bytes: Uint8Array, base: number): void {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this._base = base;
  }

  /**
   * Decodes the window at `start`: the position after its frames, which are
   * in `frames`, or `start` when the frame-by-frame reader must go on until
   * `failedUntil`.
   */
  read(start: number): number {
    this.frames.length = 0;
    const count = this._collect(start);
    if (count === 0) {
      this.failedUntil = start + 1;
      return start;
    }
    const last = count - 1;
    const end = this._starts[last]! + this._lengthOf(last);
    if (!this._decodeTexts(start, end, count)) {
      this.failedUntil = end;
      return start;
    }
    const frames = this.frames;
    const texts = this._texts;
    for (let i = 0; i < count; i++) {
      const key = this._keys[i]!;
      const frame =
        this._textStarts[i] === -1
          ? Frame.deleted(key)
          : new Frame(key, texts[i]);
      frame.offset = this._base + this._starts[i]!;
      frame.length = this._lengthOf(i);
      frames.push(frame);
    }
    return end;
  }

  private _lengthOf(i: number): number {
    return uint32(this._bytes, this._starts[i]!);
  }

  /** Finds the frames of the window at `start`; their number. */
  private _collect(start: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    const limit = this._limit;
    let at = start;
    let count = 0;
    while (end - at >= integerDeletionLength) {
      const length = uint32(bytes, at);
      if (length > end - at || bytes[at + 4] !== keyTypeIds.integer) break;
      let textStart = -1;
      let textEnd = -1;
      if (length !== integerDeletionLength) {
        if (length < stringFrameOverhead || bytes[at + 9] !== typeIds.string) {
          break;
        }
        const byteCount = uint32(bytes, at + 10);
        // A count past the frame fails the frame-by-frame reader; bytes
        // after the text are ignored there, and here.
        if (byteCount > length - stringFrameOverhead) break;
        textStart = at + textOffset;
        textEnd = textStart + byteCount;
      }
      if (count > 0 && at + length - start > limit) break;
      if (
        Crc32.computeWith(this._crc32, bytes, at, length - 4, this._view) !==
        uint32(bytes, at + length - 4)
      ) {
        break;
      }
      this._starts[count] = at;
      this._textStarts[count] = textStart;
      this._textEnds[count] = textEnd;
      this._keys[count] = uint32(bytes, at + 5);
      count++;
      at += length;
    }
    return count;
  }

  /**
   * Decodes the texts of the window's frames into `_texts`; false when the
   * window is not strict UTF-8 or its texts cannot be told apart.
   */
  private _decodeTexts(start: number, end: number, count: number): boolean {
    if (count === 1) return this._decodeAlone();
    const size = end - start;
    if (this._scratch.length < size) this._scratch = new Uint8Array(size);
    const window = this._scratch.subarray(0, size);
    window.set(this._bytes.subarray(start, end));
    const textStarts = this._textStarts;
    const textEnds = this._textEnds;
    // Everything but the texts becomes the unit separator: valid UTF-8, one
    // code unit a byte, and rare in text. (NUL would do as well, but a
    // search for it in a two-byte string is several times slower.)
    let fillFrom = 0;
    for (let i = 0; i < count; i++) {
      const textStart = textStarts[i]!;
      if (textStart === -1) continue;
      for (let k = fillFrom, to = textStart - start; k < to; k++) {
        window[k] = separator;
      }
      fillFrom = textEnds[i]! - start;
    }
    window.fill(separator, fillFrom);
    const text = this._decode(window);
    if (text === undefined) return false;
    const texts = this._texts;
    texts.length = count;
    if (text.length === window.length) {
      // One code unit a byte: only ASCII decodes so.
      for (let i = 0; i < count; i++) {
        const textStart = textStarts[i]!;
        if (textStart !== -1) {
          texts[i] = text.slice(textStart - start, textEnds[i]! - start);
        }
      }
      return true;
    }
    // Each text ends at the first separator after its start; one that holds
    // a separator itself throws every later place off, which the end shows.
    const asciiFrames = this._asciiFrames;
    const wideFrames = this._wideFrames;
    const wideUnits = this._wideUnits;
    asciiFrames.length = 0;
    wideFrames.length = 0;
    wideUnits.length = 0;
    let byteEnd = start;
    let unitEnd = 0;
    for (let i = 0; i < count; i++) {
      const textStart = textStarts[i]!;
      if (textStart === -1) continue;
      const unitStart = unitEnd + textStart - byteEnd;
      unitEnd = text.indexOf(separatorText, unitStart);
      if (unitEnd === -1) return false;
      texts[i] = text.slice(unitStart, unitEnd);
      byteEnd = textEnds[i]!;
      // Every other character takes more bytes than code units.
      if (unitEnd - unitStart === byteEnd - textStart) {
        if (unitEnd > unitStart) asciiFrames.push(i);
      } else {
        wideFrames.push(i);
        wideUnits.push(unitEnd - unitStart);
      }
    }
    if (unitEnd + end - byteEnd !== text.length) return false;
    if (asciiFrames.length > 0) this._decodeApart(window, end - start);
    return true;
  }

  /**
   * Decodes the text of a window of one frame where it lies: with nothing
   * to tell apart, the copy into the scratch would only cost (a frame of
   * 5 MB: a copy of 5 MB), and the note is its own string, not a slice.
   */
  private _decodeAlone(): boolean {
    const texts = this._texts;
    texts.length = 1;
    const textStart = this._textStarts[0]!;
    if (textStart === -1) return true;
    const text = this._decode(
      this._bytes.subarray(textStart, this._textEnds[0]!),
    );
    if (text === undefined) return false;
    texts[0] = text;
    return true;
  }

  /**
   * Decodes the texts of a two-byte window again as two strings, of its
   * ASCII texts and of the rest, so that no note keeps the window's string
   * alive, where its ASCII texts are a fair share of its `windowBytes`;
   * `window` is the scratch, free again. Where a group does not decode as
   * it did, its notes keep their slices.
   */
  private _decodeApart(window: Uint8Array, windowBytes: number): void {
    const texts = this._texts;
    const asciiFrames = this._asciiFrames;
    let asciiBytes = 0;
    for (const i of asciiFrames) {
      asciiBytes += this._textEnds[i]! - this._textStarts[i]!;
    }
    // A few ASCII notes cost less held two-byte than the window decoded again.
    if (asciiBytes < windowBytes * asciiShareApart) return;
    // ASCII decodes to one code unit a byte.
    const ascii = this._regroup(window, asciiFrames);
    if (ascii?.length === asciiBytes) {
      let at = 0;
      for (const i of asciiFrames) {
        const length = this._textEnds[i]! - this._textStarts[i]!;
        texts[i] = ascii.slice(at, at + length);
        at += length;
      }
    }
    const wideFrames = this._wideFrames;
    const wideUnits = this._wideUnits;
    if (wideFrames.length === 0) return;
    const wide = this._regroup(window, wideFrames);
    let units = 0;
    for (const length of wideUnits) units += length;
    if (wide?.length !== units) return;
    let at = 0;
    for (let k = 0; k < wideFrames.length; k++) {
      const length = wideUnits[k]!;
      texts[wideFrames[k]!] = wide.slice(at, at + length);
      at += length;
    }
  }

  /** The texts of `frames`, copied back to back into `window`, decoded. */
  private _regroup(
    window: Uint8Array,
    frames: readonly number[],
  ): string | undefined {
    const bytes = this._bytes;
    let size = 0;
    for (const i of frames) {
      const textStart = this._textStarts[i]!;
      const textEnd = this._textEnds[i]!;
      window.set(bytes.subarray(textStart, textEnd), size);
      size += textEnd - textStart;
    }
    return this._decode(window.subarray(0, size));
  }
}
