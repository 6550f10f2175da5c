// The text the app shows and edits for a stored note. The app stores only
// strings, but a box file from elsewhere, or one repaired after damage, may
// hold a value of another type under a note's key: it is shown as what it
// is rather than taking the page down.

/** The note's text: a string as it is, any other value written out. */
export function noteText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value, readable) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Map, byte arrays and big integers as JSON can show them. */
function readable(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return Object.fromEntries(value);
  if (ArrayBuffer.isView(value)) return Array.from(value as Uint8Array);
  return value;
}
