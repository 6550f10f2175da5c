// The bytes of one archive entry, inflated in small steps so that an entry
// claiming little and inflating to much costs one step's output, not its
// whole output, and checked against the CRC-32 its directory records.
import { Inflate, inflateSync } from 'fflate';
import { crc32 } from './crc32';
import { method } from './zip-limits';
import type { ZipEntry } from './zip-directory';

/**
 * Input bytes per inflation step. Deflate expands at most about 1,032 times,
 * so one step gives at most about 4 MB, however the stream was crafted.
 */
const inflateStep = 4 * 1024;

/**
 * Entries stored in at most this many bytes are inflated in one call into a
 * buffer one byte longer than claimed: the library then writes nothing past
 * it, so the extra byte filled says the entry gives more than it claims.
 */
const oneCallUpTo = 64 * 1024;

/** Why an entry's data is not what its directory says. */
export type DataProblem = 'size' | 'crc' | 'stream';

/**
 * The entry's data from the archive `bytes`, or what is wrong with it. The
 * output stops being taken at the claimed size.
 */
export function entryData(
  bytes: Uint8Array,
  entry: ZipEntry,
): Uint8Array | DataProblem {
  return storedEntryData(
    bytes.subarray(entry.dataAt, entry.dataAt + entry.storedSize),
    entry,
  );
}

/** The entry's data from its stored bytes alone, or what is wrong with it. */
export function storedEntryData(
  stored: Uint8Array,
  entry: ZipEntry,
): Uint8Array | DataProblem {
  if (stored.length !== entry.storedSize) return 'stream';
  let data: Uint8Array | DataProblem;
  if (entry.method === method.stored) {
    data = entry.storedSize === entry.size ? stored : 'size';
  } else {
    data = inflateBounded(stored, entry.size);
  }
  if (typeof data === 'string') return data;
  return crc32(data) === entry.crc ? data : 'crc';
}

function inflateBounded(
  data: Uint8Array,
  size: number,
): Uint8Array | DataProblem {
  if (data.length <= oneCallUpTo) return inflateInOneCall(data, size);
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) over = true;
    else {
      out.set(chunk, length);
      length += chunk.length;
    }
    if (final) ended = true;
  });
  try {
    let at = 0;
    do {
      const next = Math.min(at + inflateStep, data.length);
      inflater.push(data.subarray(at, next), next === data.length);
      at = next;
    } while (!over && !ended && at < data.length);
  } catch {
    return 'stream';
  }
  if (over) return 'size';
  return !ended ? 'stream' : length === size ? out : 'size';
}

function inflateInOneCall(
  data: Uint8Array,
  size: number,
): Uint8Array | DataProblem {
  let out: Uint8Array;
  try {
    out = inflateSync(data, { out: new Uint8Array(size + 1) });
  } catch {
    return 'stream';
  }
  return out.length === size ? out : 'size';
}
