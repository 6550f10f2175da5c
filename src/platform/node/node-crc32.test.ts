import { Crc32 } from '../../store/binary/crc32';
import { nodeCrc32, nodeCrc32MinBytes } from './node-crc32';

describe('nodeCrc32', () => {
  // Bytes of every value, so that a range off by one shows.
  const bytes = Uint8Array.from(
    { length: 70_000 },
    (_, i) => (i * 167) ^ (i >> 8),
  );

  it("agrees with the store's own CRC on ranges of every kind", () => {
    const native = nodeCrc32()!;
    expect(native).toBeDefined();
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, nodeCrc32MinBytes + 3],
      [17, 65_553],
      [0, bytes.length],
      [bytes.length, bytes.length],
    ] as const) {
      expect(native.compute(bytes, start, end)).toBe(
        Crc32.compute(bytes, start, end - start),
      );
    }
  });

  it('is missing where this Node has no zlib.crc32, so the store keeps its own', () => {
    expect(nodeCrc32({})).toBeUndefined();
  });
});
