// Reads a zip archive's directory without trusting it: the end record (or its
// ZIP64 form), every directory record and every local header must agree on
// counts, offsets, names and sizes, and no two entries may share bytes.
// Anything else is refused with a code and the byte where it was seen; the
// caller words the message.
import {
  flag,
  max16,
  max32,
  method,
  recordLength,
  signature,
  zip64ExtraTag,
} from './zip-limits';

/** One file or folder of an archive, as its directory records it. */
export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  /** Bytes of its stored (compressed) data. */
  storedSize: number;
  /** Bytes once inflated, as claimed. */
  size: number;
  /** Where its local header begins in the file. */
  headerAt: number;
  /** Where its stored data begins in the file. */
  dataAt: number;
}

/** What is wrong with an archive. */
export type ZipProblem =
  | 'no-end-record'
  | 'split'
  | 'damaged'
  | 'count'
  | 'too-many'
  | 'overlap'
  | 'encrypted';

/** An archive that cannot be read; `at` is the byte where it was seen. */
export class ZipError extends Error {
  override name = 'ZipError';
  constructor(
    readonly problem: ZipProblem,
    readonly at: number,
    detail: string,
    /** For 'count': what the end record says and what the directory holds. */
    readonly counts?: { claimed: number; found: number },
    /** The entries concerned, by name. */
    readonly entries: readonly string[] = [],
  ) {
    super(detail);
  }
}

interface EndRecord {
  /** Where the end record (or the ZIP64 end record, when there is one) begins. */
  at: number;
  count: number;
  directorySize: number;
  directoryOffset: number;
  zip64: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function readers(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  // Beyond 2^53 a number cannot name a byte of any file this reads.
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  return { u16, u32, u64 };
}

/** Whether an end record's signature, read in full, lies at `at`. */
function endRecordAt(bytes: Uint8Array, at: number): boolean {
  const { u16, u32 } = readers(bytes);
  return (
    u32(at) === signature.end &&
    // Its comment reaches the end of the file, or stops short of it.
    at + recordLength.end + u16(at + 20) <= bytes.length
  );
}

/**
 * The places where an end record may begin, last first: each within the last
 * 22 + 65,535 bytes (its comment's most) whose signature and comment fit.
 * `offset` is where `bytes` (the file or its tail) begin in the file; the
 * places are the file's.
 */
export function endRecordPlaces(bytes: Uint8Array, offset = 0): number[] {
  const places: number[] = [];
  const lowest = Math.max(0, bytes.length - recordLength.end - max16);
  for (let at = bytes.length - recordLength.end; at >= lowest; at--) {
    if (bytes[at] === 0x50 && endRecordAt(bytes, at)) places.push(offset + at);
  }
  return places;
}

/** Whether the file begins with a local header: then no stub comes before the archive. */
function startsWithLocalHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && readers(bytes).u32(0) === signature.localHeader;
}

/** Where the directory begins, and how far a stub moved it, as the end record places it. */
function directoryPlace(end: EndRecord): {
  directoryAt: number;
  shift: number;
} {
  // The directory ends where the end record begins; a stub in front of the
  // archive (a self-extracting one) moves everything by the same amount.
  const directoryAt = end.at - end.directorySize;
  return { directoryAt, shift: directoryAt - end.directoryOffset };
}

/**
 * The end record that agrees with the directory before it. A comment may
 * hold the bytes of another end record (an empty archive's, say), so each
 * place is asked, from the last: one that places the directory where it
 * cannot be is passed over, and one claiming an empty directory is taken
 * only where none claims entries. Without any, the nearest one's reason.
 */
function agreeingEndRecord(
  bytes: Uint8Array,
  places: readonly number[],
): EndRecord {
  const noStub = startsWithLocalHeader(bytes);
  let empty: EndRecord | undefined;
  let refusal: ZipError | undefined;
  for (const at of places) {
    let end: EndRecord;
    try {
      end = readEndRecord(bytes, at);
    } catch (error) {
      if (!(error instanceof ZipError)) throw error;
      refusal ??= error;
      continue;
    }
    const { directoryAt, shift } = directoryPlace(end);
    if (directoryAt < 0 || shift < 0 || (noStub && shift !== 0)) {
      refusal ??= new ZipError(
        'damaged',
        end.at,
        'the directory does not end where the end record begins',
      );
      continue;
    }
    if (end.count > 0 || end.directorySize > 0) return end;
    empty ??= end;
  }
  if (empty !== undefined) return empty;
  throw refusal ?? new ZipError('no-end-record', bytes.length, 'no end record');
}

