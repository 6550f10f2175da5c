// The file plugin carries binary data across the native bridge as base64.
// Both directions go through typed arrays and one table: a string built
// by String.fromCharCode in chunks takes seconds for a few megabytes.

const alphabet =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (char) => char.charCodeAt(0));
/** Each character code's 6 bits; 255 for a character outside the alphabet. */
const values = new Uint8Array(256).fill(255);
for (let i = 0; i < codes.length; i++) values[codes[i]!] = i;
// The encoded text is ASCII, which every single-byte decoder reads alike.
const ascii = new TextDecoder('latin1');

/** Standard base64 with padding, as Android's Base64.NO_WRAP writes it. */
export function bytesToBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(length / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[v >> 18]!;
    out[o++] = codes[(v >> 12) & 63]!;
    out[o++] = codes[(v >> 6) & 63]!;
    out[o++] = codes[v & 63]!;
  }
  const rest = length - i;
  if (rest > 0) {
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = codes[v >> 18]!;
    out[o++] = codes[(v >> 12) & 63]!;
    out[o++] = rest === 2 ? codes[(v >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** Decodes padded or unpadded base64; anything else is refused, never guessed at. */
export function base64ToBytes(base64: string): Uint8Array {
  let end = base64.length;
  while (end > 0 && base64.charCodeAt(end - 1) === 61) end--;
  if (base64.length - end > 2 || end % 4 === 1) {
    throw new SyntaxError('The text is not base64.');
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i++) {
    const code = base64.charCodeAt(i);
    const value = code < 256 ? values[code]! : 255;
    if (value === 255) throw new SyntaxError('The text is not base64.');
    bits = (bits << 6) | value;
    if (++count === 4) {
      out[o++] = bits >> 16;
      out[o++] = (bits >> 8) & 255;
      out[o++] = bits & 255;
      bits = 0;
      count = 0;
    }
  }
  if (count === 3) {
    out[o++] = bits >> 10;
    out[o++] = (bits >> 2) & 255;
  } else if (count === 2) {
    out[o++] = bits >> 4;
  }
  return out;
}

/** A file:// URI as a plain path; other strings unchanged. */
export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length));
}
