// The fixed sizes and markers of the zip format that the reader and the
// writer share.

/** Signatures of the records, as little-endian 32-bit numbers. */
export const signature = {
  localHeader: 0x04034b50,
  centralHeader: 0x02014b50,
  end: 0x06054b50,
  zip64End: 0x06064b50,
  zip64Locator: 0x07064b50,
} as const;

/** Fixed lengths of the records, before their names, extras and comments. */
export const recordLength = {
  localHeader: 30,
  centralHeader: 46,
  end: 22,
  zip64End: 56,
  zip64Locator: 20,
} as const;

/** The most a 16-bit field holds; in a count it means "see the ZIP64 record". */
export const max16 = 0xffff;
/** The most a 32-bit field holds; in a size or offset it means "see the ZIP64 extra field". */
export const max32 = 0xffffffff;

/** Tag of the ZIP64 extended information extra field. */
export const zip64ExtraTag = 0x0001;

/** General purpose flags. */
export const flag = {
  encrypted: 0x0001,
  dataDescriptor: 0x0008,
  strongEncryption: 0x0040,
  utf8Names: 0x0800,
} as const;

/** Compression methods this app reads and writes. */
export const method = { stored: 0, deflated: 8, aes: 99 } as const;
