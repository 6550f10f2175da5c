// Damage an opening had to leave in the box file (a previous box file still
// guarded notes, where a flush reaches nothing), then a second flipped bit:
// the frames after the damaged one must still be found, and nothing the box
// file deleted may come back from the previous file.
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';
import { writeFile } from '../../platform/testing/bytes';
import { Frame } from '../core/frame';
import { concat, encodeFrames } from '../testing/binary-support';
import { failOnce, openBackend } from '../testing/backend-support';
import { steppedClock } from '../testing/stepped-clock';
import { Crc32 } from '../binary/crc32';
import {
  formatLeftDamage,
  knownDamage,
  parseLeftDamage,
  type Neighbour,
} from './left-damage';
import { StorageBackendVm } from './storage-backend-vm';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;
const leftPath = `${boxPath}.left`;

const clock = steppedClock();

async function flip(disk: MemoryFileSystem, at: number, bit: number) {
  const bytes = (await disk.readFile(boxPath)).slice();
  bytes[at]! ^= 1 << bit;
  await writeFile(disk, boxPath, bytes);
}

/** Opens and closes the box, returning what it held. */
async function openAndClose(disk: MemoryFileSystem) {
  clock.now += 100;
  const { backend, keystore } = await openBackend(disk, directory);
  await backend.close();
  return { values: keystore.values(), recovery: backend.recovery };
}

/**
 * One repair that keeps the old box file as the previous one, then a note
 * appended after it: `end` is where the box file then ends.
 */
async function repairedThenAppended(before = [new Frame(1, 'one')]) {
  const disk = new MemoryFileSystem({
    flushReachesDevice: false,
    truncateRewritesFile: true,
  });
  await disk.createDirectory(directory);
  const first = await openBackend(disk, directory);
  await first.backend.writeFrames(before);
  await first.backend.close();
  await flip(disk, 0, 0);
  await openAndClose(disk);
  const second = await openBackend(disk, directory);
  await second.backend.writeFrames([new Frame(2, 'two')]);
  await second.backend.close();
  const end = (await disk.readFile(boxPath)).length;
  return { disk, end };
}

/**
 * The run the model found: one note, its first byte flipped (the repair
 * keeps the old box file as the previous one), twenty notes, the first byte
 * flipped again (or bit `bit` of byte `at`), which the opening must leave in
 * place. `recordBefore` is the record as that opening found it.
 */
async function damageLeftInPlace(at = 0, bit = 0) {
  const disk = new MemoryFileSystem({
    flushReachesDevice: false,
    truncateRewritesFile: true,
  });
  await disk.createDirectory(directory);
  const first = await openBackend(disk, directory);
  await first.backend.writeFrames([new Frame(1, 'one')]);
  await first.backend.close();
  await flip(disk, 0, 0);
  await openAndClose(disk);
  const { backend } = await openBackend(disk, directory);
  const bulk = Array.from({ length: 20 }, (_, i) => new Frame(100 + i, 'xxxx'));
  await backend.writeFrames(bulk);
  await backend.writeFrames([new Frame(200, 'y'), Frame.deleted(200)]);
  await backend.close();
  const bytes = await disk.readFile(boxPath);
  const recordBefore = await disk.readFile(leftPath);
  await flip(disk, at, bit);
  const left = await openAndClose(disk);
  expect(left.recovery?.setAsideError).toBeDefined();
  return {
    disk,
    bytes,
    frameLength: bulk[0]!.length as number,
    left,
    recordBefore,
  };
}

/**
 * Three stretches left in place, with a previous box file that holds older
 * values of every note: a reading that missed frames after the damage
 * would let it bring them back.
 */
async function stretchesLeft() {
  const disk = new MemoryFileSystem({
    flushReachesDevice: false,
    truncateRewritesFile: true,
  });
  await disk.createDirectory(directory);
  const keys = Array.from({ length: 20 }, (_, i) => 100 + i);
  const first = await openBackend(disk, directory);
  await first.backend.writeFrames([new Frame(1, 'one')]);
  await first.backend.writeFrames(keys.map((key) => new Frame(key, 'old')));
  await first.backend.close();
  await flip(disk, 0, 0);
  await openAndClose(disk);
  const { backend } = await openBackend(disk, directory);
  await backend.writeFrames(keys.map((key) => new Frame(key, 'new')));
  await backend.close();
  await flip(disk, 0, 0);
  await openAndClose(disk);
  const bytes = await disk.readFile(boxPath);
  // Each opening between finds and records where the new damage ends.
  await flip(disk, Math.floor(bytes.length * 0.75), 3);
  await openAndClose(disk);
  await flip(disk, Math.floor(bytes.length * 0.5), 3);
  const left = await openAndClose(disk);
  expect(left.recovery?.damagedStretches).toBe(3);
  return { disk, left };
}

