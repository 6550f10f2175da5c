import fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { platform } from '../../platform/services';
import { WexaError } from '../core/wexa-error';
import { BinaryReaderImpl, notEnoughBytesMessage } from './binary-reader';
import { FrameHelper } from './frame-helper';
import {
  Frame,
  MapKeystore,
  concat,
  defaultRegistry,
  encodeFrames,
  hex,
  rawFrame,
} from '../testing/binary-support';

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

  it('skips a frame with any single bit flipped and loads the intact frames after it', () => {
    for (let bit = 0; bit < second.length * 8; bit++) {
      const damaged = file.slice();
      damaged[first.length + (bit >> 3)]! ^= 1 << (bit & 7);
      const sink = new MapKeystore({ loadOnly: true });
      const result = FrameHelper.scanBytes(damaged, sink, registry);
      expect(result.damageOffset, `bit ${bit}`).toBe(first.length);
      expect(sink.inserted.map((f) => [f.key, f.offset])).toEqual([
        [0, 0],
        [0, first.length + second.length],
      ]);
      expect(result.recovered).toEqual([sink.inserted[1]]);
      expect(result).toMatchObject({
        damagedStretches: 1,
        bytesDropped: second.length,
        tornTail: false,
      });
    }
  });

  it.each([
    {
      damage: 'two frames, each followed by intact ones',
      frames: [first, 'x', second, 'x', third],
      keys: [0, 'name', 0],
      stretches: 2,
    },
    {
      damage: 'two neighbours',
      frames: [first, 'x', 'x', third],
      keys: [0, 0],
      stretches: 1,
    },
    {
      damage: 'the first frame',
      frames: ['x', second, third],
      keys: ['name', 0],
      stretches: 1,
    },
    {
      damage: 'two frames in a row, then one more after an intact frame',
      frames: [first, 'x', 'x', second, 'x', third],
      keys: [0, 'name', 0],
      stretches: 2,
    },
    {
      damage: 'a length field, then a frame after an intact one',
      frames: [first, 'L', second, 'x', third],
      keys: [0, 'name', 0],
      stretches: 2,
    },
  ])('recovers past damage in $damage', ({ frames, keys, stretches }) => {
    // 'x' is the frame `second` with a byte of its value flipped, 'L' the
    // same with its length field off by two.
    const broken = second.slice();
    broken[second.length - 6]! ^= 0x40;
    const badLength = second.slice();
    badLength[0]! ^= 0x02;
    const bytes = concat(
      ...frames.map((f) =>
        typeof f !== 'string' ? f : f === 'x' ? broken : badLength,
      ),
    );
    const sink = new MapKeystore({ loadOnly: true });
    const result = FrameHelper.scanBytes(bytes, sink, registry);
    expect(sink.inserted.map((f) => f.key)).toEqual(keys);
    expect(result.damagedStretches).toBe(stretches);
    expect(result.bytesDropped).toBe(
      broken.length * frames.filter((f) => typeof f === 'string').length,
    );
  });

  it('does not take a frame inside a damaged value for a real one', () => {
    // The value of key 9 holds a whole frame of key 0, as a pasted byte list could.
    const inner = encodeFrames([new Frame(0, 'planted')]);
    const outer = encodeFrames([new Frame(9, inner)]);
    // Its length field damaged, nothing says where the next frame starts.
    outer[1]! ^= 0x01;
    const bytes = concat(first, outer, second);
    const sink = new MapKeystore({ loadOnly: true });
    const result = FrameHelper.scanBytes(bytes, sink, registry);
    expect(sink.values()).toEqual(
      new Map<unknown, unknown>([
        [0, 'first note'],
        ['name', [1, 2, 3]],
      ]),
    );
    expect(result.bytesDropped).toBe(outer.length);
  });

  it.each([
    {
      tail: 'a last frame cut short',
      bytes: second.subarray(0, 9),
      torn: true,
    },
    // No writer makes such a length: garbage, not an interrupted append.
    { tail: 'a length field below 8', bytes: hex('07000000 00'), torn: false },
    { tail: 'three stray bytes', bytes: hex('010203'), torn: true },
    {
      tail: 'a whole last frame with a flipped bit',
      bytes: third.map((b, i) => (i === 6 ? b ^ 1 : b)),
      torn: false,
    },
    {
      tail: 'a whole last frame whose length field says more',
      bytes: third.map((b, i) => (i === 1 ? b ^ 1 : b)),
      torn: false,
    },
    {
      tail: 'a whole last frame whose length field says less than 8',
      bytes: third.map((b, i) => (i === 0 ? 7 : b)),
      torn: false,
    },
  ])('tells $tail as torn: $torn', ({ bytes, torn }) => {
    const result = FrameHelper.scanBytes(
      concat(first, bytes),
      new MapKeystore({ loadOnly: true }),
      registry,
    );
    expect(result).toMatchObject({
      damageOffset: first.length,
      bytesDropped: bytes.length,
      tornTail: torn,
    });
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
    'treats a checksum-valid frame with %s as damage',
    (_, body, type, message) => {
      const bad = rawFrame(hex(body));
      const reader = new BinaryReaderImpl(bad, registry);
      expect(() => reader.readFrame(0)).toThrow(type);
      expect(() => new BinaryReaderImpl(bad, registry).readFrame(0)).toThrow(
        message,
      );

      const sink = new MapKeystore({ loadOnly: true });
      const result = FrameHelper.scanBytes(
        concat(first, bad, second),
        sink,
        registry,
      );
      expect(result.damageOffset).toBe(first.length);
      expect(result.bytesDropped).toBe(bad.length);
      expect(sink.inserted.map((f) => f.key)).toEqual([0, 'name']);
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
  it('accounts for every byte of random files without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const sink = new MapKeystore({ loadOnly: true });
        const result = FrameHelper.scanBytes(bytes, sink, registry);
        const recovered = result.recovered.reduce(
          (n, f) => n + (f.length as number),
          0,
        );
        const after =
          result.damageOffset === -1 ? 0 : bytes.length - result.damageOffset;
        expect(result.bytesDropped + recovered).toBe(after);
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
        const bytes = rawFrame(concat(key, contents));
        try {
          const frame = new BinaryReaderImpl(bytes, registry).readFrame(0);
          expect(frame?.length).toBe(bytes.length);
        } catch (error) {
          if (!isNamedDecodingError(error)) throw error;
        }
      }),
      { numRuns: 5000 },
    );
  });
});

