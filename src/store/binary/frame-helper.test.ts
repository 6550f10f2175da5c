import fc from 'fast-check';
import { WexaError } from '../core/wexa-error';
import {
  Frame,
  MapKeystore,
  concat,
  defaultRegistry,
  encodeFrames,
  hex,
  rawFrame,
} from '../testing/binary-support';
import { notEnoughBytesMessage } from './binary-reader';
import { FrameHelper } from './frame-helper';

const registry = defaultRegistry();

function scan(bytes: Uint8Array) {
  const sink = new MapKeystore({ loadOnly: true });
  const recovery = FrameHelper.framesFromBytes(bytes, sink, registry);
  return { recovery, sink };
}

// Three frames of different shapes: value, string key, deletion.
const first = encodeFrames([new Frame(0, 'first note')]);
const second = encodeFrames([new Frame('name', [1, 2, 3])]);
const third = encodeFrames([Frame.deleted(0)]);
const file = concat(first, second, third);

describe('FrameHelper.framesFromBytes', () => {
  it('loads an empty file as an empty box', () => {
    const { recovery, sink } = scan(new Uint8Array(0));
    expect(recovery).toBe(-1);
    expect(sink.inserted).toEqual([]);
  });

  it('loads every frame with its offset and length, newest frame winning', () => {
    const { recovery, sink } = scan(file);
    expect(recovery).toBe(-1);
    expect(sink.inserted.map((f) => [f.key, f.offset, f.length])).toEqual([
      [0, 0, first.length],
      ['name', first.length, second.length],
      [0, first.length + second.length, third.length],
    ]);
    expect(sink.values()).toEqual(new Map([['name', [1, 2, 3]]]));
  });

  it('keeps the last value of a key written several times', () => {
    const bytes = encodeFrames([
      new Frame(3, 'a'),
      new Frame(3, 'b'),
      Frame.deleted(3),
      new Frame(3, 'c'),
    ]);
    expect(scan(bytes).sink.values()).toEqual(new Map([[3, 'c']]));
  });

  it.each([1, 2, 3])('reports %d stray bytes after whole frames', (extra) => {
    const { recovery, sink } = scan(concat(file, new Uint8Array(extra)));
    expect(recovery).toBe(file.length);
    expect(sink.inserted).toHaveLength(3);
  });

  it('reports a frame cut at any byte as the recovery point', () => {
    const start = first.length + second.length;
    for (let cut = start + 1; cut < file.length; cut++) {
      const { recovery, sink } = scan(file.subarray(0, cut));
      expect(recovery).toBe(start);
      expect(sink.inserted).toHaveLength(2);
    }
  });

  it('stops at a frame with any single bit flipped, even before intact frames', () => {
    for (let bit = 0; bit < second.length * 8; bit++) {
      const damaged = file.slice();
      damaged[first.length + (bit >> 3)]! ^= 1 << (bit & 7);
      const { recovery, sink } = scan(damaged);
      expect(recovery).toBe(first.length);
      expect(sink.inserted.map((f) => f.key)).toEqual([0]);
    }
  });

  it.each([0, 1, 7, 0xffffffff])(
    'stops at a frame whose length field is %d',
    (length) => {
      const damaged = file.slice();
      new DataView(damaged.buffer).setUint32(first.length, length, true);
      expect(scan(damaged).recovery).toBe(first.length);
    },
  );

  it('ignores bytes between a value and its checksum', () => {
    // Key 5, the string "hi", then three bytes no reader asks for.
    const padded = rawFrame(hex('00 05000000 04 02000000 6869 AA BB CC'));
    const { recovery, sink } = scan(concat(padded, first));
    expect(recovery).toBe(-1);
    expect(sink.inserted.map((f) => [f.key, f.value, f.offset])).toEqual([
      [5, 'hi', 0],
      [0, 'first note', padded.length],
    ]);
  });

  it.each([
    ['an unknown key type', '02 00000000', WexaError, /Unsupported key type/],
    ['no room for a key', '', RangeError, notEnoughBytesMessage],
    ['a key cut short', '00 0000', RangeError, notEnoughBytesMessage],
    [
      'a value past the frame',
      '00 00000000 04 09000000 61',
      RangeError,
      notEnoughBytesMessage,
    ],
    ['malformed UTF-8', '00 00000000 04 01000000 FF', TypeError, /./],
    [
      'an unknown value type',
      '00 00000000 0D',
      WexaError,
      /unknown typeId: 13/,
    ],
  ])(
    'fails the scan on a checksum-valid frame with %s',
    (_, body, type, message) => {
      const bytes = concat(first, rawFrame(hex(body)));
      expect(() => scan(bytes)).toThrow(type);
      expect(() => scan(bytes)).toThrow(message);
    },
  );
});

// Errors that a frame with a good checksum may legitimately raise.
function isNamedDecodingError(error: unknown): boolean {
  if (error instanceof WexaError) return true;
  if (error instanceof SyntaxError) return /as a bigint/.test(error.message);
  if (error instanceof TypeError) {
    return (
      (error as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
    );
  }
  if (error instanceof RangeError) {
    return (
      error.message === notEnoughBytesMessage ||
      /^Cannot convert .* to an integer\.$/.test(error.message) ||
      /^Date-time of .* is out of range\.$/.test(error.message)
    );
  }
  return false;
}

describe('FrameHelper.framesFromBytes on arbitrary bytes', () => {
  it('returns a recovery offset for random files, or a named error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        try {
          const { recovery } = scan(bytes);
          expect(recovery).toBeGreaterThanOrEqual(-1);
          expect(recovery).toBeLessThan(bytes.length);
        } catch (error) {
          expect(isNamedDecodingError(error)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Bodies biased towards real key and type bytes, so that decoding gets deep.
  const body = fc
    .array(
      fc.oneof(
        fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 9, 10, 11, 12, 16, 17, 18, 0xff),
        fc.integer({ min: 0, max: 255 }),
      ),
      { maxLength: 120 },
    )
    .map((bytes) => Uint8Array.from(bytes));

  it('raises only named errors from frames with a valid checksum', () => {
    fc.assert(
      fc.property(body, fc.boolean(), (contents, withKey) => {
        const key = withKey ? hex('00 01000000') : new Uint8Array(0);
        try {
          const { recovery, sink } = scan(rawFrame(concat(key, contents)));
          expect(recovery).toBe(-1);
          expect(sink.inserted).toHaveLength(1);
        } catch (error) {
          if (!isNamedDecodingError(error)) throw error;
        }
      }),
      { numRuns: 5000 },
    );
  });
});
