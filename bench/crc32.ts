// CRC-32 throughput: our table-driven Crc32.compute against Node's zlib.crc32,
// side by side in one process over the same bytes. Two shapes: one large
// buffer (a whole box file at opening) and many frame-sized ranges (the check
// of every frame during the scan). Prints MB/s for both and ours / zlib; the
// two sides take turns round by round.
//
// Run with `npm run bench:crc`.
import { pathToFileURL } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { incompressibleBytes } from '../src/platform/testing/bytes';
import { Crc32 } from '../src/store/binary/crc32';

export interface Crc32Figure {
  shape: string;
  oursMBps: number;
  zlibMBps: number;
  ratio: number;
}

const rounds = 7;

/** Frame-sized ranges, 60 to 1,560 bytes, as notes of 50 to 500 characters give. */
function frameRanges(total: number, count: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const length = 60 + ((i * 7919) % 1500);
    if (offset + length > total) offset = 0;
    ranges.push([offset, length]);
    offset += length;
  }
  return ranges;
}

/**
 * Best time in seconds of each side over `rounds`, the two sides taking
 * turns every round and the side that goes first swapping each round, so
 * that neither gets a warmer cache or a quieter machine.
 */
function alternate(
  ours: () => number,
  zlib: () => number,
): { ours: number; zlib: number; oursChecksum: number; zlibChecksum: number } {
  const best = { ours: Infinity, zlib: Infinity };
  const checksums = { ours: 0, zlib: 0 };
  const sides = { ours, zlib };
  const time = (side: 'ours' | 'zlib') => {
    const start = process.hrtime.bigint();
    checksums[side] = sides[side]();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    best[side] = Math.min(best[side], seconds);
  };
  // One untimed run each, so that both are timed as optimised code.
  ours();
  zlib();
  for (let round = 0; round < rounds; round++) {
    const order: Array<'ours' | 'zlib'> =
      round % 2 === 0 ? ['ours', 'zlib'] : ['zlib', 'ours'];
    for (const side of order) time(side);
  }
  return {
    ...best,
    oursChecksum: checksums.ours,
    zlibChecksum: checksums.zlib,
  };
}

function measure(
  shape: string,
  bytesPerRun: number,
  ours: () => number,
  zlib: () => number,
): Crc32Figure {
  const times = alternate(ours, zlib);
  if (times.oursChecksum !== times.zlibChecksum) {
    throw new Error(
      `${shape}: checksums differ, ${times.oursChecksum} against ${times.zlibChecksum}`,
    );
  }
  const oursMBps = bytesPerRun / 1e6 / times.ours;
  const zlibMBps = bytesPerRun / 1e6 / times.zlib;
  return { shape, oursMBps, zlibMBps, ratio: oursMBps / zlibMBps };
}

export function runCrc32Bench(
  print: (line: string) => void = console.log,
): Crc32Figure[] {
  const big = incompressibleBytes(64 << 20);
  const ranges = frameRanges(big.length, 100_000);
  const rangeBytes = ranges.reduce((sum, [, length]) => sum + length, 0);

  const figures = [
    measure(
      'one 64 MiB buffer',
      big.length,
      () => Crc32.compute(big, 0, big.length),
      () => zlibCrc32(big),
    ),
    measure(
      '100,000 frame-sized ranges',
      rangeBytes,
      () => {
        let x = 0;
        for (const [offset, length] of ranges) {
          x ^= Crc32.compute(big, offset, length);
        }
        return x >>> 0;
      },
      () => {
        let x = 0;
        for (const [offset, length] of ranges) {
          x ^= zlibCrc32(big.subarray(offset, offset + length));
        }
        return x >>> 0;
      },
    ),
  ];

  print(
    `CRC-32 throughput (best of ${rounds}, the sides alternating every round), ours against zlib.crc32 (native); ours/zlib below 1: zlib is faster`,
  );
  for (const f of figures) {
    print(
      `  ${f.shape.padEnd(28)} ours ${f.oursMBps.toFixed(0).padStart(6)} MB/s` +
        `  zlib ${f.zlibMBps.toFixed(0).padStart(6)} MB/s` +
        `  ours/zlib ${f.ratio.toFixed(2)}`,
    );
  }
  return figures;
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  runCrc32Bench();
}
