import { WexaError } from './wexa-error';

/** A box key: an integer (`Number.isInteger`) or a string. */
export type Key = number | string;

/** Whether `key` is a box key: a string or an integer. */
export function isKey(key: unknown): key is Key {
  return typeof key === 'string' || Number.isInteger(key);
}

/** Largest integer key the box file can hold (an unsigned 32-bit number). */
export const maxIntegerKey = 4294967295;
/** Most UTF-8 bytes a string key may take in the box file. */
export const maxStringKeyBytes = 255;

/** UTF-8 byte count, with a lone surrogate counted as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (
      unit >= 0xd800 &&
      unit <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function describeKey(key: string): string {
  const shown = key.length > 64 ? `${key.slice(0, 64)}…` : key;
  return JSON.stringify(shown);
}

/** A TypeError for anything that is not a key at all. */
export function checkKeyType(key: unknown): asserts key is Key {
  if (!isKey(key)) {
    throw new TypeError(
      `Not a box key: ${String(key)}. Keys are integers or strings.`,
    );
  }
}

/**
 * Refuses keys the box file cannot hold, so that none is ever stored in a
 * truncated form: integers outside 0 to 4294967295, strings over 255 UTF-8
 * bytes. Returns the error instead of throwing so that writes can reject.
 */
export function keyWriteError(key: unknown): Error | undefined {
  if (typeof key === 'string') {
    // Up to 85 UTF-16 units can never exceed 255 bytes; skip the count.
    if (key.length <= 85) return undefined;
    const bytes = utf8Length(key);
    if (bytes <= maxStringKeyBytes) return undefined;
    return new WexaError(
      `String key ${describeKey(key)} takes ${bytes} UTF-8 bytes; keys may take at most ${maxStringKeyBytes}.`,
      'WEXA_TOO_LARGE',
    );
  }
  if (!Number.isInteger(key)) {
    return new TypeError(
      `Not a box key: ${String(key)}. Keys are integers or strings.`,
    );
  }
  const integer = key as number;
  if (integer < 0 || integer > maxIntegerKey) {
    return new WexaError(
      `Integer key ${integer} is out of range; integer keys must be from 0 to ${maxIntegerKey}.`,
      'WEXA_INVALID',
    );
  }
  return undefined;
}
