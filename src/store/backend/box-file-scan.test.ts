// The scan through one reused buffer must find exactly what the scan of the
// whole image finds, wherever the buffer's edges fall, and must read the
// image whole only where there is damage.
import fc from 'fast-check';
import type { RandomAccessFile } from '../../platform/file-system';
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { FrameHelper, type FrameScan } from '../binary/frame-helper';
import { FrameWindows } from '../binary/frame-windows';
import {
  Frame,
  MapKeystore,
  concat,
  defaultRegistry,
  encodeFrames,
  rawFrame,
} from '../testing/binary-support';
import { BoxFileScanner, type BoxFileScan } from './box-file-scan';

const registry = defaultRegistry();
const path = '/box.wexa';

const describeFrame = (frame: Frame) => ({
  key: frame.key,
  value: frame.value,
  deleted: frame.deleted,
  offset: frame.offset,
  length: frame.length,
});

function describeScan(scan: FrameScan | BoxFileScan, keystore: MapKeystore) {
  return {
    inserted: keystore.inserted.map(describeFrame),
    damageOffset: scan.damageOffset,
    stretches: scan.stretches,
    recovered: scan.recovered.map(describeFrame),
    damagedStretches: scan.damagedStretches,
    bytesDropped: scan.bytesDropped,
    tornTail: scan.tornTail,
  };
}

/** A read handle on `bytes` that notes the size of every read. */
async function readHandle(
  bytes: Uint8Array,
): Promise<{ file: RandomAccessFile; reads: number[] }> {
  const fs = new MemoryFileSystem();
  await writeFile(fs, path, bytes);
  const inner = await fs.open(path, 'read');
  const reads: number[] = [];
  const file = new Proxy(inner, {
    get(target, name: keyof RandomAccessFile) {
      if (name !== 'readInto') return target[name].bind(target);
      return (buffer: Uint8Array, start: number, end: number) => {
        reads.push(end - start);
        return target.readInto(buffer, start, end);
      };
    },
  });
  return { file, reads };
}

/** Scans `bytes` through a buffer of `bufferBytes` and windows of `windowBytes`. */
async function scanThroughBuffer(
  bytes: Uint8Array,
  bufferBytes: number,
  windowBytes = FrameWindows.windowBytes,
) {
  const saved = [BoxFileScanner.bufferBytes, FrameWindows.windowBytes] as const;
  [BoxFileScanner.bufferBytes, FrameWindows.windowBytes] = [
    bufferBytes,
    windowBytes,
  ];
  try {
    const { file, reads } = await readHandle(bytes);
    const keystore = new MapKeystore({ loadOnly: true });
    const scan = await BoxFileScanner.scan(
      file,
      bytes.length,
      path,
      keystore,
      registry,
    );
    // The handle is where opening found it, for whoever reads it next.
    const next = new Uint8Array(1);
    const atStart =
      (await file.readInto(next, 0, 1)) === Math.min(1, bytes.length);
    reads.pop();
    return { scan, keystore, reads, atStart };
  } finally {
    [BoxFileScanner.bufferBytes, FrameWindows.windowBytes] = saved;
  }
}

function scanWhole(bytes: Uint8Array, windowBytes = FrameWindows.windowBytes) {
  const saved = FrameWindows.windowBytes;
  FrameWindows.windowBytes = windowBytes;
  try {
    const keystore = new MapKeystore({ loadOnly: true });
    const scan = FrameHelper.scanBytes(bytes, keystore, registry);
    return describeScan(scan, keystore);
  } finally {
    FrameWindows.windowBytes = saved;
  }
}

const notes = Array.from({ length: 200 }, (_, i) =>
  encodeFrames([new Frame(i, `note ${i} `.repeat(1 + (i % 7)))]),
);
const intact = concat(...notes);

