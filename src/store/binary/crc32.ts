// CRC-32 of IEEE 802.3 / zip / PNG (reflected polynomial 0xEDB88320), computed
// by slicing-by-16: sixteen bytes per step through sixteen derived tables.
// Table 0 is the standard byte-at-a-time table.
import type { NativeCrc32 } from '../../platform/services';

const polynomial = 0xedb88320;

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? polynomial ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  // Table k advances a byte through k further zero bytes, so the sixteen
  // lookups of one step can be combined by XOR.
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let k = 1; k < 16; k++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
}

const sliceTables = buildTables();

function checkRange(bytes: Uint8Array, offset: number, length: number): void {
  if (
    offset < 0 ||
    length < 0 ||
    offset + length > bytes.length ||
    !Number.isInteger(offset) ||
    !Number.isInteger(length)
  ) {
    throw new RangeError(
      `CRC range ${offset}+${length} lies outside ${bytes.length} bytes.`,
    );
  }
}

export const Crc32 = {
  /** The standard 256-entry table, as unsigned values. */
  table: Uint32Array.from(sliceTables.subarray(0, 256)),

  /**
   * CRC-32 (unsigned) of `bytes[offset .. offset + length - 1]`. Callers that
   * check many ranges of one buffer may pass a DataView over exactly `bytes`.
   */
  compute(
    bytes: Uint8Array,
    offset = 0,
    length = bytes.length - offset,
    view?: DataView,
  ): number {
    checkRange(bytes, offset, length);
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end16 = offset + (length & ~15);
    if (length >= 64) {
      // Four little-endian words per step.
      view ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (; i < end16; i += 16) {
        crc ^= view.getInt32(i, true);
        const w1 = view.getInt32(i + 4, true);
        const w2 = view.getInt32(i + 8, true);
        const w3 = view.getInt32(i + 12, true);
        crc =
          sliceTables[3840 + (crc & 0xff)]! ^
          sliceTables[3584 + ((crc >>> 8) & 0xff)]! ^
          sliceTables[3328 + ((crc >>> 16) & 0xff)]! ^
          sliceTables[3072 + (crc >>> 24)]! ^
          sliceTables[2816 + (w1 & 0xff)]! ^
          sliceTables[2560 + ((w1 >>> 8) & 0xff)]! ^
          sliceTables[2304 + ((w1 >>> 16) & 0xff)]! ^
          sliceTables[2048 + (w1 >>> 24)]! ^
          sliceTables[1792 + (w2 & 0xff)]! ^
          sliceTables[1536 + ((w2 >>> 8) & 0xff)]! ^
          sliceTables[1280 + ((w2 >>> 16) & 0xff)]! ^
          sliceTables[1024 + (w2 >>> 24)]! ^
          sliceTables[768 + (w3 & 0xff)]! ^
          sliceTables[512 + ((w3 >>> 8) & 0xff)]! ^
          sliceTables[256 + ((w3 >>> 16) & 0xff)]! ^
          sliceTables[w3 >>> 24]!;
      }
    }
    // The tail, one byte per lookup.
    while (i < end) {
      crc = sliceTables[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    return (crc ^ -1) >>> 0;
  },

  /**
   * `compute`, with ranges long enough to gain handed to the platform's
   * native CRC where there is one, and any range while its cold ranges last.
   */
  computeWith(
    native: NativeCrc32 | undefined,
    bytes: Uint8Array,
    offset: number,
    length: number,
    view?: DataView,
  ): number {
    if (native === undefined) return Crc32.compute(bytes, offset, length, view);
    const short = length < native.minBytes;
    const cold = native.coldRanges ?? 0;
    if (short && cold <= 0) return Crc32.compute(bytes, offset, length, view);
    checkRange(bytes, offset, length);
    if (short) native.coldRanges = cold - 1;
    return native.compute(bytes, offset, offset + length);
  },
};
