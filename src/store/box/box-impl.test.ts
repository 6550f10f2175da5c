import { Frame } from '../core/frame';
import type { Key } from '../core/key';
import { WexaError } from '../core/wexa-error';
import { TestBackendManager, type TestBackend } from '../testing/test-backend';
import { WexaImpl } from '../wexa';
import type { Box } from './box';
import type { BoxImpl } from './box-impl';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function openTestBox(stored: Frame[] = []): Promise<{
  box: BoxImpl<string>;
  backend: TestBackend;
  events: [Key, unknown][];
}> {
  const registry = new WexaImpl();
  const manager = new TestBackendManager();
  manager.prepare = (backend) => (backend.storedFrames = stored);
  registry.selectedManager = manager;
  registry.homePath = '/test';
  const box = (await registry.openBox<string>('box')) as BoxImpl<string>;
  const events: [Key, unknown][] = [];
  box.watch().listen((event) => events.push([event.key, event.value]));
  return { box, backend: manager.backends[0]!, events };
}

const contents = (box: Box<string>) => [...box.values];
const closedMessage = 'Box has already been closed.';

describe('box writes', () => {
  it('hands out keys from 0 and applies adds at the call', async () => {
    const { box } = await openTestBox();
    const first = box.add('a');
    expect(box.length).toBe(1);
    const second = box.add('b');
    expect(box.length).toBe(2);
    expect(await first).toBe(0);
    expect(await second).toBe(1);
  });

  it('continues after the largest integer key, also once that key is deleted', async () => {
    const { box } = await openTestBox();
    await box.put(10, 'ten');
    expect(await box.add('next')).toBe(11);
    await box.delete(11);
    expect(await box.add('after')).toBe(12);
  });

  it('adds many values in order under the next keys, in one write', async () => {
    const { box, backend } = await openTestBox([new Frame(4, 'four')]);
    const keys = box.addAll(['a', 'b', 'c']);
    expect([...box.values]).toEqual(['four', 'a', 'b', 'c']);
    expect(await keys).toEqual([5, 6, 7]);
    expect(
      backend.writes.map((frames) => frames.map((f) => [f.key, f.value])),
    ).toEqual([
      [
        [5, 'a'],
        [6, 'b'],
        [7, 'c'],
      ],
    ]);
    expect(await box.add('next')).toBe(8);
  });

  it('shows an overwrite by position before its write completes', async () => {
    const { box, backend } = await openTestBox([new Frame(5, 'old')]);
    backend.hold();
    const written = box.putAt(0, 'new');
    expect(box.getAt(0)).toBe('new');
    expect(box.get(5)).toBe('new');
    backend.release();
    await written;
    expect(
      backend.writes.map((frames) => frames.map((f) => [f.key, f.value])),
    ).toEqual([[[5, 'new']]]);
  });

  it('hands the backend the very frames the keystore holds, one batch per write', async () => {
    const { box, backend } = await openTestBox();
    await box.putAll(
      new Map<Key, string>([
        ['b', 'x'],
        [1, 'y'],
      ]),
    );
    expect(backend.writes).toHaveLength(1);
    const [b, one] = backend.writes[0]!;
    expect(box.keystore.get('b')).toBe(b);
    expect(box.keystore.get(1)).toBe(one);
    expect([b?.offset, one?.offset]).toEqual([0, 10]);
  });

  it.each<[string, (box: Box<string>) => Promise<unknown>]>([
    ['delete of an absent key', (box) => box.delete(99)],
    ['deleteAll of absent keys', (box) => box.deleteAll([98, 'nope'])],
    ['putAll of an empty map', (box) => box.putAll(new Map())],
  ])('%s completes without a write or an event', async (_, write) => {
    const { box, backend, events } = await openTestBox([new Frame(1, 'a')]);
    await write(box);
    await settle();
    expect(backend.writes).toEqual([]);
    expect(events).toEqual([]);
    expect(contents(box)).toEqual(['a']);
  });

  it('undoes a failed append, announces it, fails the write, and goes on', async () => {
    const { box, backend, events } = await openTestBox([new Frame(1, 'old')]);
    const failure = new Error('No space left on device');
    backend.failNextWrite(failure);
    const failed = box.putAll(
      new Map([
        [1, 'new'],
        [2, 'added'],
      ]),
    );
    expect(contents(box)).toEqual(['new', 'added']);
    await expect(failed).rejects.toBe(failure);
    expect(contents(box)).toEqual(['old']);
    await box.put(3, 'later');
    expect(contents(box)).toEqual(['old', 'later']);
    await settle();
    expect(events).toEqual([
      [1, 'new'],
      [2, 'added'],
      [1, 'old'],
      [2, undefined],
      [3, 'later'],
    ]);
  });

  it('undoes only the failed one of overlapping writes', async () => {
    const { box, backend } = await openTestBox();
    backend.hold();
    const first = box.put(1, 'first');
    const second = box.put(1, 'second');
    backend.failNextWrite();
    backend.release();
    await expect(first).rejects.toThrow('No space left');
    await second;
    expect(box.get(1)).toBe('second');
  });

  it('still hands out the next key after a failed add', async () => {
    const { box, backend } = await openTestBox();
    backend.failNextWrite();
    await expect(box.add('lost')).rejects.toThrow();
    expect(await box.add('kept')).toBe(1);
  });

  it('undoes a write whose backend throws at the call, through the future', async () => {
    const { box, backend } = await openTestBox([new Frame(0, 'old')]);
    const failure = new Error('Bad file descriptor');
    const writeFrames = vi.spyOn(backend, 'writeFrames');
    for (const write of [() => box.add('lost'), () => box.putAt(0, 'new')]) {
      writeFrames.mockImplementationOnce(() => {
        throw failure;
      });
      const pending = write();
      await expect(pending).rejects.toBe(failure);
      expect(contents(box)).toEqual(['old']);
    }
    expect(await box.add('kept')).toBe(2);
    expect(contents(box)).toEqual(['old', 'kept']);
  });

  it('shows values added after the sequence was taken', async () => {
    const { box } = await openTestBox();
    const values = box.values;
    void box.add('a');
    expect([...values]).toEqual(['a']);
  });
});

