import fc from 'fast-check';
import { Crc32 } from '../binary/crc32';
import { Frame } from '../core/frame';
import { MapKeystore, openBackend } from '../testing/backend-support';
import {
  boxDirectory,
  boxFileOf,
  boxPath,
  captureConsoleEachTest,
  fileSystemWithBox,
} from '../testing/damaged-box';

const console_ = captureConsoleEachTest();

function fixture() {
  return boxFileOf([
    new Frame(0, 'abc'),
    new Frame('k', [1, 2.5, 'drei']),
    new Frame(7, new Map([['a', true]])),
    Frame.deleted(0),
    new Frame(1, 'ende'),
  ]);
}

describe('damage', () => {
  it('drops only the frame holding any single flipped bit, and keeps its bytes aside', async () => {
    const { bytes, frames } = await fixture();
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const damaged = bytes.slice();
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      const at = bit >> 3;
      const hit = frames.findLast((f) => f.offset <= at) as Frame;
      const fileSystem = await fileSystemWithBox(damaged);
      console_.lines.length = 0;
      const { backend, keystore } = await openBackend(fileSystem, boxDirectory);
      const expected = new MapKeystore();
      for (const frame of frames) {
        if (frame !== hit) expected.insert(frame);
      }
      expect(keystore.values(), `bit ${bit}`).toEqual(expected.values());
      expect(backend.appendOffset).toBe(bytes.length - (hit.length as number));
      expect(console_.lines[0]).toBe('Recovering corrupted box.');
      const report = backend.recovery;
      expect(report?.damageOffset).toBe(hit.offset);
      // Even a last frame with a damaged length field is no torn tail.
      expect(report?.tornTail).toBe(false);
      expect(await fileSystem.readFile(report?.sideFile as string)).toEqual(
        damaged.subarray(hit.offset),
      );
      await backend.close();

      console_.lines.length = 0;
      const again = await openBackend(fileSystem, boxDirectory);
      expect(console_.lines).toEqual([]);
      expect(again.keystore.values()).toEqual(expected.values());
      await again.backend.close();
    }
  });

  /** Opens `bytes`; it must load, and leave a box file that loads without recovery. */
  async function openDamaged(bytes: Uint8Array): Promise<void> {
    const fileSystem = await fileSystemWithBox(bytes);
    const { backend, keystore } = await openBackend(fileSystem, boxDirectory);
    const length = (await fileSystem.readFile(boxPath)).length;
    expect(length).toBe(backend.appendOffset);
    expect(length).toBeLessThanOrEqual(bytes.length);
    await backend.close();
    const again = await openBackend(fileSystem, boxDirectory);
    expect(again.backend.recovery).toBeNull();
    expect(again.keystore.values()).toEqual(keystore.values());
    await again.backend.close();
  }

  it('opens random bytes, leaving a file that needs no recovery', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), openDamaged),
      { numRuns: 1500 },
    );
  });

  /** A frame with a good checksum around arbitrary key and value bytes. */
  const checksummedFrame = fc
    .tuple(
      fc.oneof(
        fc.uint8Array({ minLength: 4, maxLength: 4 }).map((b) => [0, ...b]),
        fc.string({ maxLength: 8 }).map((s) => {
          const utf8 = new TextEncoder().encode(s);
          return [1, utf8.length, ...utf8];
        }),
        fc.uint8Array({ maxLength: 6 }).map((b) => Array.from(b)),
      ),
      fc.oneof(
        fc.uint8Array({ maxLength: 60 }),
        // A type byte with a count or length field near the top of its range.
        fc
          .tuple(
            fc.integer({ min: 0, max: 20 }),
            fc.constantFrom(0xffffffff, 0x7fffffff, 0x10000000, 3),
            fc.uint8Array({ maxLength: 20 }),
          )
          .map(([type, count, rest]) =>
            Uint8Array.of(
              type,
              count & 0xff,
              (count >>> 8) & 0xff,
              (count >>> 16) & 0xff,
              count >>> 24,
              ...rest,
            ),
          ),
      ),
    )
    .map(([key, value]) => {
      const length = 4 + key.length + value.length + 4;
      const frame = new Uint8Array(length);
      const view = new DataView(frame.buffer);
      view.setUint32(0, length, true);
      frame.set(key, 4);
      frame.set(value, 4 + key.length);
      view.setUint32(length - 4, Crc32.compute(frame, 0, length - 4), true);
      return frame;
    });

  it('opens frames with good checksums and arbitrary contents', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(checksummedFrame, { minLength: 1, maxLength: 4 }),
        fc.uint8Array({ maxLength: 8 }),
        async (frames, tail) => {
          const total = frames.reduce((n, f) => n + f.length, tail.length);
          const bytes = new Uint8Array(total);
          let at = 0;
          for (const frame of [...frames, tail]) {
            bytes.set(frame, at);
            at += frame.length;
          }
          await openDamaged(bytes);
        },
      ),
      { numRuns: 1500 },
    );
  });
});
