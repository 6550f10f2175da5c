// Where the scan of a box file goes on after a frame that is not intact, and
// whether what it found there is the tail of an interrupted append.
//
// The damaged frame's own header is asked first. It says where the frame
// ends in up to two ways: its length field, and, for a value whose size the
// header tells (a string's byte count, a number's fixed size), the end that
// size gives. One damaged byte spoils at most one of them. An end that the
// checksum confirms (the frame holds once its length field is set to it:
// the value's size, the end of a deletion of its key, whose checksum's
// first byte may read as a type, or, where the header leaves the size open,
// where the value decodes to) is taken first, then the length field,
// then the value's size; each only where the frames from its end run on to
// the exact end of the file, or to a last frame cut short as an interrupted
// append leaves it (a torn tail is no second fault: one flipped byte before
// it still costs only its own frame). A header that is exact is believed,
// unless such a confirmed end says otherwise.
//
// Only when no reading leads on is the file searched. A note's text may
// hold bytes that form whole frames (a paste keeps U+0000, and a note may
// quote a box file), so a frame found by searching is taken only when the
// frames from it run on to the exact end, and never inside the stretch
// that some reading of the damaged header covers, nor of a damaged header
// that a walk came to on the way: there it is that note's text. The price: frames that lie between two damaged frames whose headers
// both lost their lengths are set aside with the damage instead of being
// loaded.
//
// The budget. Work is counted in units: a byte checksummed, or decoded to
// find where a value ends, is one; each
// check begun, and each place the search looks at past its jumps, costs
// 32 more (the call, the landing test, the memo entry). The searches of a
// scan share an allowance of the file's length plus 1 MiB. A place whose
// check would cost more than is left is passed over, so that one long
// claim cannot end the search for the cheaper places after it; once
// nothing is left the search gives up, and the rest of the file is damage.
// Before a place is checksummed, where its frame would end must look like
// a frame's start, or be the end: in real files that sets false places
// aside for free. A walk along the frames after a place whose checksum
// held, or after a reading, may go on past the allowance into a credit of
// one walk over the whole file through frames of the shortest size, so
// that what the search spent before the real next frame cannot cut that
// frame's walk short; once a walk reaches the end its cost is given back
// (at most one credit in all), for the scan reads those frames anyway. So
// a file, however made, costs its searches at most the allowance and two
// credits: a few readings of itself, never a product of its sizes. A real
// next frame can be lost to the budget only where, before it, places that
// look like frames at both ends cost the whole allowance, or walks that
// failed used the credit: a crafted file, not a damaged one.
//
// Damage an earlier opening had to leave in the file, whose ends it found
// while each stretch held one fault, is passed by walks as a frame is: the
// frames after a new fault still run on to the end past it.
//
// The memo of where each position leads is two bits a byte of the file,
// made on the first walk: a quarter of the file's size at most, whatever
// the file holds.
import { BinaryReaderImpl } from './binary-reader';
import { Crc32 } from './crc32';
import { keyTypeIds, typeIds } from './format';
import type { TypeRegistry } from './type-registry';

// Copied into module constants and a local reader: the search's loop runs
// over a damaged stretch byte by byte, and where modules are loaded as
// CommonJS (tests, benchmarks) an imported binding is a getter call each use.
const integerKey = keyTypeIds.integer;
const stringKey = keyTypeIds.string;

/** The little-endian u32 at `at`. */
function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! |
      (bytes[at + 1]! << 8) |
      (bytes[at + 2]! << 16) |
      (bytes[at + 3]! << 24)) >>>
    0
  );
}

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
  if (bytes[keyAt] === integerKey) keyBytes = 5;
  else if (bytes[keyAt] !== stringKey) return 'impossible';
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

/** Adds `value` to the min-heap `heap`. */
function heapPush(heap: number[], value: number): void {
  let at = heap.push(value) - 1;
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (heap[parent]! <= value) break;
    heap[at] = heap[parent]!;
    at = parent;
  }
  heap[at] = value;
}

