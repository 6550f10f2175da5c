// UTF-8 encoding on Node. Buffer's native write takes the string straight
// into the buffer: no view of the rest of it and no result object per
// string, as TextEncoder.encodeInto needs.
import { Buffer } from 'node:buffer';
import { textEncoderUtf8, type Utf8Encoder } from '../services';

type Utf8Write = (
  this: Uint8Array,
  text: string,
  offset: number,
  length: number,
) => number;

// Undocumented but long-standing, like the decoder's slices; what
// Buffer.write calls for 'utf8' without its argument checks.
const utf8Write = (Buffer.prototype as unknown as { utf8Write: Utf8Write })
  .utf8Write;

/** The longest UTF-8 character: a write that stopped this far before its end left nothing out. */
const maxCharBytes = 4;

/** Buffer's native write into Buffers, TextEncoder into any other Uint8Array. */
export function nodeUtf8Encoder(): Utf8Encoder {
  const fallback = textEncoderUtf8();
  return {
    allocate: (size) => Buffer.allocUnsafeSlow(size),
    encodeInto: (text, bytes, at, end) => {
      if (!(bytes instanceof Buffer)) {
        return fallback.encodeInto(text, bytes, at, end);
      }
      const room = end - at;
      if (room <= 0) return text.length === 0 ? 0 : -1;
      // It writes whole characters only, as many as fit: it stops short
      // only when the next one does not fit.
      const written = utf8Write.call(bytes, text, at, room);
      if (room - written >= maxCharBytes) return written;
      return written === Buffer.byteLength(text, 'utf8') ? written : -1;
    },
  };
}