function readEndRecord(bytes: Uint8Array, at: number): EndRecord {
  const { u16, u32, u64 } = readers(bytes);
  if (u16(at + 4) !== 0 || u16(at + 6) !== 0) {
    throw new ZipError('split', at, 'the archive is one part of several');
  }
  const classic = {
    onDisk: u16(at + 8),
    count: u16(at + 10),
    directorySize: u32(at + 12),
    directoryOffset: u32(at + 16),
  };
  if (classic.onDisk !== classic.count) {
    throw new ZipError('split', at, 'the archive is one part of several');
  }
  const locator = at - recordLength.zip64Locator;
  if (locator < 0 || u32(locator) !== signature.zip64Locator) {
    return { at, ...classic, zip64: false };
  }
  if (u32(locator + 4) !== 0 || u32(locator + 16) > 1) {
    throw new ZipError('split', locator, 'the archive is one part of several');
  }
  // The ZIP64 end record sits right before its locator, unless it carries
  // extensible data; then it is where the locator says (no stub moved it).
  let end64 = locator - recordLength.zip64End;
  const fixedSize = recordLength.zip64End - 12;
  if (
    end64 < 0 ||
    u32(end64) !== signature.zip64End ||
    u64(end64 + 4) !== fixedSize
  ) {
    end64 = u64(locator + 8);
    if (
      end64 + recordLength.zip64End > locator ||
      u32(end64) !== signature.zip64End ||
      u64(end64 + 4) + 12 !== locator - end64
    ) {
      throw new ZipError('damaged', locator, 'the ZIP64 end record is missing');
    }
  }
  if (u32(end64 + 16) !== 0 || u32(end64 + 20) !== 0) {
    throw new ZipError('split', end64, 'the archive is one part of several');
  }
  const wide = {
    onDisk: u64(end64 + 24),
    count: u64(end64 + 32),
    directorySize: u64(end64 + 40),
    directoryOffset: u64(end64 + 48),
  };
  if (wide.onDisk !== wide.count) {
    throw new ZipError('split', end64, 'the archive is one part of several');
  }
  // Where the classic record holds a real value, it must be the same one.
  const agrees = (short: number, long: number, full: number) =>
    short === full || short === long;
  if (
    !agrees(classic.count, wide.count, max16) ||
    !agrees(classic.directorySize, wide.directorySize, max32) ||
    !agrees(classic.directoryOffset, wide.directoryOffset, max32)
  ) {
    throw new ZipError(
      'damaged',
      at,
      'the end record and the ZIP64 end record disagree',
    );
  }
  return { at: end64, ...wide, zip64: true };
}

