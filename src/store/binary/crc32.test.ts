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

  it('agrees with zlib at every length around the fast path and its 16-byte steps', () => {
    // Bytes of every value, so that a wrong table entry or byte order shows.
    const backing = Uint8Array.from(
      { length: 4200 },
      (_, i) => (i * 167) ^ (i >> 8),
    );
    // Start offsets of each alignment, in a view that itself starts unaligned.
    const bytes = backing.subarray(3);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const lengths = [
      ...Array.from({ length: 20 }, (_, i) => i),
      ...Array.from({ length: 40 }, (_, i) => 48 + i),
      127,
      128,
      129,
      255,
      256,
      257,
      1023,
      1024,
      1025,
      4096,
    ];
    const wrong: string[] = [];
    for (const length of lengths) {
      for (const offset of [0, 1, 2, 3, 5, 16, 17]) {
        const expected = zlibCrc32(bytes.subarray(offset, offset + length));
        if (Crc32.compute(bytes, offset, length) !== expected) {
          wrong.push(`${offset}+${length}`);
        }
        if (Crc32.compute(bytes, offset, length, view) !== expected) {
          wrong.push(`${offset}+${length} with a view`);
        }
      }
    }
    expect(wrong).toEqual([]);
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

  describe('computeWith', () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i * 31);
    /** A native CRC that counts its calls and gives zlib's answer. */
    function counting(minBytes: number) {
      const calls: [number, number][] = [];
      return {
        calls,
        native: {
          minBytes,
          compute: (b: Uint8Array, start: number, end: number) => {
            calls.push([start, end]);
            return zlibCrc32(b.subarray(start, end));
          },
        },
      };
    }

    it('hands only ranges of at least minBytes to the native CRC, with the same answer', () => {
      const { calls, native } = counting(1024);
      for (const [offset, length] of [
        [0, 1023],
        [1, 1024],
        [7, 4000],
      ] as const) {
        expect(Crc32.computeWith(native, bytes, offset, length)).toBe(
          Crc32.compute(bytes, offset, length),
        );
      }
      expect(calls).toEqual([
        [1, 1025],
        [7, 4007],
      ]);
      expect(Crc32.computeWith(undefined, bytes, 7, 4000)).toBe(
        Crc32.compute(bytes, 7, 4000),
      );
    });

    it('hands ranges of any length to the native CRC while its cold ranges last, then only long ones', () => {
      const { calls, native } = counting(1024);
      const cold = Object.assign(native, { coldRanges: 2 });
      for (const [offset, length] of [
        [0, 10],
        [3, 0],
        [5, 1023],
        [1, 1024],
        [9, 300],
      ] as const) {
        expect(Crc32.computeWith(cold, bytes, offset, length)).toBe(
          Crc32.compute(bytes, offset, length),
        );
      }
      // Long ranges do not count against the cold ones.
      expect(calls).toEqual([
        [0, 10],
        [3, 3],
        [1, 1025],
      ]);
      expect(cold.coldRanges).toBe(0);
    });

    it('refuses a range outside the bytes before the native CRC sees it, cold or not', () => {
      const { calls, native } = counting(16);
      expect(() => Crc32.computeWith(native, bytes, 4990, 100)).toThrow(
        RangeError,
      );
      expect(() => Crc32.computeWith(native, bytes, -1, 100)).toThrow(
        RangeError,
      );
      const cold = { ...native, coldRanges: 5 };
      expect(() => Crc32.computeWith(cold, bytes, 4990, 11)).toThrow(
        RangeError,
      );
      expect(calls).toEqual([]);
    });
  });
});
