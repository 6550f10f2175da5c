// A value as the box file will give it back, so that what a box holds in
// memory is what the next opening reads. The encoder writes undefined as
// null and text as UTF-8, where a lone surrogate becomes U+FFFD; a note
// whose text holds one (a cut emoji) is kept, with that character replaced.
import { maxNestingDepth } from '../binary/format';

function wellFormed(text: string): string {
  const t = text as unknown as {
    isWellFormed(): boolean;
    toWellFormed(): string;
  };
  return t.isWellFormed() ? text : t.toWellFormed();
}

function stored(value: unknown, depth: number): unknown {
  if (value === undefined) return null;
  if (typeof value === 'string') return wellFormed(value);
  // No deeper than the encoder writes: it refuses a deeper value anyway.
  if (depth >= maxNestingDepth || typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      const changed = stored(element, depth + 1);
      // Holes read as undefined and are written as null.
      if (!Object.is(changed, element) || !(i in value)) {
        copy ??= value.slice(0, i);
      }
      if (copy !== undefined) copy.push(changed);
    }
    return copy ?? value;
  }
  if (value instanceof Map) {
    let changed = false;
    const entries: Array<[unknown, unknown]> = [];
    for (const [k, v] of value as Map<unknown, unknown>) {
      const key = stored(k, depth + 1);
      const item = stored(v, depth + 1);
      if (!Object.is(key, k) || !Object.is(item, v)) changed = true;
      entries.push([key, item]);
    }
    return changed ? new Map(entries) : value;
  }
  return value;
}

/** `value` itself when the file gives it back unchanged, otherwise what it gives back. */
export function storedValue<T>(value: T): T {
  return stored(value, 0) as T;
}