function entryName(raw: Uint8Array, flags: number): string {
  // Names not marked UTF-8 are usually UTF-8 anyway; older tools wrote
  // code page 437, whose letters are only shown here, never used as paths.
  if (flags & flag.utf8Names) return new TextDecoder().decode(raw);
  try {
    return decoder.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

interface Wide {
  size: number;
  storedSize: number;
  offset: number;
}

/** Sizes and offset, with the ZIP64 extra field's values where the record holds 0xFFFFFFFF. */
function widen(
  bytes: Uint8Array,
  extraAt: number,
  extraEnd: number,
  fields: Wide,
  recordAt: number,
): Wide {
  const { u16, u64 } = readers(bytes);
  const wide = { ...fields };
  const needed = (['size', 'storedSize', 'offset'] as const).filter(
    (key) => fields[key] === max32,
  );
  let at = extraAt;
  let found = needed.length === 0;
  while (at + 4 <= extraEnd) {
    const tag = u16(at);
    const length = u16(at + 2);
    if (at + 4 + length > extraEnd) break;
    if (tag === zip64ExtraTag && !found) {
      if (length < needed.length * 8) break;
      needed.forEach((key, i) => (wide[key] = u64(at + 4 + i * 8)));
      found = true;
    }
    at += 4 + length;
  }
  if (!found) {
    throw new ZipError(
      'damaged',
      recordAt,
      'a directory record lacks its ZIP64 sizes',
    );
  }
  return wide;
}

/**
 * The entries of the archive in `bytes`, in directory order. Throws ZipError
 * when the archive cannot be trusted, before any entry is inflated.
 */
export function readZipDirectory(
  bytes: Uint8Array,
  maxEntries: number,
  /** Where end records may begin, when the file's tail was searched already. */
  places: readonly number[] = endRecordPlaces(bytes),
): ZipEntry[] {
  const end = agreeingEndRecord(bytes, places);
  const { directoryAt, shift } = directoryPlace(end);
  const { u16, u32 } = readers(bytes);
  const entries: ZipEntry[] = [];
  const names: Uint8Array[] = [];
  let at = directoryAt;
  while (at < end.at) {
    if (entries.length >= maxEntries) {
      throw new ZipError('too-many', at, 'too many entries');
    }
    if (
      at + recordLength.centralHeader > end.at ||
      u32(at) !== signature.centralHeader
    ) {
      throw new ZipError('damaged', at, 'a directory record is damaged');
    }
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const extraAt = at + recordLength.centralHeader + nameLength;
    const extraEnd = extraAt + u16(at + 30);
    const next = extraEnd + u16(at + 32);
    if (next > end.at) {
      throw new ZipError('damaged', at, 'a directory record is cut short');
    }
    if (u16(at + 34) !== 0 && u16(at + 34) !== max16) {
      throw new ZipError('split', at, 'the archive is one part of several');
    }
    const nameBytes = bytes.subarray(at + recordLength.centralHeader, extraAt);
    const wide = widen(
      bytes,
      extraAt,
      extraEnd,
      { size: u32(at + 24), storedSize: u32(at + 20), offset: u32(at + 42) },
      at,
    );
    const entry = locate(bytes, {
      name: entryName(nameBytes, flags),
      flags,
      method: u16(at + 10),
      crc: u32(at + 16),
      storedSize: wide.storedSize,
      size: wide.size,
      headerAt: wide.offset + shift,
      dataAt: 0,
    });
    entries.push(entry);
    names.push(nameBytes);
    at = next;
  }
  if (at !== end.at) {
    throw new ZipError('damaged', at, 'the directory overruns its end');
  }
  checkCount(end, entries.length);
  // Records sharing one header would also name another file: said as what it is.
  checkApart(entries, directoryAt);
  entries.forEach((entry, i) => {
    if (!sameBytes(bytes, entry.headerAt + 30, names[i] as Uint8Array)) {
      throw new ZipError(
        'damaged',
        entry.headerAt,
        'a local header names another file',
        undefined,
        [entry.name],
      );
    }
  });
  return entries;
}

/**
 * The count must be the directory's. A classic record whose 16-bit count
 * wrapped past 65,535 (as some writers do, without a ZIP64 record) agrees in
 * its low 16 bits, and the directory's size and place have already pinned
 * its records down; any other difference is refused.
 */
function checkCount(end: EndRecord, found: number): void {
  const wrapped = !end.zip64 && end.count === found % 0x10000;
  if (end.count !== found && !wrapped) {
    throw new ZipError(
      'count',
      end.at,
      'the end record and the directory disagree on the count',
      { claimed: end.count, found },
    );
  }
}

function sameBytes(bytes: Uint8Array, at: number, other: Uint8Array): boolean {
  if (at + other.length > bytes.length) return false;
  for (let i = 0; i < other.length; i++) {
    if (bytes[at + i] !== other[i]) return false;
  }
  return true;
}

/** `entry` with where its data begins, checked against its local header. */
function locate(bytes: Uint8Array, entry: ZipEntry): ZipEntry {
  const { u16, u32 } = readers(bytes);
  const at = entry.headerAt;
  const bad = (detail: string) =>
    new ZipError('damaged', at, detail, undefined, [entry.name]);
  if (
    at + recordLength.localHeader > bytes.length ||
    u32(at) !== signature.localHeader
  ) {
    throw bad('an entry has no local header where the directory says');
  }
  const localFlags = u16(at + 6);
  if (
    (localFlags & flag.encrypted) !== (entry.flags & flag.encrypted) ||
    u16(at + 8) !== entry.method
  ) {
    throw bad('a local header disagrees with the directory');
  }
  // Without a data descriptor the local header carries the real values.
  if (!(localFlags & flag.dataDescriptor)) {
    const storedSize = u32(at + 18);
    const size = u32(at + 22);
    if (
      u32(at + 14) !== entry.crc ||
      (storedSize !== max32 && storedSize !== entry.storedSize) ||
      (size !== max32 && size !== entry.size)
    ) {
      throw bad('a local header disagrees with the directory');
    }
  }
  const dataAt = at + recordLength.localHeader + u16(at + 26) + u16(at + 28);
  return { ...entry, dataAt };
}

/** Refuses entries whose bytes overlap each other or the directory. */
function checkApart(entries: readonly ZipEntry[], directoryAt: number): void {
  const sorted = [...entries].sort((a, b) => a.headerAt - b.headerAt);
  let free = 0;
  let last: ZipEntry | undefined;
  for (const entry of sorted) {
    if (entry.headerAt < free) {
      throw new ZipError(
        'overlap',
        entry.headerAt,
        'two entries share bytes',
        undefined,
        [last?.name ?? '', entry.name],
      );
    }
    free = entry.dataAt + entry.storedSize;
    if (free > directoryAt) {
      throw new ZipError(
        'damaged',
        entry.dataAt,
        'an entry runs into the directory',
        undefined,
        [entry.name],
      );
    }
    last = entry;
  }
}

/** Whether the entry is encrypted (by the classic scheme, strongly or with AES). */
export function isEncrypted(entry: ZipEntry): boolean {
  return (
    (entry.flags & (flag.encrypted | flag.strongEncryption)) !== 0 ||
    entry.method === method.aes
  );
}