describe("FrameHelper.scanBytes with the platform's native CRC", () => {
  // Long frames of both readers (a note the windows decode, a byte list the
  // frame-by-frame reader takes) between short ones.
  const frames = [
    new Frame(0, 'short'),
    new Frame(1, 'long note '.repeat(300)),
    new Frame(
      2,
      Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff),
    ),
    new Frame(3, 'after'),
  ];
  const bytes = encodeFrames(frames);
  const longStart = encodeFrames(frames.slice(0, 1)).length;

  function scanNatively(image: Uint8Array) {
    const checked: number[] = [];
    const saved = platform.crc32;
    platform.crc32 = {
      minBytes: 1024,
      compute: (b, start, end) => {
        checked.push(end - start);
        return zlibCrc32(b.subarray(start, end));
      },
    };
    try {
      return { ...scan(image), checked };
    } finally {
      platform.crc32 = saved;
    }
  }

  it("checks the long frames natively and loads what the store's own CRC loads", () => {
    const native = scanNatively(bytes);
    expect(native.checked.length).toBeGreaterThanOrEqual(2);
    expect(native.checked.every((length) => length >= 1024)).toBe(true);
    const own = scan(bytes);
    expect(native.recovery).toBe(-1);
    expect(native.sink.values()).toEqual(own.sink.values());
  });

  it.each([
    ['the note', longStart + 1500],
    ['the byte list', bytes.length - 1500],
  ])('cuts %s of one flipped byte as damage, as without it', (_, at) => {
    const damaged = bytes.slice();
    damaged[at]! ^= 0x10;
    const native = scanNatively(damaged);
    const own = scan(damaged);
    expect(native.recovery).toBe(own.recovery);
    expect(native.recovery).not.toBe(-1);
    expect(native.sink.values()).toEqual(own.sink.values());
    expect(native.sink.values().has(0)).toBe(true);
    expect(native.sink.values().has(3)).toBe(true);
  });
});
