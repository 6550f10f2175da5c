/** A box key: an integer (`Number.isInteger`) or a string. */
export type Key = number | string;

export function isKey(key: unknown): key is Key {
  return typeof key === 'string' || Number.isInteger(key);
}
