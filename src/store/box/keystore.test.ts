import fc from 'fast-check';
import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { BoxEvent } from './box-event';
import { ChangeNotifier } from './change-notifier';
import { Keystore } from './keystore';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const put = (key: Key, value: unknown) => new Frame(key, value);
const del = (key: Key) => Frame.deleted(key);

function keystoreWith(entries: [Key, unknown][]): Keystore<unknown> {
  const keystore = new Keystore(new ChangeNotifier());
  for (const [key, value] of entries) keystore.insert(put(key, value), false);
  return keystore;
}

function entriesOf(keystore: Keystore<unknown>): [Key, unknown][] {
  return [...keystore.frames()].map((frame) => [frame.key, frame.value]);
}

function recordEvents(keystore: Keystore<unknown>): [Key, unknown][] {
  const events: [Key, unknown][] = [];
  keystore.watch().listen((event) => events.push([event.key, event.value]));
  return events;
}

describe('Keystore', () => {
  it('loads without events while counting keys and dead entries', async () => {
    const keystore = new Keystore(new ChangeNotifier());
    const events = recordEvents(keystore);
    keystore.insert(put(3, 'a'), false);
    keystore.insert(put(10, 'b'), false);
    keystore.insert(del(10), false);
    keystore.insert(put('name', 'c'), false);
    await settle();
    expect(events).toEqual([]);
    expect(keystore.autoIncrementCounter).toBe(10);
    expect(keystore.deletedEntries).toBe(1);
    expect(keystore.autoIncrement()).toBe(11);
    expect(entriesOf(keystore)).toEqual([
      [3, 'a'],
      ['name', 'c'],
    ]);
  });

  it('loads runs of frames as one insert each would, counting the dead bytes as a walk does', async () => {
    // A file's frames: mostly ascending notes, with overwrites, deletions
    // and string keys among them, each with a length and an offset.
    const step = fc.oneof(
      { weight: 6, arbitrary: fc.constant('next' as const) },
      { weight: 1, arbitrary: fc.nat(30).map((key) => ({ put: key })) },
      { weight: 1, arbitrary: fc.nat(30).map((key) => ({ del: key })) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('a', 'b').map((key) => ({ put: key })),
      },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 80 }),
        fc.array(fc.integer({ min: 1, max: 10 }), { minLength: 1 }),
        async (steps, runLengths) => {
          let next = 0;
          let offset = 0;
          const frames = steps.map((s, i) => {
            const frame =
              s === 'next'
                ? put(next++, `note ${i}`)
                : 'put' in s
                  ? put(s.put, `put ${i}`)
                  : del(s.del);
            frame.length = 13 + (i % 5);
            frame.offset = offset;
            offset += frame.length;
            return frame;
          });
          const oneByOne = new Keystore(new ChangeNotifier());
          const inRuns = new Keystore(new ChangeNotifier());
          const events = recordEvents(inRuns);
          for (const frame of frames) oneByOne.insert(frame, false);
          for (let i = 0, run = 0; i < frames.length; run++) {
            const length = runLengths[run % runLengths.length]!;
            inRuns.insertAll(frames.slice(i, i + length));
            i += length;
          }
          await settle();
          expect(events).toEqual([]);
          expect(entriesOf(inRuns)).toEqual(entriesOf(oneByOne));
          expect(inRuns.autoIncrementCounter).toBe(
            oneByOne.autoIncrementCounter,
          );
          expect(inRuns.deletedEntries).toBe(oneByOne.deletedEntries);
          inRuns.countDeadBytesAfterLoad(offset);
          oneByOne.recountDeadBytes(offset);
          expect(inRuns.deadBytes).toBe(oneByOne.deadBytes);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('holds settled entries bare as one that keeps every frame would, through writes, cancels and compactions', () => {
    // Each step runs on two keystores with frames of their own: one drops
    // its frames whenever it may, the other never does. A write lands (its
    // frames get offsets at the file's end) before it commits; a
    // compaction takes the frames to keep once earlier writes landed,
    // writes may begin while it runs, and at its end it gives the kept
    // frames their places in the new file.
    type Step =
      | { write: [Key, string | null][] }
      | 'land'
      | 'commit'
      | 'cancel'
      | 'startCompaction'
      | 'endCompaction'
      | { frameOf: Key }
      | 'drop';
    const key = fc.oneof(fc.nat(12), fc.constantFrom('a', 'b'));
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .array(fc.tuple(key, fc.option(fc.string({ maxLength: 3 }))), {
            minLength: 1,
            maxLength: 3,
          })
          .map((write) => ({ write })),
      },
      { weight: 3, arbitrary: fc.constantFrom('land', 'commit', 'cancel') },
      { weight: 1, arbitrary: fc.constant('startCompaction' as const) },
      { weight: 1, arbitrary: fc.constant('endCompaction' as const) },
      { weight: 1, arbitrary: fc.constant('drop' as const) },
      { weight: 1, arbitrary: key.map((k) => ({ frameOf: k })) },
    );
    interface Side {
      keystore: Keystore<unknown>;
      dropping: boolean;
      fileEnd: number;
      /** Pending writes' frames, oldest first, and how many have landed. */
      writes: Frame[][];
      landed: number;
      kept: Frame[] | undefined;
    }
    const sideOf = (dropping: boolean): Side => {
      const keystore = new Keystore(new ChangeNotifier());
      const loaded = Array.from({ length: 10 }, (_, i) => put(i, `note ${i}`));
      // Dead frames before the loaded ones: every compaction moves them.
      let fileEnd = 50;
      for (const frame of loaded) {
        frame.length = 20;
        frame.offset = fileEnd;
        fileEnd += 20;
      }
      keystore.insertAll(loaded);
      if (dropping) keystore.dropFrames();
      return {
        keystore,
        dropping,
        fileEnd,
        writes: [],
        landed: 0,
        kept: undefined,
      };
    };
    const land = (side: Side, at: number): void => {
      for (const frame of side.writes[side.landed++]!) {
        frame.length = 10 + (at % 7);
        frame.offset = side.fileEnd;
        side.fileEnd += frame.length;
      }
    };
    const apply = (side: Side, s: Step, at: number): void => {
      const { keystore } = side;
      const pending = side.writes.length;
      if (s === 'land' && side.landed < pending && side.kept === undefined) {
        land(side, at);
      } else if (s === 'commit' && side.landed > 0) {
        side.writes.shift();
        side.landed--;
        keystore.commitTransaction();
      } else if (s === 'cancel' && pending > side.landed) {
        keystore.cancelTransaction();
        side.writes.shift();
      } else if (s === 'startCompaction' && side.kept === undefined) {
        // The compaction runs behind the writes queued before it.
        while (side.landed < pending) land(side, at);
        keystore.compactionStarted();
        side.kept = keystore.framesToKeep().toArray();
      } else if (s === 'endCompaction' && side.kept !== undefined) {
        let offset = 0;
        const onFile = side.kept.filter((frame) => frame.offset !== -1);
        for (const frame of onFile.sort((a, b) => a.offset - b.offset)) {
          frame.offset = offset;
          offset += frame.length as number;
        }
        side.fileEnd = offset;
        side.kept = undefined;
        keystore.compactionEnded();
        if (side.dropping) keystore.dropFrames();
      } else if (s === 'drop' && side.dropping) {
        keystore.dropFrames();
      } else if (typeof s === 'object' && 'frameOf' in s) {
        // Asked for, a frame is the same object every time after.
        const frame = keystore.get(s.frameOf);
        expect(keystore.get(s.frameOf)).toBe(frame);
      } else if (typeof s === 'object' && 'write' in s) {
        const frames = s.write.map(([k, value]) =>
          value === null ? del(k) : put(k, value),
        );
        if (keystore.beginTransaction(frames)) side.writes.push(frames);
      }
    };
    const seen = (side: Side) => {
      const { keystore } = side;
      keystore.recountDeadBytes(side.fileEnd);
      return {
        values: [...keystore.getValues()],
        keys: Array.from({ length: keystore.length }, (_, i) =>
          keystore.keyAt(i),
        ),
        deadBytes: keystore.deadBytes,
        deletedEntries: keystore.deletedEntries,
      };
    };
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const dropping = sideOf(true);
        const keeping = sideOf(false);
        steps.forEach((s, at) => {
          apply(dropping, s, at);
          apply(keeping, s, at);
          expect(seen(dropping)).toEqual(seen(keeping));
        });
        const placed = (side: Side) =>
          [...side.keystore.frames()].map((f) => [
            f.key,
            f.value,
            f.offset,
            f.length,
          ]);
        expect(placed(dropping)).toEqual(placed(keeping));
      }),
      { numRuns: 300 },
    );
  });

  it('hands out 0 first, and never lowers the counter when keys go', () => {
    const keystore = keystoreWith([]);
    expect(keystore.autoIncrement()).toBe(0);
    keystore.insert(put(5, 'x'));
    expect(keystore.autoIncrement()).toBe(6);
    keystore.insert(put(6, 'y'));
    keystore.insert(del(6));
    expect(keystore.autoIncrement()).toBe(7);
    expect(keystore.get(7)).toBeUndefined();
  });

  it('counts and announces a replacement; ignores a deletion of an absent key', async () => {
    const keystore = keystoreWith([[1, 'old']]);
    const events = recordEvents(keystore);
    expect(keystore.insert(put(1, 'new'))?.value).toBe('old');
    expect(keystore.insert(del(2))).toBeUndefined();
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
    await settle();
    expect(events).toEqual([[1, 'new']]);
  });

  it('answers an empty store and refuses positions outside it', () => {
    const keystore = keystoreWith([]);
    expect(keystore.length).toBe(0);
    expect([...keystore.getValues()]).toEqual([]);
    expect(() => keystore.getAt(0)).toThrow(RangeError);
  });

  it('gives live values: a sequence taken earlier shows later writes', () => {
    const keystore = keystoreWith([[1, 'a']]);
    const values = keystore.getValues();
    keystore.insert(put(2, 'b'));
    expect([...values]).toEqual(['a', 'b']);
  });

  it.each<[string, Frame[]]>([
    ['an empty write', []],
    ['deletions of absent keys only', [del(5), del('x')]],
  ])('queues nothing for %s', (_, frames) => {
    const keystore = keystoreWith([[1, 'a']]);
    expect(keystore.beginTransaction(frames)).toBe(false);
    expect(keystore.pendingTransactions).toHaveLength(0);
  });

  it('does not tell a listener that subscribed after the write began', async () => {
    const keystore = keystoreWith([]);
    keystore.beginTransaction([put(1, 'a')]);
    const events = recordEvents(keystore);
    await settle();
    expect(events).toEqual([]);
  });

  type Step = Frame[] | 'commit' | 'cancel';
  interface TransactionCase {
    name: string;
    initial: [Key, unknown][];
    steps: Step[];
    entries: [Key, unknown][];
    /** Events raised by the cancels (the writes' own events are left out). */
    cancelEvents: [Key, unknown][];
  }

  const cases: TransactionCase[] = [
    {
      name: 'a cancelled new key is removed',
      initial: [],
      steps: [[put(1, 'a')], 'cancel'],
      entries: [],
      cancelEvents: [[1, undefined]],
    },
    {
      name: 'a cancelled overwrite brings the old value back',
      initial: [[1, 'old']],
      steps: [[put(1, 'new')], 'cancel'],
      entries: [[1, 'old']],
      cancelEvents: [[1, 'old']],
    },
    {
      name: 'a cancelled deletion brings the entry back',
      initial: [[1, 'old']],
      steps: [[del(1)], 'cancel'],
      entries: [[1, 'old']],
      cancelEvents: [[1, 'old']],
    },
    {
      name: 'a cancelled write of several frames undoes each',
      initial: [[2, 'b']],
      steps: [[put(1, 'a'), put(2, 'B'), del(3)], 'cancel'],
      entries: [[2, 'b']],
      cancelEvents: [
        [2, 'b'],
        [1, undefined],
      ],
    },
    {
      name: 'two pending adds of a new key, first cancelled: the second stays',
      initial: [],
      steps: [[put(1, 'a')], [put(1, 'b')], 'cancel'],
      entries: [[1, 'b']],
      cancelEvents: [],
    },
    {
      name: 'two pending adds of a new key, both cancelled: the key is gone',
      initial: [],
      steps: [[put(1, 'a')], [put(1, 'b')], 'cancel', 'cancel'],
      entries: [],
      cancelEvents: [[1, undefined]],
    },
    {
      name: 'two pending overwrites, both cancelled: the value before both',
      initial: [[1, 'old']],
      steps: [[put(1, 'a')], [put(1, 'b')], 'cancel', 'cancel'],
      entries: [[1, 'old']],
      cancelEvents: [[1, 'old']],
    },
    {
      name: 'first committed, second cancelled: the committed value',
      initial: [[1, 'old']],
      steps: [[put(1, 'a')], [put(1, 'b')], 'commit', 'cancel'],
      entries: [[1, 'a']],
      cancelEvents: [[1, 'a']],
    },
    {
      name: 'overwrite then pending deletion, both cancelled: the value before both',
      initial: [[1, 'old']],
      steps: [[put(1, 'a')], [del(1)], 'cancel', 'cancel'],
      entries: [[1, 'old']],
      cancelEvents: [[1, 'old']],
    },
    {
      name: 'new key then pending deletion, both cancelled: still absent',
      initial: [],
      steps: [[put(1, 'a')], [del(1)], 'cancel', 'cancel'],
      entries: [],
      cancelEvents: [],
    },
    {
      name: 'an untouched later write keeps its key when an earlier one is cancelled',
      initial: [],
      steps: [[put(1, 'a')], [put(2, 'b')], 'cancel', 'commit'],
      entries: [[2, 'b']],
      cancelEvents: [[1, undefined]],
    },
  ];

  it.each(cases)('$name', async ({ initial, steps, entries, cancelEvents }) => {
    const keystore = keystoreWith(initial);
    const events = recordEvents(keystore);
    const writes = steps.filter((step) => typeof step !== 'string');
    for (const frames of writes)
      expect(keystore.beginTransaction(frames)).toBe(true);
    await settle();
    events.length = 0;
    const deleted = keystore.deletedEntries;
    const counter = keystore.autoIncrementCounter;
    for (const step of steps) {
      if (step === 'commit') keystore.commitTransaction();
      if (step === 'cancel') keystore.cancelTransaction();
    }
    expect(entriesOf(keystore)).toEqual(entries);
    expect(keystore.pendingTransactions).toHaveLength(
      writes.length - (steps.length - writes.length),
    );
    await settle();
    expect(events).toEqual(cancelEvents);
    // Undoing bypasses the counters.
    expect(keystore.deletedEntries).toBe(deleted);
    expect(keystore.autoIncrementCounter).toBe(counter);
  });

  it('hands watchers BoxEvents and ends them at close', async () => {
    const keystore = keystoreWith([]);
    const seen: BoxEvent[] = [];
    const done = vi.fn();
    keystore.watch().listen((event) => seen.push(event), done);
    keystore.insert(put(1, 'a'));
    keystore.insert(del(1));
    await keystore.close();
    expect(seen).toEqual([new BoxEvent(1, 'a'), new BoxEvent(1, undefined)]);
    expect(done).toHaveBeenCalledOnce();
  });
});
