import fc from 'fast-check';
import { nodeCrc32 } from '../../platform/node/node-crc32';
import { nodeUtf8Encoder } from '../../platform/node/node-utf8-encoder';
import { platform, textEncoderUtf8 } from '../../platform/services';
import { WexaError } from '../core/wexa-error';
import {
  Frame,
  defaultRegistry,
  encodeFrames,
  hex,
  rawFrame,
  toHex,
} from '../testing/binary-support';
import { BinaryReaderImpl } from './binary-reader';
import { BinaryWriterImpl, frameSizeHint } from './binary-writer';

const registry = defaultRegistry();

function frameBytes(frame: Frame): { length: number; bytes: string } {
  const writer = new BinaryWriterImpl(registry);
  const length = writer.writeFrame(frame);
  return { length, bytes: toHex(writer.toBytes()) };
}

function readKeyBack(bytes: Uint8Array) {
  return new BinaryReaderImpl(bytes, registry).readFrame(0);
}

describe('frame encoding', () => {
  it.each([
    [
      new Frame(0, 'abc'),
      '15 00 00 00 00 00 00 00 00 04 03 00 00 00 61 62 63 FB 08 D7 55',
    ],
    [Frame.deleted(0), '0D 00 00 00 00 00 00 00 00 F9 F3 46 17'],
    [
      new Frame(1, 'abc'),
      '15 00 00 00 00 01 00 00 00 04 03 00 00 00 61 62 63 94 44 72 CE',
    ],
    [Frame.deleted(1), '0D 00 00 00 00 01 00 00 00 9C 94 FA AF'],
  ])('writes the reference frame %#', (frame, expected) => {
    expect(frameBytes(frame)).toEqual({
      length: expected.split(' ').length,
      bytes: expected,
    });
    const read = readKeyBack(hex(expected))!;
    expect(read).toMatchObject({
      key: frame.key,
      value: frame.value,
      deleted: frame.deleted,
      length: expected.split(' ').length,
      offset: 0,
    });
  });

  it('tells a null value from a deletion', () => {
    const { length, bytes } = frameBytes(new Frame(7, null));
    expect(length).toBe(14);
    const read = readKeyBack(hex(bytes))!;
    expect(read.deleted).toBe(false);
    expect(read.value).toBeNull();
  });

  it.each([
    ['', 10],
    ['a', 11],
    ['é', 12],
    ['日本', 16],
  ])('writes the deletion of string key %j in 10 + N bytes', (key, size) => {
    const { length, bytes } = frameBytes(Frame.deleted(key));
    expect(length).toBe(size);
    expect(readKeyBack(hex(bytes))).toMatchObject({ key, deleted: true });
  });

  it.each([
    [0xffffffff, 'FF FF FF FF'],
    [0x01020304, '04 03 02 01'],
  ])('writes integer key %d as u32 %s and reads it back', (key, expected) => {
    const { bytes } = frameBytes(Frame.deleted(key));
    expect(bytes.slice(15, 26)).toBe(expected);
    expect(readKeyBack(hex(bytes))!.key).toBe(key);
  });

  it('writes a 255-byte string key, counting multi-byte characters by bytes', () => {
    const key = 'é'.repeat(127) + 'x';
    const { bytes } = frameBytes(Frame.deleted(key));
    expect(bytes.slice(12, 20)).toBe('01 FF C3');
    expect(readKeyBack(hex(bytes))!.key).toBe(key);
  });

  it.each([
    ['a string key over 255 bytes', 'é'.repeat(128), WexaError, /256 UTF-8/],
    ['a string key over 255 units', 'a'.repeat(300), WexaError, /300 UTF-8/],
    ['an unpaired surrogate', 'a\ud800', WexaError, /surrogate/],
    ['a negative key', -1, WexaError, /out of range/],
    ['a key above u32', 2 ** 32, WexaError, /out of range/],
    ['a fractional key', 1.5, TypeError, /string or an integer/],
    ['a bigint key', 1n, TypeError, /string or an integer/],
    ['a null key', null, TypeError, /must not be null/],
  ])('refuses %s', (_, key, type, message) => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeFrame(new Frame(key as never, 'x'))).toThrow(type);
    expect(() => writer.writeFrame(new Frame(key as never, 'x'))).toThrow(
      message,
    );
  });
});