/** Takes the least value from the min-heap `heap`, which is not empty. */
function heapPop(heap: number[]): number {
  const least = heap[0]!;
  const last = heap.pop()!;
  if (heap.length === 0) return least;
  let at = 0;
  for (;;) {
    let child = 2 * at + 1;
    if (child >= heap.length) break;
    if (child + 1 < heap.length && heap[child + 1]! < heap[child]!) child++;
    if (heap[child]! >= last) break;
    heap[at] = heap[child]!;
    at = child;
  }
  heap[at] = last;
  return least;
}

/** The length of a deletion frame of the key at `at + 4`, or -1 for no key type. */
function deletionLength(bytes: Uint8Array, at: number): number {
  const keyAt = at + lengthBytes;
  if (bytes[keyAt] === integerKey) return lengthBytes + 5 + checksumBytes;
  if (bytes[keyAt] === stringKey && keyAt + 1 < bytes.length) {
    return lengthBytes + 2 + bytes[keyAt + 1]! + checksumBytes;
  }
  return -1;
}

/** What a check costs beyond its bytes: the call, the landing test, the memo entry. */
const checkCost = 32;
/** What a place the search looks at costs, past the jumps to where a length can fit. */
const placeCost = 32;

/** The price, in units, of checking a frame of `length` bytes. */
export function checkPrice(length: number): number {
  return length + checkCost;
}

/** The waste a scan's searches may still spend, in units, shared by all its searches. */
export interface ResyncBudget {
  bytes: number;
}

/** One more reading of the file, plus the constant: the allowance for waste. */
export function resyncBudget(fileLength: number): ResyncBudget {
  return { bytes: fileLength + (1 << 20) };
}