describe('positions', () => {
  it('keyAt gives the key at each position in key order, integers before strings', async () => {
    const { box } = await openTestBox([
      new Frame('b', 'x'),
      new Frame(7, 'y'),
      new Frame(3, 'z'),
    ]);
    expect([0, 1, 2].map((i) => box.keyAt(i))).toEqual([3, 7, 'b']);
  });

  it.each<[string, (box: Box<string>) => unknown]>([
    ['getAt(length)', (box) => box.getAt(box.length)],
    ['keyAt(-1)', (box) => box.keyAt(-1)],
    ['putAt(-1)', (box) => box.putAt(-1, 'x')],
    ['deleteAt(length)', (box) => box.deleteAt(box.length)],
    ['putAt(0.5)', (box) => box.putAt(0.5, 'x')],
  ])(
    '%s throws a RangeError at the call and changes nothing',
    async (_, call) => {
      const { box, backend, events } = await openTestBox([new Frame(1, 'a')]);
      expect(() => call(box)).toThrow(RangeError);
      await settle();
      expect(backend.writes).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it('deletes by position', async () => {
    const { box } = await openTestBox([new Frame(1, 'a'), new Frame(2, 'b')]);
    await box.deleteAt(0);
    expect(contents(box)).toEqual(['b']);
  });
});

describe('keys the file cannot hold', () => {
  const longKey = 'é'.repeat(128); // 256 UTF-8 bytes
  it.each<[string, Key, string]>([
    ['a negative integer', -1, 'Integer key -1 is out of range'],
    [
      'an integer above 32 bits',
      4294967296,
      'Integer key 4294967296 is out of range',
    ],
    ['a string over 255 UTF-8 bytes', longKey, 'takes 256 UTF-8 bytes'],
  ])('refuses %s before anything changes', async (_, key, message) => {
    const { box, backend } = await openTestBox([new Frame(1, 'a')]);
    for (const write of [
      () => box.put(key, 'x'),
      () =>
        box.putAll(
          new Map([
            [2, 'y'],
            [key, 'x'],
          ]),
        ),
      () => box.delete(key),
    ]) {
      const result = write();
      await expect(result).rejects.toThrow(WexaError);
      await expect(result).rejects.toThrow(message);
    }
    expect(box.get(key)).toBeUndefined();
    expect(contents(box)).toEqual(['a']);
    expect(backend.writes).toEqual([]);
  });

  it.each([
    ['the largest integer', 4294967295],
    ['a string of exactly 255 UTF-8 bytes', `${'é'.repeat(127)}a`],
    ['a string of 85 characters of 3 bytes', '€'.repeat(85)],
  ])('accepts %s', async (_, key) => {
    const { box } = await openTestBox();
    await box.put(key, 'x');
    expect(box.get(key)).toBe('x');
  });

  it.each([1.5, Number.NaN, null, {}])(
    'calls %j no key at all',
    async (key) => {
      const { box } = await openTestBox();
      await expect(box.put(key as unknown as Key, 'x')).rejects.toThrow(
        TypeError,
      );
      expect(() => box.get(key as unknown as Key)).toThrow(TypeError);
    },
  );
});

describe('a closed box', () => {
  const reads: [string, (box: Box<string>) => unknown][] = [
    ['get', (box) => box.get(1)],
    ['getAt', (box) => box.getAt(0)],
    ['keyAt', (box) => box.keyAt(0)],
    ['length', (box) => box.length],
    ['values', (box) => box.values],
    ['watch', (box) => box.watch()],
    [
      'listenable().addListener',
      (box) => box.listenable().addListener(() => {}),
    ],
  ];
  const writes: [string, (box: Box<string>) => Promise<unknown>][] = [
    ['put', (box) => box.put(2, 'x')],
    ['putAll', (box) => box.putAll(new Map([[2, 'x']]))],
    ['add', (box) => box.add('x')],
    ['delete', (box) => box.delete(1)],
    ['deleteAll', (box) => box.deleteAll([1])],
    ['putAt', (box) => box.putAt(0, 'x')],
    ['deleteAt', (box) => box.deleteAt(0)],
    ['compact', (box) => box.compact()],
  ];

  it.each(reads)('%s throws at the call', async (_, read) => {
    const { box } = await openTestBox([new Frame(1, 'a')]);
    await box.close();
    expect(() => read(box)).toThrow(
      new WexaError(closedMessage, 'WEXA_CLOSED'),
    );
  });

  it.each(writes)(
    '%s returns a failing future and changes nothing',
    async (_, write) => {
      const { box, backend } = await openTestBox([new Frame(1, 'a')]);
      await box.close();
      let result: Promise<unknown> | undefined;
      expect(() => (result = write(box))).not.toThrow();
      await expect(result).rejects.toThrow(
        new WexaError(closedMessage, 'WEXA_CLOSED'),
      );
      expect(backend.writes).toEqual([]);
      expect([...box.keystore.getValues()]).toEqual(['a']);
    },
  );

  it('still resolves positions first: a bad index is a RangeError at the call', async () => {
    const { box } = await openTestBox([new Frame(1, 'a')]);
    await box.close();
    expect(() => box.putAt(5, 'x')).toThrow(RangeError);
    expect(() => box.deleteAt(-1)).toThrow(RangeError);
  });

  it('closes once: the backend after its pending writes, and a second close does nothing', async () => {
    const { box, backend } = await openTestBox();
    backend.hold();
    const write = box.put(1, 'a');
    const closed = box.close();
    expect(box.isOpen).toBe(false);
    backend.release();
    await Promise.all([write, closed, box.close()]);
    expect(backend.closed).toBe(true);
    expect(backend.writes).toHaveLength(1);
  });
});

describe('compaction after writes', () => {
  /** A box whose file holds `live` entries and `dead` overwritten ones. */
  async function boxWithDead(live: number, dead: number) {
    const stored: Frame[] = [];
    for (let key = 0; key < dead; key++) stored.push(new Frame(key, 'old'));
    for (let key = 0; key < live; key++) stored.push(new Frame(key, 'v'));
    const opened = await openTestBox(stored);
    expect(opened.box.keystore.deletedEntries).toBe(Math.min(dead, live));
    return opened;
  }

  it('runs once a write tips the count over the limit, and resets it', async () => {
    const { box, backend } = await boxWithDead(100, 59);
    await box.put(0, 'again'); // 60 dead: not yet
    expect(backend.compactions).toHaveLength(0);
    await box.put(1, 'again');
    expect(backend.compactions).toHaveLength(1);
    expect(backend.compactions[0]).toHaveLength(100);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it('compacts a box emptied by deletions', async () => {
    const { box, backend } = await boxWithDead(61, 0);
    await box.deleteAll(Array.from({ length: 61 }, (_, key) => key));
    expect(box.length).toBe(0);
    expect(backend.compactions).toEqual([[]]);
  });

  it('fails the write with the compaction error but keeps the write', async () => {
    const { box, backend } = await boxWithDead(100, 61);
    const failure = new WexaError(
      'Could not compact box: Unexpected EOF.',
      'WEXA_DAMAGED',
    );
    backend.compactError = failure;
    await expect(box.put(200, 'kept')).rejects.toBe(failure);
    expect(box.get(200)).toBe('kept');
    expect(box.keystore.deletedEntries).toBe(61);
  });

  it('skips a backend that cannot compact, and a box without dead entries', async () => {
    const { box, backend } = await boxWithDead(10, 10);
    backend.supportsCompaction = false;
    await box.compact();
    expect(backend.compactions).toHaveLength(0);
    backend.supportsCompaction = true;
    box.keystore.resetDeletedEntries();
    await box.compact();
    expect(backend.compactions).toHaveLength(0);
  });
});