describe('buffer growth', () => {
  it.each([
    [4090, 8, 16384],
    [4096, 1, 16384],
    [0, 4097, 16384],
    [100, 10, 4096],
  ])(
    'with %d written and %d more needed grows to %d',
    (written, more, size) => {
      const writer = new BinaryWriterImpl(registry);
      for (let i = 0; i < written; i++) writer.writeByte(i);
      writer._reserveBytes(more);
      // The buffer is private; its size is what this growth rule decides.
      const buffer = (writer as unknown as { _buffer: Uint8Array })._buffer;
      expect(buffer.length).toBe(size);
      expect(writer.toBytes()).toEqual(
        Uint8Array.from({ length: written }, (_, i) => i & 0xff),
      );
    },
  );

  it('writes the same frames whether or not the buffer had to grow', () => {
    const frames = () =>
      Array.from({ length: 60 }, (_, i) =>
        i % 7 === 3
          ? Frame.deleted(i)
          : new Frame(i % 5 === 0 ? `k${i}` : i, 'ü€'.repeat(i * 3) + i),
      );
    const small = new BinaryWriterImpl(registry, new Uint8Array(1));
    const large = new BinaryWriterImpl(registry, new Uint8Array(1 << 20));
    const smallLengths = frames().map((frame) => small.writeFrame(frame));
    const largeLengths = frames().map((frame) => large.writeFrame(frame));
    expect(smallLengths).toEqual(largeLengths);
    expect(small.toBytes()).toEqual(large.toBytes());
    expect(encodeFrames(frames())).toEqual(large.toBytes());
  });

  it.each([
    ['ASCII that fits by its real size', 'a'.repeat(4000), 4096],
    ['accents that fit by their real size', 'é'.repeat(2000), 4096],
    ['CJK that does not fit', '漢'.repeat(1500), 16384],
    ['an emoji whose pair meets the end', `${'a'.repeat(4080)}🙂`, 32768],
  ])(
    'grows the start buffer for a note only when it lacks room: %s',
    (_, text, size) => {
      const writer = new BinaryWriterImpl(registry, new Uint8Array(4096));
      writer.writeFrame(new Frame(0, text));
      expect(writer.capacity).toBe(size);
      expect(writer.toBytes()).toEqual(encodeFrames([new Frame(0, text)]));
    },
  );

  it('sizes long strings exactly rather than by their worst case', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame(0, 'a'.repeat(100_000)));
    const buffer = (writer as unknown as { _buffer: Uint8Array })._buffer;
    expect(writer.toBytes().length).toBe(100_018);
    expect(buffer.length).toBe(262144);
  });
});

describe.each([
  ['TextEncoder', textEncoderUtf8],
  ["Node's Buffer write", nodeUtf8Encoder],
])('string values encoded by %s', (_, makeEncoder) => {
  /** The frame of integer key `key` and string `text`, built by hand. */
  function expectedFrame(key: number, text: string): Uint8Array {
    const utf8 = new TextEncoder().encode(text);
    const body = new Uint8Array(10 + utf8.length);
    const view = new DataView(body.buffer);
    view.setUint32(1, key, true);
    body[5] = 4;
    view.setUint32(6, utf8.length, true);
    body.set(utf8, 10);
    return rawFrame(body);
  }

  /** A writer that encodes strings with this encoder, `size` bytes to start. */
  function writerOf(size?: number): BinaryWriterImpl {
    const encoder = makeEncoder();
    const start = size === undefined ? undefined : encoder.allocate(size);
    return new BinaryWriterImpl(registry, start, undefined, encoder);
  }

  // Short ASCII with a late non-ASCII unit, lone surrogates and pairs, long text.
  const unit = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
    fc.integer({ min: 0x80, max: 0x7ff }),
    fc.integer({ min: 0x800, max: 0xffff }),
    fc.integer({ min: 0xd800, max: 0xdfff }),
  );
  const text = fc
    .oneof(
      fc.array(unit, { maxLength: 14 }),
      fc.array(unit, { maxLength: 400 }),
    )
    .map((units) => String.fromCharCode(...units));

  it('writes the bytes TextEncoder makes, in any start buffer and after any frames', () => {
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 600 }),
        (texts, size) => {
          const writer = writerOf(size);
          const expected: number[] = [];
          texts.forEach((value, key) => {
            const frame = new Frame(key, value);
            const length = writer.writeFrame(frame);
            const bytes = expectedFrame(key, value);
            expect(length).toBe(bytes.length);
            expect(frameSizeHint(frame)).toBeGreaterThanOrEqual(length);
            expected.push(...bytes);
          });
          expect(Array.from(writer.toBytes())).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('sums long frames with the native CRC, short ones with its own, to the same checksums', () => {
    const native = nodeCrc32()!;
    let calls = 0;
    const saved = platform.crc32;
    platform.crc32 = {
      minBytes: 64,
      compute: (bytes, start, end) => {
        calls++;
        return native.compute(bytes, start, end);
      },
    };
    try {
      const writer = writerOf();
      const texts = ['short', 'é'.repeat(40), '漢'.repeat(3000)];
      texts.forEach((value, key) => writer.writeFrame(new Frame(key, value)));
      expect(calls).toBe(2);
      expect(Array.from(writer.toBytes())).toEqual(
        texts.flatMap((value, key) => [...expectedFrame(key, value)]),
      );
    } finally {
      platform.crc32 = saved;
    }
  });

  it('sizes a batch once when told ahead, then grows as usual past it', () => {
    const writer = writerOf();
    writer.writeFrame(new Frame(0, 'kept'));
    writer.reserveAhead(10_000);
    expect(writer.capacity).toBe(writer.offset + 10_000);
    writer.writeFrame(new Frame(1, 'é'.repeat(6000)));
    expect(writer.capacity).toBeGreaterThan(12_000);
    expect(Array.from(writer.toBytes())).toEqual([
      ...expectedFrame(0, 'kept'),
      ...expectedFrame(1, 'é'.repeat(6000)),
    ]);
  });
});