/** A disk like those the tests start from, holding what `disk` holds. */
async function copyOf(disk: MemoryFileSystem): Promise<MemoryFileSystem> {
  const copy = new MemoryFileSystem({
    flushReachesDevice: false,
    truncateRewritesFile: true,
  });
  await copy.createDirectory(directory);
  for (const path of disk.filePaths()) {
    await writeFile(copy, path, await disk.readFile(path));
  }
  return copy;
}

/** The notes `damageLeftInPlace` leaves, the one its flip hit aside. */
const bulkKeysBut100 = Array.from({ length: 19 }, (_, i) => 101 + i);

describe('damage left in the box file', () => {
  it('with three stretches left, costs one more frame at most after a flip anywhere, and brings no older value back', async () => {
    const { disk, left } = await stretchesLeft();
    const bytes = await disk.readFile(boxPath);
    const problems: string[] = [];
    for (let at = 0; at < bytes.length; at++) {
      const copy = await copyOf(disk);
      await flip(copy, at, at % 8);
      const { values } = await openAndClose(copy);
      const changed = [
        ...new Set([...left.values.keys(), ...values.keys()]),
      ].filter((key) => left.values.get(key) !== values.get(key));
      if (changed.length > 1) {
        problems.push(`byte ${at}: ${changed.length} notes changed`);
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('costs only its frame after a second flip anywhere in that frame', async () => {
    const { disk, frameLength, left } = await damageLeftInPlace();
    const expected = JSON.stringify([...left.values.keys()].sort());
    // A flip of the bit already flipped mends the frame: its note is back.
    const mended = JSON.stringify([...left.values.keys(), 100].sort());
    expect(left.values.size).toBe(19);
    const bytes = await disk.readFile(boxPath);
    const problems: string[] = [];
    for (let at = 0; at < frameLength; at++) {
      for (const bit of [0, 4, 7]) {
        const copy = await copyOf(disk);
        await writeFile(copy, boxPath, bytes);
        await flip(copy, at, bit);
        const found = [...(await openAndClose(copy)).values.keys()].sort();
        const shown = JSON.stringify(found);
        if (shown !== expected && shown !== mended) {
          problems.push(`byte ${at} bit ${bit}: ${found.length} notes`);
        }
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('keeps the frames after a stretch whose neighbours later faults all hit, where the next stretch vouches for its end', async () => {
    // The stretch at byte 0 (two flips in its one frame) names frames 10
    // and 11 after it; 11 is then damaged and recorded with 10 before it and
    // 12 after, and a flip in 10 leaves only the later stretch vouching for
    // where the first ends.
    const disk = new MemoryFileSystem({
      flushReachesDevice: false,
      truncateRewritesFile: true,
    });
    await disk.createDirectory(directory);
    const first = await openBackend(disk, directory);
    // A long first frame, so that the repair writes the deletion alone anew.
    const long = new Frame(1, 'x'.repeat(2000));
    await first.backend.writeFrames([long, Frame.deleted(1)]);
    await first.backend.close();
    await flip(disk, 0, 0);
    await openAndClose(disk);
    for (const at of [1, 4]) {
      await flip(disk, at, 0);
      expect((await openAndClose(disk)).recovery?.setAsideError).toBeDefined();
    }
    const start = (await disk.readFile(boxPath)).length;
    const { backend } = await openBackend(disk, directory);
    const frames = [new Frame(10, 'b'), new Frame(11, 'c'), new Frame(12, 'd')];
    await backend.writeFrames(frames);
    await backend.close();
    const length = frames[0]!.length as number;
    await flip(disk, start + length, 0);
    const left = await openAndClose(disk);
    expect([...left.values.keys()].sort()).toEqual([10, 12]);
    const problems: string[] = [];
    for (let at = start; at < start + length; at++) {
      for (const bit of [0, 4, 7]) {
        const copy = await copyOf(disk);
        await flip(copy, at, bit);
        const { values } = await openAndClose(copy);
        if (values.get(12) !== 'd') {
          problems.push(`byte ${at - start} bit ${bit}: note 12 lost`);
        }
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it.each([
    [
      'lost',
      async (disk: MemoryFileSystem) => {
        if (await disk.fileExists(leftPath)) await disk.deleteFile(leftPath);
      },
    ],
    [
      'left from another box file',
      async (disk: MemoryFileSystem) => {
        // The frame it names after the stretch is not the one there.
        const text =
          'left 0 to 5 in box before 0 crc 0 next 10 crc 1 next 10 crc 2\n';
        expect(await disk.fileExists(leftPath)).toBe(true);
        await writeFile(disk, leftPath, new TextEncoder().encode(text));
      },
    ],
  ])('opens as before where its record is %s', async (_name, spoil) => {
    const { disk } = await damageLeftInPlace();
    await spoil(disk);
    const { values } = await openAndClose(disk);
    expect(values.size).toBe(19);
  });

  it.each([
    ['its length', 0, 0],
    ['its value type', 9, 1],
    ['its text length', 10, 0],
  ])(
    'costs only its frame where a power cut lost its line and tore an append after it, and again after a write (a flip in %s)',
    async (_, at, bit) => {
      const { disk, recordBefore } = await damageLeftInPlace(at, bit);
      // A failed append whose cut had not run: half its frame landed.
      const failed = new Frame(300, 'the failed save');
      const torn = encodeFrames([failed]).subarray(0, 9);
      // What a power cut keeps of the files written since they settled.
      const powerCut = async () => {
        await writeFile(disk, leftPath, recordBefore);
      };
      await writeFile(
        disk,
        boxPath,
        concat(await disk.readFile(boxPath), torn),
      );
      await powerCut();
      const opened = await openAndClose(disk);
      expect([...opened.values.keys()]).toEqual(bulkKeysBut100);
      // The next note, then the power cut takes the newest lines again.
      const { backend } = await openBackend(disk, directory);
      await backend.writeFrames([new Frame(400, 'after the cut')]);
      await backend.close();
      await powerCut();
      const again = await openAndClose(disk);
      expect([...again.values.keys()]).toEqual([...bulkKeysBut100, 400]);
    },
  );

  it('loses no settled note at any power cut after the opening that cuts a torn tail after it', async () => {
    const { disk } = await damageLeftInPlace(9, 1);
    const torn = encodeFrames([new Frame(300, 'the failed save')]);
    await writeFile(
      disk,
      boxPath,
      concat(await disk.readFile(boxPath), torn.subarray(0, 9)),
    );
    // The files as they lie have settled: the power cuts come after.
    const names = disk.filePaths().map((p) => p.slice(directory.length + 1));
    const recording = await RecordingFileSystem.start(disk, directory, names);
    const { backend, keystore } = await openBackend(recording, directory);
    expect([...keystore.entries.keys()]).toEqual(bulkKeysBut100);
    clock.now += 100;
    await backend.writeFrames([new Frame(400, 'after the cut')]);
    await backend.close();
    // The torn tail was cut in a copy, the box file as it was kept.
    expect(
      recording.operations.some(
        (o) => o.kind === 'rename' && o.from === boxPath,
      ),
    ).toBe(true);

    const failures: string[] = [];
    for (const point of recording.powerCutPoints()) {
      const target = new MemoryFileSystem({
        flushReachesDevice: false,
        truncateRewritesFile: true,
      });
      await target.createDirectory(directory);
      await recording.materialise(target, directory, point);
      const { values } = await openAndClose(target);
      const keys = JSON.stringify([...values.keys()].sort());
      const settled = JSON.stringify(bulkKeysBut100);
      const written = JSON.stringify([...bulkKeysBut100, 400]);
      if (keys !== settled && keys !== written) {
        failures.push(`${recording.describe(point)}: ${keys}`);
      }
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it('is used by the opening that may repair the damage, and moves with the old box file to the previous one', async () => {
    const { disk } = await damageLeftInPlace();
    expect(await disk.fileExists(leftPath)).toBe(true);
    // A second fault inside the frame: only the record says where it ends.
    await flip(disk, 4, 0);
    // The previous file held long enough: nothing is guarded any more.
    const { backend } = await openBackend(disk, directory);
    clock.now += StorageBackendVm.previousFileSettleMs + 1_000;
    await backend.close();
    const repaired = await openAndClose(disk);
    expect(repaired.recovery?.sideFile).not.toBeNull();
    expect(repaired.values.size).toBe(19);
    expect((await openAndClose(disk)).recovery).toBeNull();
    // The old box file is the previous one now, damage and all: what it
    // gives back is read past the damage as the box file was.
    const record = new TextDecoder().decode(await disk.readFile(leftPath));
    expect(record).toMatch(/^left 0 to \d+ in prior-\d+ /);
    expect(record).not.toMatch(/ in box /);
  });

  it.each([
    ['each awaited', false],
    // The second write then waits behind the first and goes out as a burst.
    ['issued together', true],
  ])(
    'is vouched for by the frames appended after damage that ended the file, a fault in the first of them included (writes %s)',
    async (_, together) => {
      const problems: string[] = [];
      // Each byte of the damaged frame's header, as the first fault.
      for (let at = 0; at < 14; at++) {
        const { disk, end } = await repairedThenAppended();
        // Nothing follows the damage: its record has no frame after it yet.
        await flip(disk, at, 0);
        const third = await openBackend(disk, directory);
        const write = (frames: Frame[]) => third.backend.writeFrames(frames);
        const later = [new Frame(4, 'four'), new Frame(5, 'five')];
        if (together) {
          await Promise.all([write([new Frame(3, 'three')]), write(later)]);
        } else {
          await write([new Frame(3, 'three')]);
          await write(later);
        }
        await third.backend.close();
        // Both appends vouch for the stretch, however they went to the file.
        const lines = parseLeftDamage(
          new TextDecoder().decode(await disk.readFile(leftPath)),
        );
        // Lines are only added: the newest says most.
        const after = lines.at(-1)?.after.length;
        if (after !== 2) problems.push(`byte ${at}: frames after ${after}`);
        await flip(disk, end, 0);
        const { values } = await openAndClose(disk);
        const found = JSON.stringify([...values.keys()]);
        if (found !== '[4,5]') problems.push(`byte ${at}: ${found}`);
      }
      expect(problems).toEqual([]);
    },
  );

  it('still costs only the frame hit once every frame beside a stretch is hit, while another stretch vouches for one of them', async () => {
    // The model's run: faults in the fourth frame, the first, the second,
    // then the length of the third, each left in place in turn. The first
    // two make one stretch whose only frame after it the last fault hits;
    // the fourth frame's stretch still records that frame before it.
    const disk = new MemoryFileSystem({
      flushReachesDevice: false,
      truncateRewritesFile: true,
    });
    await disk.createDirectory(directory);
    const keys = [1, 2, 3, 4, 5];
    const first = await openBackend(disk, directory);
    await first.backend.writeFrames([new Frame(0, 'zero')]);
    await first.backend.writeFrames(keys.map((key) => new Frame(key, 'old')));
    await first.backend.close();
    await flip(disk, 0, 0);
    await openAndClose(disk);
    const { backend } = await openBackend(disk, directory);
    const newer = keys.map((key) => new Frame(key, 'new'));
    await backend.writeFrames(newer);
    await backend.close();
    // Every frame is as long: the same key type, and values as long.
    const length = newer[0]!.length as number;
    // The bytes the model flipped: a value's, then two in headers.
    for (const [at, bit] of [
      [3 * length + length - 6, 1],
      [4, 0],
      [length + 11, 1],
    ] as const) {
      await flip(disk, at, bit);
      expect((await openAndClose(disk)).recovery?.setAsideError).toBeDefined();
    }
    await flip(disk, 2 * length, 0);
    const { values } = await openAndClose(disk);
    expect(values).toEqual(new Map(keys.map((key) => [key, 'new'])));
  });

  it('is written again after a write of it failed', async () => {
    const { disk, end } = await repairedThenAppended();
    await flip(disk, 11, 0);
    await openAndClose(disk);
    // Adding the frames appended after the damage to the record fails.
    const { fileSystem } = failOnce(
      disk,
      (o) => o.name === 'handle.writeFrom' && o.path === leftPath,
      new Error('EIO'),
    );
    const third = await openBackend(fileSystem, directory);
    await third.backend.writeFrames([
      new Frame(3, 'three'),
      new Frame(4, 'four'),
    ]);
    await third.backend.writeFrames([new Frame(5, 'five')]);
    await third.backend.close();
    await flip(disk, end, 0);
    const { values } = await openAndClose(disk);
    expect([...values.keys()]).toEqual([4, 5]);
  });

  it('does not take a recorded frame a power cut lost for damage ending where the record says', async () => {
    const { disk, end } = await repairedThenAppended([
      new Frame(1, 'one'),
      new Frame(9, 'nine'),
    ]);
    await flip(disk, end - 1, 0);
    await openAndClose(disk);
    // The record gains the frame appended after the damage; the power cut
    // then loses that frame but keeps the line, and half a frame lands in
    // its place.
    const third = await openBackend(disk, directory);
    await third.backend.writeFrames([new Frame(3, 'three')]);
    await third.backend.close();
    const lost = (await disk.readFile(boxPath)).subarray(end);
    const torn = lost.subarray(0, Math.floor(lost.length / 2));
    const box = await disk.readFile(boxPath);
    await writeFile(
      disk,
      boxPath,
      new Uint8Array([...box.subarray(0, end), ...torn]),
    );
    const fourth = await openBackend(disk, directory);
    const bulk = Array.from(
      { length: 20 },
      (_, i) => new Frame(100 + i, 'xxxx'),
    );
    await fourth.backend.writeFrames(bulk);
    await fourth.backend.close();
    const { values } = await openAndClose(disk);
    expect([...values.keys()]).toEqual([9, ...bulk.map((f) => f.key)]);
  });

  it('closes a line a power cut left unfinished before adding lines after it', async () => {
    const { disk } = await damageLeftInPlace();
    const record = await disk.readFile(leftPath);
    const unfinished = new TextEncoder().encode('left 9');
    await writeFile(disk, leftPath, new Uint8Array([...record, ...unfinished]));
    const bytes = await disk.readFile(boxPath);
    await flip(disk, Math.floor(bytes.length * 0.6), 3);
    await openAndClose(disk);
    const text = new TextDecoder().decode(await disk.readFile(leftPath));
    expect(parseLeftDamage(text).map((s) => s.offset)).toEqual([
      0,
      0,
      expect.any(Number),
    ]);
  });

  it.each([
    ['the same frame', 'same', true],
    ['its length with another checksum', 'other', false],
    ['no frame named after it', 'none', false],
  ] as const)(
    'binds a stretch whose neighbours were all hit to another only through a frame both name (%s)',
    (_, names, taken) => {
      // Frames 0, 1 and 2 damaged; the line for 2 is bound by frame 3.
      const frames = [0, 1, 2, 3].map((key) => new Frame(key, 'text'));
      const bytes = encodeFrames(frames);
      const starts = [0];
      for (const frame of frames) {
        starts.push(starts.at(-1)! + (frame.length as number));
      }
      const named = (i: number, crc = 0): Neighbour => ({
        length: frames[i]!.length as number,
        crc:
          crc ^
          Crc32.compute(bytes, starts[i]!, starts[i + 1]! - starts[i]! - 4),
      });
      for (const i of [0, 1, 2]) bytes[starts[i]! + 5]! ^= 1;
      const first = {
        file: 'box',
        offset: 0,
        end: starts[1]!,
        before: null,
        after: { same: [named(1)], other: [named(1, 1)], none: [] }[names],
      };
      const second = {
        file: 'box',
        offset: starts[2]!,
        end: starts[3]!,
        before: named(1),
        after: [named(3)],
      };
      const known = knownDamage([first, second], 'box', bytes);
      expect(known.get(starts[1]!)).toBe(starts[2]);
      expect(known.get(0)).toBe(taken ? starts[1] : undefined);
    },
  );

  it('reads a record cut short by a power cut as its whole lines only', () => {
    const stretches = [
      {
        file: 'box',
        offset: 0,
        end: 30,
        before: null,
        after: [{ length: 30, crc: 7 }],
      },
      {
        file: 'previous',
        offset: 390,
        end: 420,
        before: { length: 30, crc: 1 },
        after: [
          { length: 30, crc: 2 },
          { length: 49, crc: 3 },
        ],
      },
    ];
    const text = formatLeftDamage(stretches);
    const firstLine = text.indexOf('\n') + 1;
    for (let cut = 0; cut <= text.length; cut++) {
      const whole = cut === text.length ? 2 : cut >= firstLine ? 1 : 0;
      expect(parseLeftDamage(text.slice(0, cut)), `cut at ${cut}`).toEqual(
        stretches.slice(0, whole),
      );
    }
  });
});
