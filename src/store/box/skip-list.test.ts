import fc from 'fast-check';
import type { Key } from '../core/key';
import {
  defaultKeyComparator,
  IndexableSkipList,
  maxLevels,
  noExtra,
} from './skip-list';

/** Checks every link's width against the positions that level 0 gives, and the tails. */
function checkStructure<V>(list: IndexableSkipList<V>): void {
  const position = new Map<number, number>([[0, 0]]);
  let node = list._next(0, 0);
  let count = 0;
  while (node !== 0) {
    position.set(node, ++count);
    const key = list._keyOf(node);
    if (typeof key === 'number' && key >= 0 && key < list._slots.length) {
      expect(list._slots[key]).toBe(node);
    }
    node = list._next(node, 0);
  }
  expect(count).toBe(list.length);
  // The successor key that a link carries: NaN stands for a string key.
  const numeric = (at: number) => {
    const key = list._keyOf(at);
    return typeof key === 'number' ? key : Number.NaN;
  };
  list._slots.forEach((slotNode, key) => {
    if (slotNode !== 0) expect(list._keyOf(slotNode)).toBe(key);
  });
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(maxLevels);
  for (let level = 0; level < maxLevels; level++) {
    let previous = 0;
    node = list._next(0, level);
    if (level >= list.height) expect(node).toBe(0);
    while (node !== 0) {
      expect(list._levelsOf(node)).toBeGreaterThan(level);
      const at = position.get(node);
      expect(at).toBeDefined();
      expect(list._width(node, level)).toBe(at! - position.get(previous)!);
      if (level > 0) expect(list._linkKey(previous, level)).toBe(numeric(node));
      previous = node;
      node = list._next(node, level);
    }
    // A level's last link names no successor key.
    if (level > 0 && level < list.height) {
      expect(list._linkKey(previous, level)).toBeNaN();
    }
    if (level === list.height - 1) {
      const top: [number, number][] = [];
      for (let i = 0; i < list._topCount; i++) {
        top.push([list._topNodes[i]!, list._topPositions[i]!]);
      }
      const expected: [number, number][] = [];
      for (
        let at = list._next(0, level);
        at !== 0;
        at = list._next(at, level)
      ) {
        expected.push([at, position.get(at)!]);
      }
      expect(top).toEqual(expected);
    }
    if (level < list.height) {
      expect(list._tail[level]).toBe(previous);
      expect(list._tailPosition[level]).toBe(position.get(previous));
    }
  }
}

const keyArbitrary: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: -50, max: 50 }),
  fc.string({ maxLength: 2 }),
);

describe('defaultKeyComparator', () => {
  it.each<[Key, Key, number]>([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [-(2 ** 40), 2 ** 40, -1],
    [Number.MAX_SAFE_INTEGER, -1, 1],
    [4294967295, 'a', -1],
    ['a', 0, 1],
    ['B', 'a', -1],
    ['ab', 'a', 1],
    ['', '', 0],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(expected);
  });

  it('rejects a key that is neither an integer nor a string', () => {
    expect(() => defaultKeyComparator({} as unknown as Key, 'a')).toThrow(
      TypeError,
    );
  });
});

