// The strict UTF-8 decoders the open floor is timed with on Node. A floor is
// only honest if it refuses what the store refuses: each of these throws on
// bytes that are not UTF-8.

// Node's own UTF-8 slice, without the argument handling of toString.
const utf8Slice = (
  Buffer.prototype as unknown as {
    utf8Slice(this: Buffer, start: number, end: number): string;
  }
).utf8Slice;

const strictDecoder = new TextDecoder('utf-8', {
  fatal: true,
  ignoreBOM: true,
});

export type Decode = (bytes: Buffer, start: number, end: number) => string;

export const decoders: Record<string, Decode> = {
  TextDecoder: (bytes, start, end) =>
    strictDecoder.decode(bytes.subarray(start, end)),
  // The lenient decoder marks every bad sequence with U+FFFD; only a value
  // that holds one needs the strict decoder to tell which it is.
  'utf8Slice + U+FFFD check': (bytes, start, end) => {
    const text = utf8Slice.call(bytes, start, end);
    return text.includes('\uFFFD')
      ? strictDecoder.decode(bytes.subarray(start, end))
      : text;
  },
};
