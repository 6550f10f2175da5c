import fc from 'fast-check';
import { WexaError } from '../core/wexa-error';
import {
  concat,
  decodeValue,
  defaultRegistry,
  encodeValue,
  hex,
  toHex,
} from '../testing/binary-support';
import { BinaryReaderImpl, notEnoughBytesMessage } from './binary-reader';
import { BinaryWriterImpl } from './binary-writer';
import { maxNestingDepth } from './format';

const registry = defaultRegistry();
const encode = (value: unknown) => toHex(encodeValue(value, registry));
const decode = (bytes: string) => decodeValue(hex(bytes), registry);

const ONE = '00 00 00 00 00 00 F0 3F';

describe('value encoding', () => {
  it.each<[string, unknown, string]>([
    ['"abc"', 'abc', '04 03 00 00 00 61 62 63'],
    ['the empty string', '', '04 00 00 00 00'],
    ['"é"', 'é', '04 02 00 00 00 C3 A9'],
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the integer 1', 1, `01 ${ONE}`],
    ['-0', -0, '02 00 00 00 00 00 00 00 80'],
    ['1.5', 1.5, '02 00 00 00 00 00 00 F8 3F'],
    ['integers', [1, 2], `06 02 00 00 00 ${ONE} 00 00 00 00 00 00 00 40`],
    ['numbers', [1, 0.5], `07 02 00 00 00 ${ONE} 00 00 00 00 00 00 E0 3F`],
    ['booleans', [true, false], '08 02 00 00 00 01 00'],
    ['strings', ['a', ''], '09 02 00 00 00 01 00 00 00 61 00 00 00 00'],
    ['an empty array', [], '0A 00 00 00 00'],
    ['integers with a null', [1, null], `0A 02 00 00 00 01 ${ONE} 00`],
    ['mixed elements', ['a', 1], `0A 02 00 00 00 04 01 00 00 00 61 01 ${ONE}`],
    ['bytes', new Uint8Array([1, 255]), '05 02 00 00 00 01 FF'],
    ['an Int16Array', new Int16Array([1]), `06 01 00 00 00 ${ONE}`],
    ['a Float32Array', new Float32Array([1]), `07 01 00 00 00 ${ONE}`],
    ['a Map', new Map([[1, true]]), `0B 01 00 00 00 01 ${ONE} 03 01`],
  ])('writes %s as %s', (_, value, bytes) => {
    expect(encode(value)).toBe(bytes);
  });

  it.each<[string, unknown, unknown]>([
    ['undefined', undefined, null],
    ['NaN', NaN, NaN],
    ['-Infinity', -Infinity, -Infinity],
    ['-0', -0, -0],
    ['a large integer', 2 ** 60, 2 ** 60],
    // Holes read back as null.
    ['a sparse array', new Array<number>(3).fill(1, 0, 1), [1, null, null]],
    ['[-0, 1]', [-0, 1], [-0, 1]],
    ['a BOM', '\ufeffnote', '\ufeffnote'],
    ['a Buffer', Buffer.from([7, 8]), new Uint8Array([7, 8])],
    ['a Uint32Array', new Uint32Array([0xffffffff]), [0xffffffff]],
    ['a BigInt64Array', new BigInt64Array([-(2n ** 63n)]), [-(2n ** 63n)]],
    [
      'nested values',
      [new Map([['k', [[], false]]])],
      [new Map([['k', [[], false]]])],
    ],
  ])('reads back %s', (_, value, expected) => {
    const read = decodeValue(encodeValue(value, registry), registry);
    expect(read).toEqual(expected);
    if (expected instanceof Uint8Array) {
      expect((read as object).constructor).toBe(Uint8Array);
    }
  });

  it('round-trips any value built from the built-in types', () => {
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.double(),
        fc.integer(),
        fc.string({ unit: 'grapheme' }),
        fc.array(fc.integer()),
        fc.array(fc.double()),
        fc.array(fc.string()),
        fc.uint8Array(),
        fc.array(tie('value')),
        fc
          .array(fc.tuple(tie('value'), tie('value')))
          .map((entries) => new Map(entries)),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeValue(encodeValue(v, registry), registry)).toEqual(v);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a map in insertion order with each key of its own kind', () => {
    const map = new Map<unknown, unknown>([
      [1, 'one'],
      ['a', 'letter'],
      ['1', 'text'],
      [1.5, 'half'],
    ]);
    const read = decodeValue(encodeValue(map, registry), registry) as Map<
      unknown,
      unknown
    >;
    expect([...read]).toEqual([...map]);
  });

  it('keeps the first position and the last value of a repeated map key', () => {
    const bytes = `0B 03 00 00 00 04 01 00 00 00 61 00 04 01 00 00 00 62 00 04 01 00 00 00 61 03 01`;
    expect([...(decode(bytes) as Map<unknown, unknown>)]).toEqual([
      ['a', true],
      ['b', null],
    ]);
  });

  it('returns byte arrays as copies, not views of the file image', () => {
    const image = hex('05 02 00 00 00 01 02');
    const bytes = decodeValue(image, registry) as Uint8Array;
    image.fill(0);
    expect(bytes).toEqual(new Uint8Array([1, 2]));
  });

  it.each([
    ['an object literal', { a: 1 }, 'Object'],
    ['a null-prototype object', Object.create(null) as object, 'Object'],
    ['a class instance', new (class Note {})(), 'Note'],
    ['an object inside a list', [1, { a: 1 }], 'Object'],
    ['an object as a map value', new Map([[1, { a: 1 }]]), 'Object'],
    ['a symbol', Symbol('s'), 'Symbol'],
    ['a function', () => 1, 'Function'],
    ['a DataView', new DataView(new ArrayBuffer(2)), 'DataView'],
  ])('refuses %s rather than losing it', (_, value, typeName) => {
    expect(() => encodeValue(value, registry)).toThrow(
      new WexaError(
        `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
        'WEXA_INVALID',
      ),
    );
  });
});

describe('value decoding', () => {
  it('reads type 1 as an integer and type 2 as a number', () => {
    expect(decode(`01 ${ONE}`)).toBe(1);
    expect(decode(`02 ${ONE}`)).toBe(1);
    // 2.75 and -2.75 under types 1 and 6 truncate toward zero; -0.5 gives 0.
    expect(decode('01 00 00 00 00 00 00 06 40')).toBe(2);
    expect(
      decode('06 02 00 00 00 00 00 00 00 00 00 06 C0 00 00 00 00 00 00 E0 BF'),
    ).toEqual([-2, 0]);
    expect(decode('01 01 00 00 00 00 00 40 43')).toBe(2 ** 53 + 2);
  });

  it.each([
    '00 00 00 00 00 00 F8 7F',
    '00 00 00 00 00 00 F0 7F',
    '00 00 00 00 00 00 F0 FF',
  ])('refuses NaN and infinities stored as integers: %s', (f64) => {
    expect(() => decode(`01 ${f64}`)).toThrow(
      /^Cannot convert .* to an integer\.$/,
    );
    expect(() => decode(`06 01 00 00 00 ${f64}`)).toThrow(RangeError);
  });

  it('reads any boolean byte above 0 as true', () => {
    expect(decode('08 04 00 00 00 00 01 02 FF')).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(decode('03 FF')).toBe(true);
  });

  it.each([13, 15, 19, 255])('refuses the unknown type byte %d', (typeId) => {
    expect(() => decodeValue(Uint8Array.of(typeId), registry)).toThrow(
      new WexaError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        'WEXA_DAMAGED',
      ),
    );
  });

  it.each(['C3', 'FF', 'ED A0 80', 'C0 AF', 'F4 90 80 80'])(
    'refuses the malformed UTF-8 %s',
    (bytes) => {
      const length = bytes.split(' ').length;
      expect(() => decode(`04 0${length} 00 00 00 ${bytes}`)).toThrow(
        TypeError,
      );
      expect(() =>
        decode(`09 01 00 00 00 0${length} 00 00 00 ${bytes}`),
      ).toThrow(TypeError);
    },
  );

  it('fails every payload cut short with "Not enough bytes available."', () => {
    const values = [
      1,
      1.5,
      true,
      'abc',
      new Uint8Array(3),
      [1, 2],
      [0.5],
      [true, false],
      ['a', 'b'],
      [null, 'x'],
      new Map([[1, 2]]),
      new Date(0),
      5n,
    ];
    for (const value of values) {
      const bytes = encodeValue(value, registry);
      for (let cut = 1; cut < bytes.length; cut++) {
        const reader = new BinaryReaderImpl(bytes.subarray(0, cut), registry);
        expect(() => reader.read(), `${toHex(bytes)} cut at ${cut}`).toThrow(
          new RangeError(notEnoughBytesMessage),
        );
      }
    }
  });

  it.each(['05', '06', '07', '08', '09', '0A', '0B', '0C'])(
    'fails at once on type %s with a count far beyond its frame',
    (typeId) => {
      const bytes = hex(`${typeId} FF FF FF FF 00 00 00 00`);
      expect(() => decodeValue(bytes, registry)).toThrow(
        new RangeError(notEnoughBytesMessage),
      );
    },
  );
});

describe('nesting', () => {
  const nested = (depth: number) => {
    let value: unknown = 'core';
    for (let i = 0; i < depth; i++)
      value = i % 2 ? [value] : new Map([[i, value]]);
    return value;
  };

  it(`round-trips lists and maps nested ${maxNestingDepth} deep`, () => {
    const value = nested(maxNestingDepth);
    expect(decodeValue(encodeValue(value, registry), registry)).toEqual(value);
  });

  it('refuses to write deeper values, which could not be read back', () => {
    expect(() => encodeValue(nested(maxNestingDepth + 1), registry)).toThrow(
      WexaError,
    );
  });

  it('refuses to read a deeper value instead of overflowing the stack', () => {
    const depth = 20_000;
    const bytes = concat(hex('0A 01 00 00 00'.repeat(depth)), hex('00'));
    expect(() => decodeValue(bytes, registry)).toThrow(/nested deeper/);
  });
});

describe('narrow fields', () => {
  it('refuses an integer that is not finite where only a finite one fits', () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeInt(NaN)).toThrow(WexaError);
    expect(() => writer.writeInt(Infinity)).toThrow(WexaError);
  });

  it('writes long multi-byte strings that need the buffer to grow', () => {
    const writer = new BinaryWriterImpl(registry, new Uint8Array(16));
    const text = '日本語 ✓ 😀 '.repeat(20_000);
    writer.write('x');
    writer.write(text);
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    expect(reader.read()).toBe('x');
    expect(reader.read()).toBe(text);
  });

  it('writes a long note of astral characters whole, sized by its bytes', () => {
    // Past the worst-case sizing threshold: the writer counts its bytes.
    const text = '😀'.repeat(15_000);
    const bytes = encodeValue(text, registry);
    expect(bytes.length).toBe(1 + 4 + 60_000);
    expect(decodeValue(bytes, registry)).toBe(text);
  });
});
