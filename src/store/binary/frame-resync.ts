// Where the scan of a box file goes on after a frame that is not intact, and
// whether what it found there is the tail of an interrupted append.
//
// A note's text may hold bytes that form whole frames (a paste keeps U+0000,
// and a note may quote a box file), so an intact frame found by searching is
// taken only when the frames from it run on to the exact end of the file.
// The frame text inside a damaged note stops inside that note, never at the
// end, so it is never read back as frames. The price: frames that lie
// between two damaged frames whose headers both lost their lengths are set
// aside with the damage instead of being loaded.
import { uint32At } from './binary-reader';
import { Crc32 } from './crc32';
import { keyTypeIds, typeIds } from './format';
import type { TypeRegistry } from './type-registry';

/** Bytes of the length field and of the checksum around a frame's contents. */
const lengthBytes = 4;
const checksumBytes = 4;
/** The shortest frame a search can find: length, a string key of no bytes, checksum. */
const shortestFrame = 10;

/**
 * What a frame's first bytes say about it. `exact`: the key and value
 * header account for every byte that the length field claims, so the length
 * is what the writer wrote. `possible`: nothing contradicts the length, but
 * the value's size cannot be told from its header. `impossible`: no writer
 * makes these bytes.
 */
export type HeaderShape = 'exact' | 'possible' | 'impossible';

/** The fixed payload sizes of the value types that have one. */
const fixedPayloads = new Map<number, number>([
  [typeIds.null, 0],
  [typeIds.int, 8],
  [typeIds.double, 8],
  [typeIds.bool, 1],
  [typeIds.dateTime, 8],
  [typeIds.dateTimeWithTimezone, 9],
]);

/** Value types whose payload is a u32 count of elements of a fixed size: the size. */
const countedTypes = new Map<number, number>([
  [typeIds.string, 1],
  [typeIds.byteList, 1],
  [typeIds.intList, 8],
  [typeIds.doubleList, 8],
  [typeIds.boolList, 1],
]);

