// CRC-32 of IEEE 802.3 / zip / PNG (reflected polynomial 0xEDB88320), computed
// by slicing-by-16: sixteen bytes per step through sixteen derived tables.
// Table 0 is the standard byte-at-a-time table.

const POLYNOMIAL = 0xedb88320;

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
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

const T = buildTables();

export const Crc32 = {
  /** The standard 256-entry table, as unsigned values. */
  table: Uint32Array.from(T.subarray(0, 256)),

  /** CRC-32 (unsigned) of `bytes[offset .. offset + length - 1]`. */
  compute(
    bytes: Uint8Array,
    offset = 0,
    length = bytes.length - offset,
  ): number {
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
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end16 = offset + (length & ~15);
    while (i < end16) {
      crc ^=
        bytes[i]! |
        (bytes[i + 1]! << 8) |
        (bytes[i + 2]! << 16) |
        (bytes[i + 3]! << 24);
      crc =
        T[3840 + (crc & 0xff)]! ^
        T[3584 + ((crc >>> 8) & 0xff)]! ^
        T[3328 + ((crc >>> 16) & 0xff)]! ^
        T[3072 + (crc >>> 24)]! ^
        T[2816 + bytes[i + 4]!]! ^
        T[2560 + bytes[i + 5]!]! ^
        T[2304 + bytes[i + 6]!]! ^
        T[2048 + bytes[i + 7]!]! ^
        T[1792 + bytes[i + 8]!]! ^
        T[1536 + bytes[i + 9]!]! ^
        T[1280 + bytes[i + 10]!]! ^
        T[1024 + bytes[i + 11]!]! ^
        T[768 + bytes[i + 12]!]! ^
        T[512 + bytes[i + 13]!]! ^
        T[256 + bytes[i + 14]!]! ^
        T[bytes[i + 15]!]!;
      i += 16;
    }
    // The tail, one byte per lookup.
    while (i < end) {
      crc = T[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    return (crc ^ -1) >>> 0;
  },
};
