import fc from 'fast-check';
import { textDecoderUtf8, type Utf8Decoder } from '../services';
import { NodeUtf8Decoder } from './node-utf8';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What the fatal TextDecoder makes of the bytes: the text, or its error. */
function reference(bytes: Uint8Array): { text: string } | { error: unknown } {
  try {
    return { text: strict.decode(bytes) };
  } catch (error) {
    return { error };
  }
}

function outcome(run: () => string): { text: string } | { error: unknown } {
  try {
    return { text: run() };
  } catch (error) {
    return { error };
  }
}

/**
 * Checks `decoder` on `bytes` placed at an offset inside a larger buffer,
 * decoded alone and as a window.
 */
function expectLikeTextDecoder(decoder: Utf8Decoder, bytes: Uint8Array): void {
  const framed = new Uint8Array(bytes.length + 7);
  framed.fill(0xff);
  framed.set(bytes, 3);
  const got = outcome(() => decoder.decode(framed, 3, 3 + bytes.length));
  const want = reference(bytes);
  // A window that is not UTF-8 has no text, and no error either.
  expect(decoder.decodeWindow(framed.subarray(3, 3 + bytes.length))).toBe(
    'text' in want ? want.text : undefined,
  );
  if ('text' in want) {
    expect(got).toEqual(want);
  } else {
    expect('error' in got).toBe(true);
    const error = (got as { error: unknown }).error;
    expect(error).toBeInstanceOf(TypeError);
    expect((error as { code?: string }).code).toBe(
      (want.error as { code?: string }).code,
    );
  }
}

const hex = (text: string) =>
  Uint8Array.from(
    text
      .split(' ')
      .filter(Boolean)
      .map((byte) => parseInt(byte, 16)),
  );

const asciiRun = new TextEncoder().encode('plain text, long enough to pass ');

const decoders = [
  ['Node', () => new NodeUtf8Decoder()],
  ['TextDecoder', textDecoderUtf8],
] as const;

describe.each(decoders)('the %s UTF-8 decoder', (_, make) => {
  it.each([
    ['empty', ''],
    ['ASCII', '68 69 21'],
    ['a leading BOM, kept', 'EF BB BF 61'],
    ['two, three and four bytes', 'C3 A9 E6 9D B1 F0 9F 98 80'],
    ['ASCII before and after', '61 E2 82 AC 62'],
    ['U+FFFD itself', 'EF BF BD'],
    ['the highest code point', 'F4 8F BF BF'],
    ['NUL', '00'],
    ['a lone lead byte', 'C3'],
    ['a lone continuation byte', '80'],
    ['a byte never used', 'FF'],
    ['an overlong slash', 'C0 AF'],
    ['an overlong three-byte form', 'E0 80 AF'],
    ['an overlong four-byte form', 'F0 80 80 AF'],
    ['a high surrogate', 'ED A0 80'],
    ['a low surrogate', 'ED BF BF'],
    ['a surrogate pair in CESU form', 'ED A0 BD ED B8 80'],
    ['past U+10FFFF', 'F4 90 80 80'],
    ['a three-byte form cut short', 'E2 82'],
    ['a four-byte form cut short at the end', '61 F0 9F 98'],
    ['ASCII, then a bad byte late', `${'61 '.repeat(40)}FE`],
  ])('decodes %s as a fatal TextDecoder does', (_, bytes) => {
    expectLikeTextDecoder(make(), hex(bytes));
  });

  it('decodes text longer than its starting buffer, and again after it', () => {
    const decoder = make();
    const long = new TextEncoder().encode('é東😀a'.repeat(3000));
    expectLikeTextDecoder(decoder, long);
    expectLikeTextDecoder(decoder, hex('C3 A9'));
    expectLikeTextDecoder(decoder, long.subarray(1));
  });

  it('agrees with a fatal TextDecoder on random bytes', () => {
    const decoder = make();
    // Random bytes are nearly always malformed; mixing in pieces of valid
    // text and the usual suspects, after a long ASCII run or none, reaches
    // every path.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 8 }),
      fc
        .string({ unit: 'grapheme', maxLength: 12 })
        .map((text) => new TextEncoder().encode(text)),
      fc
        .string({ unit: 'binary', maxLength: 12 })
        .map((text) => new TextEncoder().encode(text)),
      fc.constantFrom(
        hex('ED A0 80'),
        hex('ED B0 80'),
        hex('C0 80'),
        hex('C1 BF'),
        hex('E0 9F BF'),
        hex('F0 8F BF BF'),
        hex('F4 90 80 80'),
        hex('F5 80 80 80'),
        hex('EF BB BF'),
        hex('EF BF BD'),
        hex('80'),
        hex('C2'),
        hex('E2 82'),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 6 }),
        fc.boolean(),
        (parts, long) => {
          const pieces = long ? [asciiRun, ...parts] : parts;
          const bytes = new Uint8Array(
            pieces.reduce((n, p) => n + p.length, 0),
          );
          let at = 0;
          for (const p of pieces) bytes.set(p, (at += p.length) - p.length);
          expectLikeTextDecoder(decoder, bytes);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