/** Value types whose payload is a u32 count of elements of varying size: the least size. */
const leastElementSizes = new Map<number, number>([
  [typeIds.stringList, 4],
  [typeIds.list, 1],
  [typeIds.map, 2],
]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are UTF-8, or its start cut inside a character. */
function isUtf8Start(bytes: Uint8Array): boolean {
  let valid = true;
  try {
    utf8.decode(bytes, { stream: true });
  } catch {
    valid = false;
  }
  try {
    // Forgets a character left open at the end, which the flush refuses.
    utf8.decode();
  } catch {
    // Nothing: an open character is what a cut key may end in.
  }
  return valid;
}

function isKnownType(typeId: number, registry: TypeRegistry): boolean {
  return (
    typeId <= typeIds.wexaList ||
    registry.findAdapterForTypeId(typeId) !== undefined
  );
}

/**
 * The shape of the frame header at `at`, judged from the bytes that are
 * there: a header cut off by the end of the file is judged on what remains.
 */
export function headerShape(
  bytes: Uint8Array,
  at: number,
  registry: TypeRegistry,
): HeaderShape {
  const end = bytes.length;
  if (end - at < lengthBytes) return 'possible';
  const length = uint32At(bytes, at);
  if (length < 8) return 'impossible';
  const keyAt = at + lengthBytes;
  if (keyAt >= end) return 'possible';
  let keyBytes: number;
  if (bytes[keyAt] === keyTypeIds.integer) keyBytes = 5;
  else if (bytes[keyAt] !== keyTypeIds.string) return 'impossible';
  else if (keyAt + 1 >= end) return 'possible';
  else {
    keyBytes = 2 + bytes[keyAt + 1]!;
    if (!isUtf8Start(bytes.subarray(keyAt + 2, keyAt + keyBytes))) {
      return 'impossible';
    }
  }
  const valueLength = length - lengthBytes - keyBytes - checksumBytes;
  if (valueLength < 0) return 'impossible';
  if (valueLength === 0) return 'exact';
  const typeAt = keyAt + keyBytes;
  if (typeAt >= end) return 'possible';
  const typeId = bytes[typeAt]!;
  if (!isKnownType(typeId, registry)) return 'impossible';
  const fixed = fixedPayloads.get(typeId);
  if (fixed !== undefined) {
    return valueLength === 1 + fixed ? 'exact' : 'impossible';
  }
  if (typeId === typeIds.bigInt) {
    if (typeAt + 2 > end) return 'possible';
    return valueLength === 2 + bytes[typeAt + 1]! ? 'exact' : 'impossible';
  }
  const elementSize = countedTypes.get(typeId);
  const leastSize = leastElementSizes.get(typeId);
  if (elementSize === undefined && leastSize === undefined) return 'possible';
  if (typeAt + 5 > end) return 'possible';
  if (elementSize === undefined) {
    // Elements of varying size: the count can at least not claim more than fits.
    return (leastSize as number) * uint32At(bytes, typeAt + 1) <=
      valueLength - 5
      ? 'possible'
      : 'impossible';
  }
  return valueLength === 5 + elementSize * uint32At(bytes, typeAt + 1)
    ? 'exact'
    : 'impossible';
}

/** The checksum work a scan may spend on searching, in bytes, shared by all its searches. */
export interface ResyncBudget {
  bytes: number;
}

/**
 * The checksum work allowed for the searches of one file: about as much as
 * reading it once more, so that no file, however made, opens much slower
 * than an intact one of its size. Past it the rest of the file is damage.
 */
export function resyncBudget(fileLength: number): ResyncBudget {
  return { bytes: fileLength + (1 << 20) };
}

/** Where the search after a damaged frame ended. */
export interface Resync {
  /** The start of the next frame to read, or the end of the file. */
  readonly next: number;
  /** True when what runs to the end is one frame cut short, as an interrupted append leaves it. */
  readonly torn: boolean;
  /** True when the budget ran out, so nothing was learnt about what follows. */
  readonly exhausted: boolean;
}

/** Finds where frames go on after damage, for one scan of one file image. */
export class FrameResync {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _registry: TypeRegistry;
  private readonly _budget: ResyncBudget;
  /** The image's aligned words, made on first use by the search over zeros. */
  private _words: Uint32Array | undefined;
  /** Whether the frames from a position run on to the end: learnt once per position. */
  private readonly _reachesEnd = new Map<number, boolean>();

  constructor(
    bytes: Uint8Array,
    registry: TypeRegistry,
    budget: ResyncBudget = resyncBudget(bytes.length),
  ) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._registry = registry;
    this._budget = budget;
  }

  /** Checksum bytes the searches may still spend. */
  get budgetLeft(): number {
    return this._budget.bytes;
  }

  /**
   * The length of the frame at `at` when its length and checksum hold, else
   * 0. The checksum work is charged to the budget; once it is spent, no
   * frame counts as intact.
   */
  private _intactLength(at: number): number {
    const bytes = this._bytes;
    const remaining = bytes.length - at;
    if (remaining < shortestFrame) return 0;
    const length = uint32At(bytes, at);
    if (length < shortestFrame || length > remaining) return 0;
    if (this._budget.bytes < length) {
      this._budget.bytes = -1;
      return 0;
    }
    this._budget.bytes -= length;
    const stored = uint32At(bytes, at + length - checksumBytes);
    return Crc32.compute(bytes, at, length - checksumBytes, this._view) ===
      stored
      ? length
      : 0;
  }

  /**
   * Whether the frames from `at` run on to the exact end of the file:
   * through intact frames, and past damaged ones only where an exact header
   * says where they end.
   */
  private _runsToEnd(from: number): boolean {
    const end = this._bytes.length;
    const known = this._reachesEnd;
    const path: number[] = [];
    let at = from;
    let result: boolean;
    for (;;) {
      if (at === end) {
        result = true;
        break;
      }
      const seen = known.get(at);
      if (seen !== undefined) {
        result = seen;
        break;
      }
      path.push(at);
      const length = this._intactLength(at);
      if (length > 0) {
        at += length;
        continue;
      }
      if (this._budget.bytes < 0) return false;
      const claimed = this._exactLength(at);
      if (claimed > 0) {
        at += claimed;
        continue;
      }
      result = false;
      break;
    }
    for (const position of path) known.set(position, result);
    return result;
  }

  /** The length an exact header at `at` claims, when it fits in the file; else 0. */
  private _exactLength(at: number): number {
    const bytes = this._bytes;
    if (bytes.length - at < lengthBytes) return 0;
    const length = uint32At(bytes, at);
    if (length > bytes.length - at) return 0;
    return headerShape(bytes, at, this._registry) === 'exact' ? length : 0;
  }

  /**
   * Where reading goes on after the frame at `damaged`, which is not intact.
   * A header that accounts for its own length is believed: its frame ends
   * where it says, so nothing inside it is searched. Otherwise the first
   * intact frame from which the frames run to the end is taken.
   */
  after(damaged: number): Resync {
    const bytes = this._bytes;
    const end = bytes.length;
    let at = damaged;
    // Damaged frames whose exact headers say where each ends.
    for (;;) {
      if (end - at < lengthBytes) {
        return this._end(damaged, at);
      }
      const shape = headerShape(bytes, at, this._registry);
      const length = uint32At(bytes, at);
      if (shape === 'exact' && length > end - at) {
        // A frame running past the end: only the bytes of one append.
        return this._end(damaged, at);
      }
      if (shape !== 'exact') {
        return this._search(damaged, at, shape, length);
      }
      at += length;
      if (at === end) return this._end(damaged, at);
      if (this._intactLength(at) > 0) {
        return { next: at, torn: false, exhausted: false };
      }
      if (this._budget.bytes < 0) return this._exhausted();
    }
  }

  /**
   * The search from the damaged frame at `at`, whose header says nothing
   * sure about its length. A possible length that leads to frames running
   * to the end is tried first.
   */
  private _search(
    damaged: number,
    at: number,
    shape: HeaderShape,
    length: number,
  ): Resync {
    const bytes = this._bytes;
    const end = bytes.length;
    if (shape === 'possible' && length <= end - at) {
      const next = at + length;
      if (next === end || this._candidate(next)) {
        return { next, torn: false, exhausted: false };
      }
    }
    for (
      let candidate = at + 1;
      candidate + shortestFrame <= end;
      candidate++
    ) {
      // Cheap tests first: most positions fail on a length that cannot fit.
      // Below 16 MiB a length that fits has a zero top byte, and a length
      // of zero needs a byte that is not: the search jumps to those places.
      if (bytes[candidate + 3] !== 0 && end - candidate <= 0xffffff) {
        const zero = bytes.indexOf(0, candidate + 4);
        if (zero === -1) break;
        candidate = zero - 3;
      }
      const claimed = uint32At(bytes, candidate);
      if (claimed === 0) {
        candidate = this._nextNonZero(candidate + 4) - 4;
        continue;
      }
      if (
        claimed < shortestFrame ||
        claimed > end - candidate ||
        bytes[candidate + lengthBytes]! > keyTypeIds.string
      ) {
        continue;
      }
      if (this._candidate(candidate)) {
        return { next: candidate, torn: false, exhausted: false };
      }
      if (this._budget.bytes < 0) return this._exhausted();
    }
    if (this._budget.bytes < 0) return this._exhausted();
    return {
      next: end,
      torn: damaged === at && this._isTornAppend(at, shape),
      exhausted: false,
    };
  }

  /** The first byte from `from` on that is not zero, or the end; words at a time. */
  private _nextNonZero(from: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    let at = from;
    while (at < end && (bytes.byteOffset + at) % 4 !== 0) {
      if (bytes[at] !== 0) return at;
      at++;
    }
    const words = (this._words ??= new Uint32Array(
      bytes.buffer,
      bytes.byteOffset + ((4 - (bytes.byteOffset % 4)) % 4),
      Math.max(0, Math.floor((end - ((4 - (bytes.byteOffset % 4)) % 4)) / 4)),
    ));
    const first = (4 - (bytes.byteOffset % 4)) % 4;
    let word = (at - first) / 4;
    while (word < words.length && words[word] === 0) word++;
    at = Math.max(at, first + 4 * word);
    while (at < end && bytes[at] === 0) at++;
    return at;
  }

  /** An intact frame at `at` from which the frames run to the end. */
  private _candidate(at: number): boolean {
    const length = this._intactLength(at);
    return length > 0 && this._runsToEnd(at + length);
  }

  /** The damage runs to the end of the file; torn when it is one frame cut short at `damaged`. */
  private _end(damaged: number, at: number): Resync {
    return {
      next: this._bytes.length,
      torn: damaged === at,
      exhausted: false,
    };
  }

  private _exhausted(): Resync {
    return { next: this._bytes.length, torn: false, exhausted: true };
  }

  /**
   * Whether the bytes from `at` to the end can be a frame cut short while it
   * was appended, when its header leaves its size open: its length field
   * says more than remains (fewer than 4 bytes are too few to say), and the
   * bytes are not one whole frame whose length field alone was damaged, as
   * its checksum shows once the length says what remains.
   */
  private _isTornAppend(at: number, shape: HeaderShape): boolean {
    const bytes = this._bytes;
    const remaining = bytes.length - at;
    if (remaining < lengthBytes) return true;
    if (shape === 'impossible') return false;
    if (uint32At(bytes, at) <= remaining) return false;
    if (remaining < 8) return true;
    // Checked in place, without a copy of what may be most of the file.
    const saved = this._view.getUint32(at, true);
    this._view.setUint32(at, remaining, true);
    const whole =
      Crc32.compute(bytes, at, remaining - checksumBytes, this._view) ===
      uint32At(bytes, bytes.length - checksumBytes);
    this._view.setUint32(at, saved, true);
    return !whole;
  }
}
