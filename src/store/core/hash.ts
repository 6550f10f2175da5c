// Equality and hashes of stored values, as frames and change events compare
// them: a value's own `equals`/`hashCode` when it has them, otherwise
// strict equality and a hash that agrees with it. Only the equals and
// hashCode of Frame and BoxEvent use them.

interface Hashable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isHashable(value: unknown): value is Hashable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Hashable>).equals === 'function' &&
    typeof (value as Partial<Hashable>).hashCode === 'function'
  );
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return isHashable(a) && a.equals(b);
}

/** 31-based string hash, kept to 32 bits. */
export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

export function hashOf(value: unknown): number {
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      // 0 and -0 are equal, so both take the integer branch.
      return Number.isInteger(value) && Math.abs(value) <= 0x7fffffff
        ? value | 0
        : hashString(String(value));
    case 'string':
      return hashString(value);
    case 'bigint':
      return hashString(value.toString());
    case 'symbol':
      return hashString(value.toString());
    default: {
      if (value === null) return 0;
      if (isHashable(value)) return value.hashCode() | 0;
      const object = value as object;
      let hash = identityHashes.get(object);
      if (hash === undefined) {
        hash = nextIdentityHash++ | 0;
        identityHashes.set(object, hash);
      }
      return hash;
    }
  }
}