describe('IndexableSkipList', () => {
  it('behaves as a sorted array under random inserts and deletes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), keyArbitrary), { maxLength: 300 }),
        (operations) => {
          const list = new IndexableSkipList<string>();
          const model = new Map<Key, string>();
          operations.forEach(([isInsert, key], step) => {
            if (isInsert) {
              const value = `v${step}`;
              expect(list.insert(key, value)).toBe(model.get(key));
              model.set(key, value);
            } else {
              expect(list.delete(key)).toBe(model.get(key));
              model.delete(key);
            }
          });
          const sorted = [...model.keys()].sort(defaultKeyComparator);
          expect(list.length).toBe(sorted.length);
          sorted.forEach((key, index) => {
            expect(list.keyAt(index)).toBe(key);
            expect(list.getAt(index)).toBe(model.get(key));
            expect(list.get(key)).toBe(model.get(key));
          });
          expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
          checkStructure(list);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('keeps its structure after every single insert and delete', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 40 })), {
          maxLength: 120,
        }),
        (operations) => {
          const list = new IndexableSkipList<number>();
          for (const [isInsert, key] of operations) {
            if (isInsert) list.insert(key, key);
            else list.delete(key);
            checkStructure(list);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('keeps widths and height right through growth, reuse of freed nodes and shrinking', () => {
    const list = new IndexableSkipList<number>();
    const keys = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 5000);
    for (const key of keys) list.insert(key, key);
    checkStructure(list);
    // Appends take the tails instead of a walk.
    for (let key = 5000; key < 6000; key++) list.insert(key, key);
    checkStructure(list);
    for (let key = 5000; key < 6000; key++) list.delete(key);
    for (const key of keys.slice(0, 4000)) list.delete(key);
    checkStructure(list);
    for (const key of keys.slice(0, 2000)) list.insert(key, -key);
    checkStructure(list);
    expect(list.length).toBe(3000);
    for (const key of keys) list.delete(key);
    expect(list.length).toBe(0);
    // Height drops at most once per deletion, so emptied levels may stay.
    checkStructure(list);
  });

  it('finds every position while the end of the list moves back and forth', () => {
    // Deletions at the end make earlier nodes the tails of their levels
    // again; appends after them must still count positions from there.
    const list = new IndexableSkipList<number>();
    const model: number[] = [];
    const check = () => {
      expect(list.length).toBe(model.length);
      const keys = model.map((_, index) => list.keyAt(index));
      const values = model.map((_, index) => list.getAt(index));
      expect(keys).toEqual(model);
      expect(values).toEqual(model);
    };
    // More entries than one chunk of values holds.
    for (let key = 0; key < 5000; key++) list.insert(key, key);
    for (let key = 0; key < 5000; key++) model.push(key);
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 300; i++) list.delete(model.pop()!);
      check();
      for (let i = 0; i < 150; i++) {
        const key = model.length === 0 ? 0 : model[model.length - 1]! + 3;
        list.insert(key, key);
        model.push(key);
      }
      // A key just before the end goes in by a walk, not as an append.
      const before = model[model.length - 1]! - 1;
      list.insert(before, before);
      model.splice(model.length - 1, 0, before);
      check();
    }
    checkStructure(list);
  });

  it('keeps the two numbers of each entry with it through replacement, deletion, reused nodes and trims', () => {
    type Operation =
      | { put: Key }
      | { del: Key }
      | { set: Key; numbers: [number, number] }
      | 'trim';
    const operation: fc.Arbitrary<Operation> = fc.oneof(
      { weight: 4, arbitrary: keyArbitrary.map((key) => ({ put: key })) },
      { weight: 2, arbitrary: keyArbitrary.map((key) => ({ del: key })) },
      {
        weight: 3,
        arbitrary: fc
          .tuple(keyArbitrary, fc.integer(), fc.nat())
          .map(([key, a, b]) => ({
            set: key,
            numbers: [a | 0, b | 0] as [number, number],
          })),
      },
      { weight: 1, arbitrary: fc.constant('trim' as const) },
    );
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 300 }), (operations) => {
        const list = new IndexableSkipList<string>();
        const model = new Map<Key, [string, number, number]>();
        operations.forEach((op, step) => {
          if (op === 'trim') {
            list.trim();
          } else if ('put' in op) {
            const before = model.get(op.put);
            expect(list.insert(op.put, `v${step}`)).toBe(before?.[0]);
            if (before !== undefined) {
              expect([list.replacedExtra0, list.replacedExtra1]).toEqual(
                before.slice(1),
              );
            }
            model.set(op.put, [`v${step}`, noExtra, noExtra]);
          } else if ('del' in op) {
            const before = model.get(op.del);
            expect(list.delete(op.del)).toBe(before?.[0]);
            if (before !== undefined) {
              expect([list.replacedExtra0, list.replacedExtra1]).toEqual(
                before.slice(1),
              );
            }
            model.delete(op.del);
          } else {
            const node = list._nodeOf(op.set);
            if (node === 0) return;
            list._setEntry(node, `s${step}`, ...op.numbers);
            model.set(op.set, [`s${step}`, ...op.numbers]);
          }
        });
        for (const [key, [value, a, b]] of model) {
          const node = list._nodeOf(key);
          expect(list._valueOf(node)).toBe(value);
          expect([list._extraOf(node, 0), list._extraOf(node, 1)]).toEqual([
            a,
            b,
          ]);
        }
        expect(list.length).toBe(model.size);
        checkStructure(list);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps numbers and structure past the first chunk of ids, and grows again after a trim', () => {
    const list = new IndexableSkipList<number>();
    const count = 10_000;
    for (let key = 0; key < count; key++) {
      list.insert(key, key);
      list._setEntry(list._nodeOf(key), key, 3 * key, -1 - key);
    }
    list.trim();
    expect(list._slots.length).toBeLessThan(count * 1.1);
    for (let key = count; key < 2 * count; key++) list.insert(key, key);
    checkStructure(list);
    for (const key of [0, 4095, 4096, 8191, 8192, count - 1]) {
      const node = list._nodeOf(key);
      expect([list._extraOf(node, 0), list._extraOf(node, 1)]).toEqual([
        3 * key,
        -1 - key,
      ]);
    }
    expect(list._extraOf(list._nodeOf(2 * count - 1), 1)).toBe(noExtra);
    expect(list.getAt(count + 5)).toBe(count + 5);
  });

  it('finds sparse keys by walking, and dense ones once the key table reaches them', () => {
    const list = new IndexableSkipList<number>();
    for (const key of [100_000, 3000]) list.insert(key, key);
    for (let key = 0; key <= 2100; key++) list.insert(key, key);
    expect(list._slots.length).toBeGreaterThan(3000);
    expect(list._slots.length).toBeLessThan(100_000);
    checkStructure(list);
    for (const key of [0, 2100, 3000, 100_000]) expect(list.get(key)).toBe(key);
    expect(list.get(2101)).toBeUndefined();
    expect(list.delete(3000)).toBe(3000);
    expect(list.get(3000)).toBeUndefined();
    expect(list.delete(3000)).toBeUndefined();
    expect(list.insert(100_000, -1)).toBe(100_000);
    expect(list.insert(3000, 1)).toBeUndefined();
    checkStructure(list);
  });

  it('sorts integers before strings and upper case before lower case', () => {
    const list = new IndexableSkipList<string>();
    list.insert(2, 'two');
    list.insert(1, 'one');
    list.insert('a', 'lower a');
    list.insert('B', 'upper B');
    expect([...list.values()]).toEqual(['one', 'two', 'upper B', 'lower a']);
    expect(list.getAt(2)).toBe('upper B');
  });

  it('orders negative and very large integers numerically', () => {
    const list = new IndexableSkipList<number>();
    const keys = [2 ** 52, -(2 ** 52), 0, -1, 4294967296, 3];
    for (const key of keys) list.insert(key, key);
    expect([...list.values()]).toEqual([...keys].sort((a, b) => a - b));
  });

  it('replaces the value of an existing key without moving anything', () => {
    const list = new IndexableSkipList<string>();
    for (const key of [5, 3, 9]) list.insert(key, `old${key}`);
    expect(list.insert(3, 'new')).toBe('old3');
    expect(list.length).toBe(3);
    expect([0, 1, 2].map((i) => list.getAt(i))).toEqual([
      'new',
      'old5',
      'old9',
    ]);
  });

  it('answers an empty list without entries and refuses positions', () => {
    const list = new IndexableSkipList<string>();
    expect(list.length).toBe(0);
    expect([...list.values()]).toEqual([]);
    expect(list.delete(1)).toBeUndefined();
    expect(list.get('x')).toBeUndefined();
    expect(() => list.getAt(0)).toThrow(RangeError);
  });

  it.each([-1, 3, 1.5, Number.NaN])(
    'refuses position %d with a RangeError',
    (index) => {
      const list = new IndexableSkipList<string>();
      for (const key of [1, 2, 3]) list.insert(key, 'v');
      expect(() => list.getAt(index)).toThrow(RangeError);
    },
  );

  it.each([1.5, Number.NaN, null, {}])('refuses key %j on insert', (key) => {
    const list = new IndexableSkipList<string>();
    expect(() => list.insert(key as unknown as Key, 'v')).toThrow(TypeError);
    expect(list.length).toBe(0);
  });

  it('lowers the height when the only entry of the top level goes', () => {
    const list = new IndexableSkipList<number>();
    for (let i = 0; list.height < 3; i++) list.insert(i, i);
    const top = list.height - 1;
    const topNode = list._next(0, top);
    // The node that raised the height is the only one on the top level.
    expect(list._next(topNode, top)).toBe(0);
    list.delete(list._keyOf(topNode));
    expect(list.height).toBe(top);
    checkStructure(list);
  });

  it('appends integer keys past the last, with their numbers, exactly as one insert each would', () => {
    fc.assert(
      fc.property(
        fc.array(keyArbitrary, { maxLength: 40 }),
        fc.array(fc.option(fc.integer({ min: -3, max: 40 })), {
          maxLength: 200,
        }),
        fc.integer({ min: -60, max: 60 }),
        fc.nat(5),
        (before, steps, first, from) => {
          const list = new IndexableSkipList<string>();
          const model = new IndexableSkipList<string>();
          for (const key of before) {
            list.insert(key, `before ${String(key)}`);
            model.insert(key, `before ${String(key)}`);
          }
          // Ascending as a file of appends is, with now and then a key that
          // does not follow or an entry that must not be appended.
          let key = first;
          const entries = steps.map((step, i) =>
            step === null ? `skip ${i}` : `${(key += step)}`,
          );
          const keyOf = (entry: string): Key | undefined =>
            entry.startsWith('skip') ? undefined : Number(entry);
          let taken = 0;
          const appended: [Key, number][] = [];
          for (let i = from; i < entries.length; i++) {
            const key = keyOf(entries[i]!);
            if (key === undefined) break;
            if (!list.appendAfterLast(key, entries[i]!, i, -1 - i)) break;
            appended.push([key, i]);
            taken++;
          }
          let last =
            model.length === 0 ? -Infinity : model.keyAt(model.length - 1);
          let expected = 0;
          for (let i = from; i < entries.length; i++) {
            const key = keyOf(entries[i]!);
            if (
              typeof key !== 'number' ||
              typeof last !== 'number' ||
              key <= last
            ) {
              break;
            }
            model.insert(key, entries[i]!);
            last = key;
            expected++;
          }
          expect(taken).toBe(expected);
          expect(list.length).toBe(model.length);
          for (let i = 0; i < model.length; i++) {
            expect(list.keyAt(i)).toBe(model.keyAt(i));
            expect(list.getAt(i)).toBe(model.getAt(i));
            expect(list.get(model.keyAt(i))).toBe(model.getAt(i));
          }
          for (const [key, i] of appended) {
            const node = list._nodeOf(key);
            expect([list._extraOf(node, 0), list._extraOf(node, 1)]).toEqual([
              i,
              -1 - i,
            ]);
          }
          checkStructure(list);
          // Inserts after a bulk append find their places too.
          list.insert(5, 'five');
          expect(list.get(5)).toBe('five');
          checkStructure(list);
        },
      ),
      { numRuns: 200 },
    );
  });

  describe('values', () => {
    it('is live: shows entries added after it was taken and during the walk', () => {
      const list = new IndexableSkipList<number>();
      const values = list.values();
      list.insert(1, 1);
      list.insert(3, 3);
      const seen: number[] = [];
      for (const value of values) {
        seen.push(value);
        if (value === 1) list.insert(2, 2);
      }
      expect(seen).toEqual([1, 2, 3]);
    });

    it('goes on after the current entry when that entry is deleted, even if its node is reused', () => {
      const list = new IndexableSkipList<number>();
      for (const key of [1, 2, 3, 4]) list.insert(key, key);
      const iterator = list.values()[Symbol.iterator]();
      expect(iterator.next().value).toBe(1);
      expect(iterator.next().value).toBe(2);
      list.delete(2);
      // Fill the freed node ids with keys before and after the walk's place.
      for (let key = 10; key < 40; key++) list.insert(key, key);
      for (let key = -30; key < 0; key++) list.insert(key, key);
      expect(iterator.next().value).toBe(3);
      expect(iterator.next().value).toBe(4);
      expect(iterator.next().value).toBe(10);
    });
  });
});