/** The price of one walk over the whole file through frames of the shortest size. */
function walkCredit(fileLength: number): number {
  return (
    fileLength + Math.ceil(fileLength / shortestFrame) * checkCost + (1 << 20)
  );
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

/** Where a damaged frame's header says it ends: by its length field, and by its value's size. */
interface Readings {
  /** The end its length field gives, when it fits in the file; else -1. */
  readonly byLength: number;
  /** The end its key and sized value give, when they fit; else -1. */
  readonly bySize: number;
  /**
   * Where the stretch that some reading covers ends, running past the end
   * of the file or not: a frame found before it is the damaged frame's
   * text. (Where one damaged byte spoiled a reading, another one leads on,
   * or a confirmed end does, before the search: what the readings cover
   * costs real frames only where two fields are damaged.)
   */
  readonly covers: number;
}

/** What a walk learnt: whether the frames ran to the end, or that the credit ran out. */
type Walk = 'end' | 'nowhere' | 'spent';

/** Finds where frames go on after damage, for one scan of one file image. */
export class FrameResync {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _registry: TypeRegistry;
  private readonly _budget: ResyncBudget;
  /** How far below zero a walk may take the budget. */
  private readonly _credit: number;
  /** What reaching the end may still give back. */
  private _refundLeft: number;
  /** The image's aligned words, made on first use by the search over zeros. */
  private _words: Uint32Array | undefined;
  private readonly _skips: ReadonlyMap<number, number> | undefined;
  /** Per position, whether it is known where the frames from it lead, and whether to the end. */
  private _known: Uint32Array | undefined;
  private _reaches: Uint32Array | undefined;

  constructor(
    bytes: Uint8Array,
    registry: TypeRegistry,
    budget: ResyncBudget = resyncBudget(bytes.length),
    /**
     * Damaged stretches an earlier opening found the ends of, by where each
     * begins: a walk goes on past them as past a frame, so that damage left
     * further on does not stop every walk from reaching the end.
     */
    skips?: ReadonlyMap<number, number>,
  ) {
    this._skips = skips !== undefined && skips.size > 0 ? skips : undefined;
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._registry = registry;
    this._budget = budget;
    this._credit = walkCredit(bytes.length);
    this._refundLeft = this._credit;
  }

  /** Units the searches may still spend before they pass places over. */
  get budgetLeft(): number {
    return this._budget.bytes;
  }

  /** Whether the frame at `at` has the length and checksum of a frame; the check is charged. */
  private _holds(at: number, length: number): boolean {
    this._budget.bytes -= checkPrice(length);
    return (
      Crc32.compute(this._bytes, at, length - checksumBytes, this._view) ===
      uint32At(this._bytes, at + length - checksumBytes)
    );
  }

  /**
   * Whether a frame may begin at `at`, from its first bytes alone: a length
   * that fits, a known key type, and no walk from it known to fail. The end
   * of the file counts, as where the last frame ends, and so does a torn
   * tail, where the last frame was cut short.
   */
  private _mayStart(at: number): boolean {
    const bytes = this._bytes;
    const remaining = bytes.length - at;
    if (remaining === 0) return true;
    if (this._skips?.has(at) === true) return true;
    if (this._mayBeTorn(at)) return this._tornFrom(at);
    const length = uint32At(bytes, at);
    if (length < shortestFrame) return false;
    if (bytes[at + lengthBytes]! > stringKey) return false;
    return !this._isKnown(at) || this._leadsToEnd(at);
  }

  /**
   * Whether the frame at `at` does not fit in what remains, and has a key
   * type where one fits: the cheap tests before `_tornFrom`.
   */
  private _mayBeTorn(at: number): boolean {
    const bytes = this._bytes;
    const remaining = bytes.length - at;
    if (remaining <= 0) return false;
    if (remaining > lengthBytes && bytes[at + lengthBytes]! > stringKey) {
      return false;
    }
    return remaining < shortestFrame || uint32At(bytes, at) > remaining;
  }

  /**
   * Whether the bytes from `at` to the end are one frame cut short while it
   * was appended, as the scan will find when it comes there: no reading of
   * its header fits in the file, and it is no whole frame whose length alone
   * was damaged. Asked only where the frame there does not fit, so that no
   * frame can begin there otherwise: the answer is kept as a walk's is.
   */
  private _tornFrom(at: number): boolean {
    if (this._isKnown(at)) return this._leadsToEnd(at);
    const readings = this._readings(at);
    let torn = readings.byLength === -1 && readings.bySize === -1;
    if (torn) {
      const shape = headerShape(this._bytes, at, this._registry);
      const remaining = this._bytes.length - at;
      if (remaining >= 8 && shape !== 'impossible') {
        // Telling it from a whole frame checksums what remains, charged as
        // a walk's check is; without the budget for it nothing is learnt.
        const price = checkPrice(remaining);
        if (this._budget.bytes - price < -this._credit) return false;
        this._budget.bytes -= price;
      }
      torn = this._isTornAppend(at, shape);
    }
    this._remember(at, at, torn);
    return torn;
  }

  private _isKnown(at: number): boolean {
    const known = this._known;
    return known !== undefined && (known[at >>> 5]! & (1 << (at & 31))) !== 0;
  }

  private _leadsToEnd(at: number): boolean {
    return ((this._reaches as Uint32Array)[at >>> 5]! & (1 << (at & 31))) !== 0;
  }

  /**
   * Records where the frames from each position of the walk from `from` to
   * `to` lead; a walk that leads nowhere failed at `to`, which is kept too.
   */
  private _remember(from: number, to: number, reaches: boolean): void {
    const words = (this._bytes.length >>> 5) + 1;
    const known = (this._known ??= new Uint32Array(words));
    const leads = (this._reaches ??= new Uint32Array(words));
    // Each step of a walk is its frame's length field (or a skip), so it is
    // walked again without checksums.
    for (let at = from; at !== to; at = this._stepFrom(at)) {
      known[at >>> 5]! |= 1 << (at & 31);
      if (reaches) leads[at >>> 5]! |= 1 << (at & 31);
    }
    // Where it stopped: the end, a torn tail, or the place it failed at.
    known[to >>> 5]! |= 1 << (to & 31);
    if (reaches) leads[to >>> 5]! |= 1 << (to & 31);
  }

  /** Where a walk's step from `at` lands: past a skip, or past the frame's length. */
  private _stepFrom(at: number): number {
    const skip = this._skips?.get(at);
    return skip !== undefined && !this._intactAt(at)
      ? skip
      : at + uint32At(this._bytes, at);
  }

  /** Whether an intact frame, by its length and checksum, begins at `at`. */
  private _intactAt(at: number): boolean {
    const bytes = this._bytes;
    if (at + shortestFrame > bytes.length) return false;
    const length = uint32At(bytes, at);
    if (length < shortestFrame || at + length > bytes.length) return false;
    return (
      Crc32.compute(bytes, at, length - checksumBytes, this._view) ===
      uint32At(bytes, at + length - checksumBytes)
    );
  }

  /**
   * Whether the frames from `from` run on to the exact end of the file, or
   * to a torn tail: through intact frames, and past damaged ones only where
   * an exact header says where they end. The walk may take the budget into
   * the credit; what it spent is given back when it reaches the end.
   */
  private _walk(from: number, passDamaged = false): Walk {
    const end = this._bytes.length;
    const before = this._budget.bytes;
    let at = from;
    let result: Walk;
    for (;;) {
      if (at === end) {
        result = 'end';
        break;
      }
      // Only where the frame there is not intact: a stretch the record names
      // in an older file may start at an intact frame here.
      const skip = this._skips?.get(at);
      if (skip !== undefined && !this._intactAt(at)) {
        at = skip;
        continue;
      }
      if (this._mayBeTorn(at) && this._tornFrom(at)) {
        result = 'end';
        break;
      }
      let stopped = false;
      if (this._isKnown(at)) {
        if (this._leadsToEnd(at)) {
          result = 'end';
          break;
        }
        stopped = true;
      } else if (!this._mayStart(at)) {
        stopped = true;
      } else {
        const length = uint32At(this._bytes, at);
        // Where damage may be passed, the frame before it must be read.
        if (!passDamaged && !this._mayStart(at + length)) {
          stopped = true;
        } else if (this._budget.bytes - checkPrice(length) < -this._credit) {
          // Nothing learnt: the positions stay unknown.
          return 'spent';
        } else if (this._holds(at, length) || this._isExact(at)) {
          at += length;
          continue;
        } else {
          this._noteDamaged(at);
          stopped = true;
        }
      }
      // Past at least one frame, the walk stopped at damage: a frame start.
      result =
        stopped && passDamaged && at !== from && this._passes(at)
          ? 'end'
          : 'nowhere';
      break;
    }
    this._remember(from, at, result === 'end');
    if (result === 'end') this._refund(before);
    return result;
  }

  /**
   * Whether the frames go on to the end past the damaged frame at `at`, by
   * one of its own readings, as the scan will find when it comes there:
   * one damaged frame after another must not cost the frames after both.
   * The walks from there pass no further damage.
   */
  private _passes(at: number): boolean {
    const end = this._bytes.length;
    const readings = this._readings(at);
    for (const next of [
      this._confirmedEnd(at),
      readings.byLength,
      readings.bySize,
    ]) {
      if (next === -1) continue;
      if (next === end || this._walk(next) === 'end') return true;
    }
    return false;
  }

  /**
   * Keeps a damaged frame that a walk came to, with what its header's
   * readings cover: the search takes no frame inside it, as it takes none
   * inside the frame it started from.
   */
  private _noteDamaged(at: number): void {
    const covers = this._covered;
    if (covers.has(at)) return;
    covers.set(at, this._readings(at).covers);
    heapPush(this._damagedAhead, at);
  }

  /** Gives back what was spent since the budget stood at `before`, within what is left to give. */
  private _refund(before: number): void {
    const spent = Math.min(before - this._budget.bytes, this._refundLeft);
    if (spent <= 0) return;
    this._budget.bytes += spent;
    this._refundLeft -= spent;
  }

  private _isExact(at: number): boolean {
    return headerShape(this._bytes, at, this._registry) === 'exact';
  }

  /**
   * Where reading goes on after the frame at `damaged`, which is not intact.
   * A header that accounts for its own length is believed: its frame ends
   * where it says, so nothing inside it is searched. Otherwise its readings
   * are tried, then the file searched past what they cover.
   */
  after(damaged: number): Resync {
    const bytes = this._bytes;
    const end = bytes.length;
    let at = damaged;
    // Damaged frames whose exact headers say where each ends.
    for (;;) {
      if (end - at < lengthBytes) return this._tailFrom(damaged, at);
      // Damage left by an earlier opening, come to past the first frame: its
      // recorded end is surer than any reading of what it holds, as in a walk.
      const skip = at !== damaged ? this._skips?.get(at) : undefined;
      if (skip !== undefined) {
        at = skip;
        if (at === end) return this._end(damaged, at);
        if (this._intactAt(at))
          return { next: at, torn: false, exhausted: false };
        continue;
      }
      const shape = headerShape(bytes, at, this._registry);
      let length = uint32At(bytes, at);
      if (shape === 'exact') {
        // A damaged length can make a header exact too: as a deletion's,
        // or as a value's that the checksum's bytes seem to begin.
        const confirmed = this._confirmedEnd(at);
        if (confirmed !== -1) length = confirmed - at;
      }
      if (shape === 'exact' && length > end - at) {
        // A frame running past the end: only the bytes of one append.
        return this._tailFrom(damaged, at);
      }
      if (shape !== 'exact') {
        return this._fromReadings(damaged, at, shape);
      }
      at += length;
      if (at === end) return this._end(damaged, at);
      // The scan reads the frame next, checksum and all: nothing to charge.
      const next = uint32At(bytes, at);
      if (
        next >= shortestFrame &&
        next <= end - at &&
        Crc32.compute(bytes, at, next - checksumBytes, this._view) ===
          uint32At(bytes, at + next - checksumBytes)
      ) {
        return { next: at, torn: false, exhausted: false };
      }
    }
  }

  /** After the damaged frame at `at`: its readings that lead on, else the search. */
  private _fromReadings(
    damaged: number,
    at: number,
    shape: HeaderShape,
  ): Resync {
    const end = this._bytes.length;
    const readings = this._readings(at);
    const confirmed = this._confirmedEnd(at);
    const parsed = this._confirmedParse(at);
    const order = [confirmed, parsed, readings.byLength, readings.bySize];
    let spent = false;
    for (const next of order) {
      if (next === -1) continue;
      if (next === end) return { next, torn: false, exhausted: false };
      const walk = this._walk(next, at === damaged);
      if (walk === 'end') return { next, torn: false, exhausted: false };
      if (walk === 'spent') spent = true;
    }
    const checked = confirmed !== -1 ? confirmed : parsed;
    if (checked !== -1 && at === damaged && !spent) {
      // A frame start the scan came to, whose frame holds once only its
      // length is mended: the next frame begins there even where later
      // damage stops the walk, and the scan resyncs again at that damage.
      // Searching instead would skip what that damage's readings cover,
      // frames included.
      return { next: checked, torn: false, exhausted: false };
    }
    // Past frames that only exact headers vouched for, one of which may
    // have been a damaged length, the header at `at` may be text: what it
    // covers is no surer than a search.
    const covers = at === damaged ? readings.covers : at;
    const found = this._search(Math.max(at, covers - 1));
    if (found !== -1) return { next: found, torn: false, exhausted: false };
    if (spent || this._passedOver) return this._exhausted();
    return {
      next: end,
      torn:
        damaged === at &&
        readings.byLength === -1 &&
        readings.bySize === -1 &&
        this._isTornAppend(at, shape),
      exhausted: false,
    };
  }

  /** Whether the last search passed a place over for want of budget. */
  private _passedOver = false;
  /** Damaged frames walks came to, by where each begins, not yet passed by a search. */
  private readonly _damagedAhead: number[] = [];
  /** Where what each of those frames' readings cover ends. */
  private readonly _covered = new Map<number, number>();

  /** The ends the header at `at` gives, each -1 where it gives none that fits. */
  private _readings(at: number): Readings {
    const bytes = this._bytes;
    const end = bytes.length;
    const fits = (next: number) =>
      next - at >= shortestFrame && next <= end ? next : -1;
    const length = end - at >= lengthBytes ? at + uint32At(bytes, at) : -1;
    const size = this._sizedEnd(at);
    return {
      byLength: fits(length),
      bySize: fits(size),
      covers: Math.min(end, Math.max(at, length, size)),
    };
  }

  /** Where the frame at `at` ends by its key and value header, when its value's size is told; else -1. */
  private _sizedEnd(at: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    const keyAt = at + lengthBytes;
    if (keyAt + 1 >= end) return -1;
    let keyBytes: number;
    if (bytes[keyAt] === integerKey) keyBytes = 5;
    else if (bytes[keyAt] === stringKey) keyBytes = 2 + bytes[keyAt + 1]!;
    else return -1;
    const typeAt = keyAt + keyBytes;
    if (typeAt >= end) return -1;
    const typeId = bytes[typeAt]!;
    let valueBytes: number;
    const fixed = fixedPayloads.get(typeId);
    const elementSize = countedTypes.get(typeId);
    if (fixed !== undefined) valueBytes = 1 + fixed;
    else if (typeId === typeIds.bigInt) {
      if (typeAt + 2 > end) return -1;
      valueBytes = 2 + bytes[typeAt + 1]!;
    } else if (elementSize !== undefined) {
      if (typeAt + 5 > end) return -1;
      valueBytes = 5 + elementSize * uint32At(bytes, typeAt + 1);
    } else return -1;
    return typeAt + valueBytes + checksumBytes;
  }

  /**
   * The end, other than its length field's, at which the frame at `at`
   * holds once its length field says so: by its value's size, or as the
   * deletion of its key. Then only its length field was damaged. Else -1.
   */
  private _confirmedEnd(at: number): number {
    const end = this._bytes.length;
    const bySize = this._readings(at).bySize;
    if (bySize !== -1 && this._confirms(at, bySize)) return bySize;
    const deletion = at + deletionLength(this._bytes, at);
    if (
      deletion - at >= shortestFrame &&
      deletion <= end &&
      deletion !== bySize &&
      this._confirms(at, deletion)
    ) {
      return deletion;
    }
    return -1;
  }

  /**
   * Where the frame at `at` ends by decoding its value, when the header
   * leaves the value's size open (lists, maps, adapters' values) and the
   * checksum confirms that end; else -1. The bytes decoded are charged as
   * a walk's are, and no more are decoded than the credit covers.
   */
  private _confirmedParse(at: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    const typeAt = this._typeAt(at);
    if (typeAt === -1 || typeAt >= end) return -1;
    const typeId = bytes[typeAt]!;
    if (
      fixedPayloads.has(typeId) ||
      countedTypes.has(typeId) ||
      typeId === typeIds.bigInt ||
      !isKnownType(typeId, this._registry)
    ) {
      return -1;
    }
    const room = Math.floor(this._budget.bytes + this._credit) - checkCost;
    if (room <= 0) return -1;
    const reader = new BinaryReaderImpl(
      bytes.subarray(0, Math.min(end, typeAt + room)),
      this._registry,
    );
    reader._resetTo(typeAt);
    let next = -1;
    try {
      reader.read();
      next = reader.offset + checksumBytes;
    } catch {
      // Not a value: no end to confirm.
    }
    this._budget.bytes -= reader.offset - typeAt + checkCost;
    return next - at >= shortestFrame && next <= end && this._confirms(at, next)
      ? next
      : -1;
  }

  /** Where the value's type byte of the frame at `at` is, by its key; -1 for no key type. */
  private _typeAt(at: number): number {
    const bytes = this._bytes;
    const keyAt = at + lengthBytes;
    if (keyAt + 1 >= bytes.length) return -1;
    if (bytes[keyAt] === integerKey) return keyAt + 5;
    if (bytes[keyAt] === stringKey) return keyAt + 2 + bytes[keyAt + 1]!;
    return -1;
  }

  /**
   * Whether the frame at `at` holds once its length field says it ends at
   * `next`: then only its length field was damaged. Charged as a walk is.
   */
  private _confirms(at: number, next: number): boolean {
    const length = next - at;
    if (length === uint32At(this._bytes, at)) return false;
    if (this._budget.bytes - checkPrice(length) < -this._credit) return false;
    // Checked in place, without a copy of what may be most of the file.
    const saved = this._view.getUint32(at, true);
    this._view.setUint32(at, length, true);
    const holds = this._holds(at, length);
    this._view.setUint32(at, saved, true);
    return holds;
  }

  /**
   * The first place after `from` where an intact frame begins from which
   * the frames run to the end, or -1.
   */
  private _search(from: number): number {
    const bytes = this._bytes;
    const end = bytes.length;
    this._passedOver = false;
    let textUntil = 0;
    for (
      let candidate = from + 1;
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
      const ahead = this._damagedAhead;
      while (ahead.length > 0 && ahead[0]! <= candidate) {
        const start = heapPop(ahead);
        textUntil = Math.max(textUntil, this._covered.get(start)!);
      }
      if (candidate < textUntil) {
        // Inside a damaged frame that a walk came to: its text.
        candidate = textUntil - 1;
        continue;
      }
      // Each place looked at is paid for, so that no file makes the search
      // slow in places rather than in checksums.
      if (this._budget.bytes < placeCost) {
        this._passedOver = true;
        break;
      }
      this._budget.bytes -= placeCost;
      const claimed = uint32At(bytes, candidate);
      if (claimed === 0) {
        candidate = this._nextNonZero(candidate + 4) - 4;
        continue;
      }
      if (
        claimed < shortestFrame ||
        claimed > end - candidate ||
        bytes[candidate + lengthBytes]! > stringKey ||
        !this._mayStart(candidate + claimed)
      ) {
        continue;
      }
      if (checkPrice(claimed) > this._budget.bytes) {
        this._passedOver = true;
        continue;
      }
      if (this._holds(candidate, claimed)) {
        const before = this._budget.bytes + checkPrice(claimed);
        if (this._walk(candidate + claimed) === 'end') {
          this._refund(before);
          return candidate;
        }
      }
    }
    return -1;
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

  /**
   * What follows the damaged frames from `damaged` on when a frame cut
   * short begins at `at`: after them, a stretch of its own, which the scan
   * comes to next, so that the torn tail is cut even where the damage
   * before it must stay.
   */
  private _tailFrom(damaged: number, at: number): Resync {
    if (at !== damaged) return { next: at, torn: false, exhausted: false };
    return this._end(damaged, at);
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
   * was appended, when no reading of its header fits in the file: its length
   * field says more than remains (fewer than 4 bytes are too few to say),
   * and the bytes are not one whole frame whose length field alone was
   * damaged, as its checksum shows once the length says what remains. A
   * frame whose checksum holds is never a torn tail.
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
