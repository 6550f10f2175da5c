import fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Crc32 } from './crc32';

describe('Crc32', () => {
  it('uses the standard table and gives the catalogued check value', () => {
    expect([...Crc32.table.subarray(0, 3)]).toEqual([
      0, 0x77073096, 0xee0e612c,
    ]);
    expect(Crc32.table[255]).toBe(0x2d02ef8d);
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(
      0xcbf43926,
    );
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on any range, across the 16-byte steps', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(),
        fc.nat(),
        (bytes, a, b) => {
          const offset = bytes.length === 0 ? 0 : a % (bytes.length + 1);
          const length = b % (bytes.length - offset + 1);
          expect(Crc32.compute(bytes, offset, length)).toBe(
            zlibCrc32(bytes.subarray(offset, offset + length)),
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads only the given range of a view into a larger buffer', () => {
    const backing = new Uint8Array(64).fill(0xaa);
    const view = backing.subarray(5, 45);
    view.set(new TextEncoder().encode('123456789'), 3);
    expect(Crc32.compute(view, 3, 9)).toBe(0xcbf43926);
  });

  it.each([
    [-1, 2],
    [0, 11],
    [10, 1],
    [2, -1],
    [1.5, 2],
  ])('refuses the range %d+%d outside 10 bytes', (offset, length) => {
    expect(() => Crc32.compute(new Uint8Array(10), offset, length)).toThrow(
      RangeError,
    );
  });
});
