// Node's native CRC-32 (zlib's, with its vectorised code), which Node has
// had since 20.15 and 22.2; older versions keep the store's own.
import * as zlib from 'node:zlib';
import type { NativeCrc32 } from '../services';

type ZlibCrc32 = (data: Uint8Array, value?: number) => number;

/**
 * Where JavaScript's CRC and zlib's cost the same on Node 20 (about 600
 * bytes); above it zlib gains up to 2.6 times, below it the call and the
 * view it needs cost more than the CRC.
 */
export const nodeCrc32MinBytes = 1024;

/**
 * Ranges a process checks with zlib whatever their length, before the
 * store's own CRC takes the short ones: the first opens of an app run it
 * uncompiled (a first open of 1,000 notes took 9.6 ms with it, 7.5 ms with
 * zlib for every frame); once V8 has compiled it, it is the faster below
 * `nodeCrc32MinBytes`. About two first opens of 10,000 notes.
 */
export const nodeCrc32ColdRanges = 20_000;

/**
 * Node's zlib.crc32 as the platform's CRC, or undefined where this Node
 * lacks it; `source` stands for node:zlib.
 */
export function nodeCrc32(
  source: { crc32?: ZlibCrc32 } = zlib,
): NativeCrc32 | undefined {
  const crc32 = source.crc32;
  if (typeof crc32 !== 'function') return undefined;
  return {
    compute: (bytes, start, end) => crc32(bytes.subarray(start, end)),
    minBytes: nodeCrc32MinBytes,
    coldRanges: nodeCrc32ColdRanges,
  };
}
