import { WexaError } from '../core/wexa-error';
import {
  decodeValue,
  defaultRegistry,
  encodeValue,
  hex,
  toHex,
} from '../testing/binary-support';
import { captureConsole } from '../testing/capture-console';
import { DateTimeWithoutTZ, UtcDate, isUtc } from './adapters';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './binary-io';
import { dynamicTypeWarning, TypeRegistryImpl } from './type-registry';

const registry = defaultRegistry();
const MS = '00 00 00 00 00 40 8F 40'; // 1000 as f64

describe('date-time adapters', () => {
  it.each<[string, Date, string, unknown, boolean]>([
    ['a Date as local, type 18', new Date(1000), `12 ${MS} 00`, Date, false],
    [
      'a UtcDate with its flag',
      new UtcDate(1000),
      `12 ${MS} 01`,
      UtcDate,
      true,
    ],
    [
      'a DateTimeWithoutTZ, type 16',
      new DateTimeWithoutTZ(1000),
      `10 ${MS}`,
      DateTimeWithoutTZ,
      false,
    ],
    [
      'a Date subclass of its own as a Date',
      new (class Stamp extends Date {})(1000),
      `12 ${MS} 00`,
      Date,
      false,
    ],
  ])('writes %s and reads it back', (_, date, bytes, type, utc) => {
    const encoded = encodeValue(date, registry);
    expect(toHex(encoded)).toBe(bytes);
    const read = decodeValue(encoded, registry) as Date;
    expect(read.constructor).toBe(type);
    expect(isUtc(read)).toBe(utc);
    expect(read.getTime()).toBe(1000);
  });

  it('reads any flag byte above 0 as UTC', () => {
    expect(isUtc(decodeValue(hex(`12 ${MS} 02`), registry) as Date)).toBe(true);
  });

  it('truncates a fractional millisecond count like every integer', () => {
    const read = decodeValue(
      hex('10 00 00 00 00 00 00 F8 3F'),
      registry,
    ) as Date;
    expect(read.getTime()).toBe(1);
  });

  it.each([
    [
      '18, beyond the Date range',
      '12 00 00 00 00 00 00 40 43 00',
      RangeError,
      /out of range/,
    ],
    [
      '16, beyond the Date range',
      '10 00 00 00 00 00 00 40 C3',
      RangeError,
      /out of range/,
    ],
    [
      '18 holding NaN',
      '12 00 00 00 00 00 00 F8 7F 00',
      RangeError,
      /to an integer/,
    ],
  ])('refuses type %s', (_, bytes, type, message) => {
    expect(() => decodeValue(hex(bytes), registry)).toThrow(type);
    expect(() => decodeValue(hex(bytes), registry)).toThrow(message);
  });

  it('refuses to write an invalid Date, which could not be read back', () => {
    expect(() => encodeValue(new Date(NaN), registry)).toThrow(WexaError);
  });
});

describe('BigIntAdapter', () => {
  it.each([
    ['0', 0n],
    ['-1', -1n],
    ['2^64', 2n ** 64n],
    ['255 digits', 10n ** 255n - 1n],
    ['a minus and 254 digits', -(10n ** 253n)],
  ])('round-trips %s', (_, value) => {
    expect(decodeValue(encodeValue(value, registry), registry)).toBe(value);
  });

  it('writes the decimal text behind a one-byte length', () => {
    expect(toHex(encodeValue(-12n, registry))).toBe('11 03 2D 31 32');
  });

  it('refuses a bigint whose text has more than 255 characters', () => {
    expect(() => encodeValue(10n ** 255n, registry)).toThrow(
      /256 characters; at most 255/,
    );
    expect(() => encodeValue(-(10n ** 254n) - 1n, registry)).toThrow(WexaError);
  });

  it.each(['', ' 1', '1.0', '0x1F', '1e3', '--1', '1n'])(
    'refuses the text %j',
    (text) => {
      const digits = toHex(new TextEncoder().encode(text));
      const bytes = hex(`11 0${text.length.toString(16)} ${digits}`);
      expect(() => decodeValue(bytes, registry)).toThrow(SyntaxError);
    },
  );
});

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class Point3 extends Point {}

function pointAdapter(typeId: number): TypeAdapter<Point> {
  return {
    typeId,
    valueType: Point,
    write(writer: BinaryWriter, value: Point) {
      writer.writeInt(value.x);
      writer.writeInt(value.y);
    },
    read(reader: BinaryReader) {
      return new Point(reader.readInt(), reader.readInt());
    },
  };
}

describe('TypeRegistryImpl', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    ({ lines, restore } = captureConsole());
  });
  afterEach(() => restore());

  it('registers the defaults as 18, 16, 17 and finds each by value and id', () => {
    expect(registry.findAdapterForValue(new Date())?.typeId).toBe(18);
    expect(registry.findAdapterForValue(new UtcDate())?.typeId).toBe(18);
    expect(registry.findAdapterForValue(new DateTimeWithoutTZ())?.typeId).toBe(
      16,
    );
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
    expect(registry.findAdapterForValue({})).toBeUndefined();
    expect(registry.findAdapterForValue(null)).toBeUndefined();
    for (const id of [16, 17, 18]) {
      expect(registry.findAdapterForTypeId(id)?.typeId).toBe(id);
    }
    expect(registry.findAdapterForTypeId(19)).toBeUndefined();
  });

  it('prefers an exact type over an earlier subtype match', () => {
    const custom = defaultRegistry();
    custom.registerAdapter(pointAdapter(40));
    custom.registerAdapter({ ...pointAdapter(41), valueType: Point3 });
    expect(custom.findAdapterForValue(new Point3(1, 2))?.typeId).toBe(41);
    expect(custom.findAdapterForValue(new Point(1, 2))?.typeId).toBe(40);
    const bytes = encodeValue([new Point(-3, 4)], custom);
    expect(toHex(bytes).slice(0, 17)).toBe('0A 01 00 00 00 28');
    expect(decodeValue(bytes, custom)).toEqual([new Point(-3, 4)]);
    expect(lines).toEqual([]);
  });

  it('replaces an adapter under the same id in its old place', () => {
    const custom = new TypeRegistryImpl();
    custom.registerAdapter(pointAdapter(40));
    custom.registerAdapter({ ...pointAdapter(41), valueType: Date });
    custom.registerAdapter({ ...pointAdapter(40), valueType: Date });
    // Both claim Date; the one registered first in order wins.
    expect(custom.findAdapterForValue(new Date())?.typeId).toBe(40);
  });

  it('warns once for an adapter of every object, and then uses it', () => {
    const custom = defaultRegistry();
    custom.registerAdapter({
      typeId: 50,
      valueType: Object,
      write: (writer: BinaryWriter, value: object) =>
        writer.writeString(JSON.stringify(value)),
      read: (reader: BinaryReader) => JSON.parse(reader.readString()) as object,
    });
    expect(lines).toEqual([dynamicTypeWarning]);
    expect(decodeValue(encodeValue({ a: [1] }, custom), custom)).toEqual({
      a: [1],
    });
  });

  it.each([256, -1, 1.5])('refuses to write under the type id %d', (typeId) => {
    const custom = new TypeRegistryImpl();
    custom.registerAdapter(pointAdapter(typeId));
    expect(() => encodeValue(new Point(1, 1), custom)).toThrow(
      /does not fit in one byte/,
    );
  });
});
