import fc from 'fast-check';
import { textEncoderUtf8, type Utf8Encoder } from '../services';
import { nodeUtf8Encoder } from './node-utf8-encoder';

const reference = new TextEncoder();

// Any UTF-16 units, lone surrogates and pairs split at any point included,
// leaning towards the ranges whose byte counts differ.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0x7f }),
  fc.integer({ min: 0x80, max: 0x7ff }),
  fc.integer({ min: 0x800, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
);
const text = fc
  .array(unit, { maxLength: 40 })
  .map((units) => String.fromCharCode(...units));

/**
 * `encoder`'s outcome for `text` at `at` with `room` bytes before `end`,
 * beside TextEncoder's bytes: the same bytes when they fit, -1 when not.
 */
function expectLikeTextEncoder(
  encoder: Utf8Encoder,
  bytes: Uint8Array,
  text: string,
  at: number,
  room: number,
): void {
  const expected = reference.encode(text);
  bytes.fill(0xaa);
  const written = encoder.encodeInto(text, bytes, at, at + room);
  if (expected.length > room) {
    expect(written).toBe(-1);
    return;
  }
  expect(written).toBe(expected.length);
  expect(Uint8Array.from(bytes.subarray(at, at + written))).toEqual(expected);
  // Nothing outside its room is touched.
  expect(bytes.subarray(0, at).every((b) => b === 0xaa)).toBe(true);
  expect(bytes.subarray(at + room).every((b) => b === 0xaa)).toBe(true);
}

describe.each([
  ['Node, into a Buffer', nodeUtf8Encoder(), true],
  ['Node, into a plain Uint8Array', nodeUtf8Encoder(), false],
  ['TextEncoder', textEncoderUtf8(), false],
])('%s', (_, encoder, asBuffer) => {
  const make = (size: number) =>
    asBuffer ? encoder.allocate(size) : new Uint8Array(size);

  it('writes the bytes TextEncoder writes, lone surrogates as U+FFFD, or -1 when short of room', () => {
    fc.assert(
      fc.property(
        text,
        fc.nat(8),
        fc.integer({ min: -4, max: 6 }),
        (value, at, slack) => {
          const needed = reference.encode(value).length;
          const room = Math.max(0, needed + slack);
          const bytes = make(at + room + 5);
          expectLikeTextEncoder(encoder, bytes, value, at, room);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['an emptied room', '', 0, 0],
    ['a pair that would be split by the end', 'ab😀', 5, -1],
    ['a lone high surrogate at the end', 'a\ud800', 4, 4],
    ['a lone low surrogate first', '\udc00b', 4, 4],
    ['a pair reversed', '\udc00\ud800', 6, 6],
    ['a three-byte character three short', '€€', 3, -1],
  ])('handles %s', (_, value, room, written) => {
    const bytes = make(room + 4);
    expect(encoder.encodeInto(value, bytes, 2, 2 + room)).toBe(written);
  });

  it('keeps writing right when one buffer is used at one place and then another', () => {
    // The TextEncoder's view of the rest of a buffer is reused by place.
    const bytes = make(64);
    const other = make(64);
    for (const [target, at, end, value] of [
      [bytes, 4, 64, 'éé'],
      [bytes, 4, 64, 'x'],
      [bytes, 4, 6, 'xyz'],
      [other, 4, 64, 'ü'],
      [bytes, 9, 64, '漢'],
    ] as const) {
      expectLikeTextEncoder(encoder, target, value, at, end - at);
    }
  });
});

it('makes Buffers on Node, which it writes into natively', () => {
  expect(Buffer.isBuffer(nodeUtf8Encoder().allocate(16))).toBe(true);
});
