// A box whose file was damaged, opened as the app opens it: what comes back,
// what is kept aside, and that the repaired file needs no second recovery.
import type { FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { FrameHelper } from '../binary/frame-helper';
import { rawFrame, hex, concat } from '../testing/binary-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';
import type { Frame } from '../core/frame';
import {
  failOnce,
  MapKeystore,
  defaultRegistry,
} from '../testing/backend-support';
import {
  boxDirectory,
  boxPath,
  captureConsoleEachTest,
  fileSystemWithBox,
} from '../testing/damaged-box';

const console_ = captureConsoleEachTest();
restorePlatformFileSystemAfterEach();

function openNotes(fileSystem: FileSystem) {
  return openBoxOn<string>(fileSystem, boxDirectory, 'notesbox');
}

/**
 * 200 notes, then an edit of note 50, the deletion of note 60 and one more
 * note: 203 frames, whose offsets the returned list gives.
 */
async function fixture() {
  const fileSystem = new MemoryFileSystem();
  const box = await openNotes(fileSystem);
  for (let i = 0; i < 200; i++) await box.add(`note ${i}`);
  await box.put(50, 'edited');
  await box.delete(60);
  await box.add('last');
  await box.close();
  const bytes = await fileSystem.readFile(boxPath);
  const keystore = new MapKeystore();
  const frames: Frame[] = [];
  FrameHelper.scanBytes(
    bytes,
    {
      insert: (frame) => {
        frames.push(frame);
        return keystore.insert(frame);
      },
    },
    defaultRegistry(),
  );
  return { bytes, frames };
}

function flipIn(bytes: Uint8Array, frame: Frame): Uint8Array {
  const damaged = bytes.slice();
  // A byte of the value: the length field stays intact.
  damaged[frame.offset + (frame.length as number) - 6]! ^= 0x20;
  return damaged;
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe('opening a damaged box', () => {
  it.each([
    {
      damage: 'a flip in the first frame',
      make: ({ bytes, frames }: Fixture) => flipIn(bytes, frames[0]!),
      hit: 0,
      notes: 199,
      changed: { 0: undefined },
    },
    {
      damage: 'a flip in a middle frame',
      make: ({ bytes, frames }: Fixture) => flipIn(bytes, frames[100]!),
      hit: 100,
      notes: 199,
      changed: { 100: undefined },
    },
    {
      damage: 'a flip in the edit of note 50 (its older text comes back)',
      make: ({ bytes, frames }: Fixture) => flipIn(bytes, frames[200]!),
      hit: 200,
      notes: 200,
      changed: { 50: 'note 50' },
    },
    {
      damage: 'a flip in the deletion of note 60 (the note comes back)',
      make: ({ bytes, frames }: Fixture) => {
        const damaged = bytes.slice();
        damaged[frames[201]!.offset + 6]! ^= 0x01;
        return damaged;
      },
      hit: 201,
      notes: 201,
      changed: { 60: 'note 60' },
    },
    {
      damage: 'a flip in the last frame',
      make: ({ bytes, frames }: Fixture) => flipIn(bytes, frames[202]!),
      hit: 202,
      notes: 199,
      changed: { 200: undefined },
    },
    {
      damage: 'a checksum-valid frame of unknown type in the middle',
      make: ({ bytes, frames }: Fixture) => {
        const at = frames[100]!.offset;
        const alien = rawFrame(hex('00 07000000 C8 00'));
        return concat(bytes.subarray(0, at), alien, bytes.subarray(at));
      },
      hit: 100,
      notes: 200,
      changed: {},
      inserted: true,
    },
  ])(
    'keeps every other note after $damage',
    async ({ make, hit, notes, changed, inserted }) => {
      const base = await fixture();
      const damaged = make(base);
      const fileSystem = await fileSystemWithBox(damaged);

      const box = await openNotes(fileSystem);
      expect(box.length).toBe(notes);
      const expected = new Map<number, string | undefined>();
      for (let i = 0; i < 200; i++) expected.set(i, `note ${i}`);
      expected.set(50, 'edited');
      expected.set(60, undefined);
      expected.set(200, 'last');
      for (const [key, value] of Object.entries(changed)) {
        expected.set(Number(key), value);
      }
      for (const [key, value] of expected) expect(box.get(key)).toBe(value);

      const damageAt = base.frames[hit]!.offset;
      const report = box.recovery;
      const framesAfter = base.frames.length - hit - (inserted ? 0 : 1);
      const sideFile = `${boxPath}.damaged-1`;
      expect(report).toEqual({
        damageOffset: damageAt,
        framesRecovered: framesAfter,
        damagedStretches: 1,
        bytesDropped: inserted
          ? damaged.length - base.bytes.length
          : (base.frames[hit]!.length as number),
        sideFile,
        bytesSetAside: damaged.length - damageAt,
        tornTail: false,
      });
      expect(await fileSystem.readFile(sideFile)).toEqual(
        damaged.subarray(damageAt),
      );
      expect(console_.lines).toEqual([
        'Recovering corrupted box.',
        expect.stringMatching(
          `^Damage at byte ${damageAt}: ${framesAfter} intact frames after it recovered`,
        ),
      ]);

      // The frames know their new places: a compaction copies the right
      // bytes, and the file loads without recovery, a new note included.
      await box.compact();
      const key = await box.add('after');
      const values = [...box.values];
      await box.close();
      console_.lines.length = 0;
      const again = await openNotes(fileSystem);
      expect(console_.lines).toEqual([]);
      expect(again.recovery).toBeNull();
      expect([...again.values]).toEqual(values);
      expect(again.get(key)).toBe('after');
      await again.close();
      // Never removed by the store.
      expect(await fileSystem.fileExists(sideFile)).toBe(true);
    },
  );

  it('cuts a torn tail as after a crash, setting nothing aside', async () => {
    const { bytes, frames } = await fixture();
    const fileSystem = await fileSystemWithBox(
      bytes.subarray(0, bytes.length - 5),
    );

    const box = await openNotes(fileSystem);
    expect(box.length).toBe(199);
    expect(box.get(200)).toBeUndefined();
    const last = frames[202]!;
    expect(box.recovery).toMatchObject({
      damageOffset: last.offset,
      framesRecovered: 0,
      sideFile: null,
      bytesSetAside: 0,
      tornTail: true,
    });
    expect(console_.lines).toEqual(['Recovering corrupted box.']);
    expect((await fileSystem.readFile(boxPath)).length).toBe(last.offset);
    expect(await fileSystem.fileExists(`${boxPath}.damaged-1`)).toBe(false);
    await box.close();
  });

  it('cuts nothing when the side file cannot be written, and tries again at the next opening', async () => {
    const { bytes, frames } = await fixture();
    const damaged = flipIn(bytes, frames[100]!);
    const memory = await fileSystemWithBox(damaged);
    // The copy fails part way, as on a full disk.
    const { fileSystem } = failOnce(
      memory,
      (operation) => operation.name === 'handle.flush',
      new Error('ENOSPC: no space left on device'),
    );

    const box = await openNotes(fileSystem);
    expect(box.length).toBe(199);
    expect(box.recovery).toMatchObject({
      sideFile: null,
      bytesSetAside: 0,
      setAsideError: expect.stringContaining('ENOSPC'),
    });
    expect(console_.lines[1]).toMatch(
      /nothing set aside .*ENOSPC.*nothing cut/,
    );
    expect(await memory.readFile(boxPath)).toEqual(damaged);
    expect(await memory.fileExists(`${boxPath}.damaged-1`)).toBe(false);
    await box.add('written after the damage');
    await box.close();

    const again = await openNotes(memory);
    expect(again.recovery?.sideFile).toBe(`${boxPath}.damaged-1`);
    expect(again.length).toBe(200);
    expect(again.get(201)).toBe('written after the damage');
    await again.close();
  });

  it('numbers side files so an earlier one is never overwritten', async () => {
    const { bytes, frames } = await fixture();
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory(boxDirectory);
    for (const n of [1, 2]) {
      const handle = await fileSystem.open(boxPath, 'write');
      await handle.writeFrom(flipIn(bytes, frames[10 * n]!));
      await handle.close();
      const box = await openNotes(fileSystem);
      expect(box.recovery?.sideFile).toBe(`${boxPath}.damaged-${n}`);
      await box.close();
    }
    expect(
      (await fileSystem.readFile(`${boxPath}.damaged-1`)).length,
    ).toBeGreaterThan(
      (await fileSystem.readFile(`${boxPath}.damaged-2`)).length,
    );
  });
});
