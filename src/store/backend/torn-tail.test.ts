import { concat } from '../../platform/testing/bytes';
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

/** A box file of a few frames of different kinds, with where each begins. */
function fixture() {
  return boxFileOf([
    new Frame(0, 'abc'),
    new Frame('title', 'Grüße 你好'),
    new Frame(1, 'x'.repeat(40)),
    Frame.deleted(0),
    new Frame(2, 'last'),
  ]);
}

/** What a load of the frames that begin before `end` and fit in it leaves. */
function expectedValues(frames: Frame[], end: number) {
  const keystore = new MapKeystore();
  for (const frame of frames) {
    if (frame.offset + (frame.length as number) <= end) keystore.insert(frame);
  }
  return keystore.values();
}

/** Opens `bytes` as the box file; checks the load, the cut and the next write. */
async function openTorn(bytes: Uint8Array, frames: Frame[], goodEnd: number) {
  const fileSystem = await fileSystemWithBox(bytes);
  console_.lines.length = 0;

  const { backend, keystore } = await openBackend(fileSystem, boxDirectory);
  expect(keystore.values()).toEqual(expectedValues(frames, goodEnd));
  const recovered = goodEnd < bytes.length;
  expect(console_.lines).toEqual(
    recovered ? ['Recovering corrupted box.'] : [],
  );
  expect((await fileSystem.readFile(boxPath)).length).toBe(goodEnd);
  expect(backend.appendOffset).toBe(goodEnd);
  const next = new Frame(3, 'after the cut');
  await backend.writeFrames([next]);
  expect(next.offset).toBe(goodEnd);
  await backend.close();

  console_.lines.length = 0;
  const again = await openBackend(fileSystem, boxDirectory);
  expect(console_.lines).toEqual([]);
  expect(again.keystore.entries.get(3)?.value).toBe('after the cut');
  expect(again.keystore.length).toBe(keystore.length + 1);
  await again.backend.close();
}

describe('a torn tail', () => {
  it('opens with every earlier frame at each cut inside the last two frames', async () => {
    const { bytes, frames } = await fixture();
    const starts = frames.map((f) => f.offset);
    const from = starts[starts.length - 2] as number;
    for (let cut = from; cut < bytes.length; cut++) {
      const goodEnd = Math.max(...starts.filter((s) => s <= cut));
      await openTorn(bytes.subarray(0, cut), frames, goodEnd);
    }
  });

  const ffLength = [0xff, 0xff, 0xff, 0xff, 1, 2, 3];
  it.each([
    { tail: 'one zero byte', bytes: [0] },
    { tail: 'three zero bytes', bytes: [0, 0, 0] },
    { tail: 'a length field of 0xFFFFFFFF', bytes: ffLength },
  ])('is cut off when it is $tail', async ({ bytes: tail }) => {
    const { bytes, frames } = await fixture();
    const torn = new Uint8Array(bytes.length + tail.length);
    torn.set(bytes);
    torn.set(tail, bytes.length);
    await openTorn(torn, frames, bytes.length);
  });

  // No append leaves these: a length no writer makes, or zeros where a
  // file system lost the bytes. What was there may have been notes.
  it.each([
    { tail: 'a zero-filled block', bytes: new Array<number>(4096).fill(0) },
    { tail: 'a length field of 0', bytes: [0, 0, 0, 0, 0, 1, 0, 0, 0, 9] },
    { tail: 'a length field of 7', bytes: [7, 0, 0, 0, 0, 1, 0, 0, 0] },
  ])('is damage, set aside, when it is $tail', async ({ bytes: tail }) => {
    const { bytes, frames } = await fixture();
    const fileSystem = await fileSystemWithBox(
      concat(bytes, Uint8Array.from(tail)),
    );
    const { backend, keystore } = await openBackend(fileSystem, boxDirectory);
    expect(keystore.values()).toEqual(expectedValues(frames, bytes.length));
    expect(backend.recovery).toMatchObject({
      tornTail: false,
      damageOffset: bytes.length,
    });
    expect(
      await fileSystem.readFile(backend.recovery?.sideFile as string),
    ).toEqual(Uint8Array.from(tail));
    expect((await fileSystem.readFile(boxPath)).length).toBe(bytes.length);
    await backend.close();
  });
});
