// CRC-32 throughput: our table-driven Crc32.compute against Node's zlib.crc32,
// side by side in one process over the same bytes. Two shapes: one large
// buffer (a whole box file at opening) and many frame-sized ranges (the check
// of every frame during the scan). Prints MB/s for both and ours / zlib.
//
// Run with `npm run bench:crc`.
import { pathToFileURL } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Crc32 } from '../src/store/binary/crc32';

export interface Crc32Figure {
  shape: string;
  oursMBps: number;
  zlibMBps: number;
  ratio: number;
}

const rounds = 7;

function sampleBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    // xorshift32: cheap bytes that no compressor-friendly pattern shortcuts.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state;
  }
  return bytes;
}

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

function best(run: () => number): { seconds: number; checksum: number } {
  let seconds = Infinity;
  let checksum = 0;
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    checksum = run();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    seconds = Math.min(seconds, elapsed);
  }
  return { seconds, checksum };
}

function measure(
  shape: string,
  bytesPerRun: number,
  ours: () => number,
  zlib: () => number,
): Crc32Figure {
  // Alternate so that neither side gets a warmer machine.
  ours();
  zlib();
  const a = best(ours);
  const b = best(zlib);
  if (a.checksum !== b.checksum) {
    throw new Error(
      `${shape}: checksums differ, ${a.checksum} against ${b.checksum}`,
    );
  }
  const oursMBps = bytesPerRun / 1e6 / a.seconds;
  const zlibMBps = bytesPerRun / 1e6 / b.seconds;
  return { shape, oursMBps, zlibMBps, ratio: oursMBps / zlibMBps };
}

export function runCrc32Bench(
  print: (line: string) => void = console.log,
): Crc32Figure[] {
  const big = sampleBytes(64 << 20);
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

  print('CRC-32 throughput (best of 7), ours against zlib.crc32');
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