describe('BoxFileScanner.scan', () => {
  it('reads an intact file in pieces of the buffer, never whole, and loads what the image scan loads', async () => {
    const { scan, keystore, reads, atStart } = await scanThroughBuffer(
      intact,
      256,
    );
    expect(scan.bytes).toBeUndefined();
    expect(describeScan(scan, keystore)).toEqual(scanWhole(intact));
    expect(Math.max(...reads)).toBeLessThanOrEqual(256);
    expect(atStart).toBe(true);
  });

  it('grows the buffer to a frame larger than it, and to no more', async () => {
    const large = encodeFrames([new Frame(1, 'x'.repeat(5000))]);
    const bytes = concat(notes[0]!, large, notes[1]!, large);
    const { scan, keystore, reads } = await scanThroughBuffer(bytes, 100);
    expect(scan.bytes).toBeUndefined();
    expect(describeScan(scan, keystore)).toEqual(scanWhole(bytes));
    expect(Math.max(...reads)).toBeLessThanOrEqual(large.length);
  });

  it('keeps values that are bytes apart from the reused buffer', async () => {
    const bytes = concat(
      encodeFrames([new Frame(0, Uint8Array.of(1, 2, 3))]),
      ...notes.slice(0, 20),
    );
    const { keystore } = await scanThroughBuffer(bytes, 64);
    expect(keystore.inserted[0]!.value).toEqual(Uint8Array.of(1, 2, 3));
  });

  const damaged: Record<string, Uint8Array> = {
    'a torn last frame': intact.subarray(0, intact.length - 5),
    'a flipped byte in the middle': (() => {
      const bytes = intact.slice();
      bytes[Math.floor(bytes.length / 2)]! ^= 0x40;
      return bytes;
    })(),
    'a length past the end of the file': concat(
      notes[0]!,
      Uint8Array.of(0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0),
    ),
    'fewer bytes than a length field at the end': concat(
      intact,
      Uint8Array.of(1, 2),
    ),
    'a frame too short to be one': concat(
      notes[0]!,
      rawFrame(new Uint8Array(0)).subarray(0, 4),
      notes[1]!,
    ),
    'damage in the first frame': concat(Uint8Array.of(0, 0, 0, 0), intact),
  };

  it.each(Object.entries(damaged))(
    'reads the image whole at %s and goes on as the image scan does',
    async (_, bytes) => {
      const { scan, keystore } = await scanThroughBuffer(bytes, 128);
      expect(scan.bytes).toEqual(bytes);
      expect(scan.damageOffset).not.toBe(-1);
      expect(describeScan(scan, keystore)).toEqual(scanWhole(bytes));
    },
  );

  it('finds what the image scan finds for any frames, damage and buffer size', async () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.constantFrom('\0', '\u001F', 'é\u001F', ''),
    );
    const frame = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .tuple(fc.nat(20), text)
          .map(([key, note]) => encodeFrames([new Frame(key, note)])),
      },
      {
        weight: 1,
        arbitrary: fc.nat(20).map((key) => encodeFrames([Frame.deleted(key)])),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.string({ maxLength: 4 }),
            fc.array(fc.nat(), { maxLength: 3 }),
          )
          .map(([key, list]) => encodeFrames([new Frame(`k${key}`, list)])),
      },
    );
    const flips = fc.array(
      fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })),
      { maxLength: 2 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { maxLength: 30 }),
        flips,
        fc.nat(6),
        fc.integer({ min: 1, max: 300 }),
        fc.constantFrom(0, 64, FrameWindows.windowBytes),
        async (frames, flipped, cut, bufferBytes, windowBytes) => {
          const whole = concat(...frames);
          for (const [at, mask] of flipped) {
            if (whole.length > 0) whole[at % whole.length]! ^= mask;
          }
          const bytes = whole.subarray(0, Math.max(0, whole.length - cut));
          const { scan, keystore } = await scanThroughBuffer(
            bytes,
            bufferBytes,
            windowBytes,
          );
          const expected = scanWhole(bytes, windowBytes);
          expect(describeScan(scan, keystore)).toEqual(expected);
          expect(scan.bytes === undefined).toBe(expected.damageOffset === -1);
        },
      ),
      { numRuns: Number(process.env.QUILLO_FUZZ_RUNS ?? 300) },
    );
  });
});
