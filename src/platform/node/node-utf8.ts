// Strict UTF-8 decoding on Node. A fatal TextDecoder goes through ICU and
// costs more than building the string; Buffer's native slices build it
// without, and node:buffer's isUtf8 validates at memory speed. Wherever a
// fast path cannot prove the bytes valid, the fatal TextDecoder decides, so
// results and errors stay exactly its own.
import { Buffer, isAscii, isUtf8, transcode } from 'node:buffer';
import type { Utf8Decoder } from '../services';

// Undocumented but long-standing: they accept any Uint8Array as `this`, so
// no Buffer view has to be made per string.
interface NativeSlices {
  utf8Slice(this: Uint8Array, start: number, end: number): string;
  ucs2Slice(this: Uint8Array, start: number, end: number): string;
  latin1Slice(this: Uint8Array, start: number, end: number): string;
}
const slices = Buffer.prototype as unknown as NativeSlices;
const utf8Slice = slices.utf8Slice;
const ucs2Slice = slices.ucs2Slice;
const latin1Slice = slices.latin1Slice;

// ucs2Slice reads little-endian units, as Uint16Array writes them on every
// machine Node runs on; anywhere else the strict decoder does all the work.
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** How far into a text its first non-ASCII byte is looked for. */
const probeBytes = 32;

export class NodeUtf8Decoder implements Utf8Decoder {
  private readonly _strict = new TextDecoder('utf-8', {
    fatal: true,
    ignoreBOM: true,
  });
  /** UTF-16 code units of the text being built; never fewer than its bytes. */
  private _units = new Uint16Array(4096);
  private _unitBytes = new Uint8Array(this._units.buffer);

  decode(bytes: Uint8Array, start: number, end: number): string {
    // A look at the start tells the two kinds of text apart, cheaper than
    // any full scan.
    const probeEnd = Math.min(end, start + probeBytes);
    let i = start;
    while (i < probeEnd && bytes[i]! < 0x80) i++;
    if (i === probeEnd) {
      // ASCII so far: V8's own decoder is the fastest. It puts U+FFFD for
      // every malformed sequence, so text without one had none.
      const text = utf8Slice.call(bytes, start, end);
      if (text.indexOf('\uFFFD') === -1) return text;
      return this._strict.decode(bytes.subarray(start, end));
    }
    const view = bytes.subarray(start, end);
    if (!littleEndian || !isUtf8(view)) return this._strict.decode(view);
    return this._decodeValid(bytes, start, i, end);
  }

  /**
   * A window of many texts: ASCII becomes one-byte characters in one copy;
   * other UTF-8, once validated, is transcoded by ICU, several times faster
   * on mixed text than V8's decoder or a fatal TextDecoder.
   */
  decodeWindow(bytes: Uint8Array): string | undefined {
    if (isAscii(bytes)) return latin1Slice.call(bytes, 0, bytes.length);
    if (!isUtf8(bytes)) return undefined;
    if (!littleEndian) return this._strict.decode(bytes);
    const units = transcode(bytes, 'utf8', 'ucs2');
    return ucs2Slice.call(units, 0, units.length);
  }

  /**
   * Decodes bytes known to be valid UTF-8 whose first non-ASCII byte is at
   * `from`: the code units go into a reused buffer that becomes the string
   * in one copy.
   */
  private _decodeValid(
    bytes: Uint8Array,
    start: number,
    from: number,
    end: number,
  ): string {
    if (this._units.length < end - start) {
      this._units = new Uint16Array(end - start);
      this._unitBytes = new Uint8Array(this._units.buffer);
    }
    const units = this._units;
    let j = 0;
    for (let k = start; k < from; k++) units[j++] = bytes[k]!;
    let i = from;
    while (i < end) {
      const lead = bytes[i]!;
      if (lead < 0x80) {
        units[j++] = lead;
        i++;
      } else if (lead < 0xe0) {
        units[j++] = ((lead & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
        i += 2;
      } else if (lead < 0xf0) {
        units[j++] =
          ((lead & 0x0f) << 12) |
          ((bytes[i + 1]! & 0x3f) << 6) |
          (bytes[i + 2]! & 0x3f);
        i += 3;
      } else {
        const point =
          (((lead & 0x07) << 18) |
            ((bytes[i + 1]! & 0x3f) << 12) |
            ((bytes[i + 2]! & 0x3f) << 6) |
            (bytes[i + 3]! & 0x3f)) -
          0x10000;
        units[j++] = 0xd800 | (point >> 10);
        units[j++] = 0xdc00 | (point & 0x3ff);
        i += 4;
      }
    }
    return ucs2Slice.call(this._unitBytes, 0, 2 * j);
  }
}
