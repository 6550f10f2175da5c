// The box file's limits and type bytes, in one place for the encoder, the
// decoder and the default adapters.
import { maxIntegerKey, maxStringKeyBytes } from '../core/key';

// Defined with the key checks, which every write runs before it encodes.
export { maxIntegerKey, maxStringKeyBytes };

/** Counts and frame lengths are written as u32. */
export const maxUint32 = 0xffffffff;

/**
 * Lists and maps nest at most this deep. Reading recurses once per level, so
 * a deeper value could be written but would make its box fail to open.
 */
export const maxNestingDepth = 512;

/** A type id is written as one byte. */
export const maxTypeId = 255;

/** A bigint's decimal text is preceded by a one-byte length. */
export const maxBigIntTextLength = 255;

/** The byte before a key. */
export const keyTypeIds = {
  integer: 0,
  string: 1,
} as const;

/**
 * The byte before a value: the built-in types 0 to 12, then the default
 * adapters' ids. Any other id belongs to an adapter registered by the caller.
 */
export const typeIds = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  wexaList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithTimezone: 18,
} as const;
