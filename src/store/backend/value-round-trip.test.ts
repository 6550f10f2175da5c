// What a box holds in memory after a write is what the next opening reads.
import fc from 'fast-check';
import type { FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import type { Box } from '../box/box';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';

restorePlatformFileSystemAfterEach();

function openBox(fileSystem: FileSystem): Promise<Box<unknown>> {
  return openBoxOn(fileSystem, '/data', 'values');
}

/** Writes each value under its index, then compares memory with a reopening. */
async function roundTrip(values: unknown[], batch: boolean) {
  const fileSystem = new MemoryFileSystem();
  const box = await openBox(fileSystem);
  if (batch) await box.putAll(new Map(values.map((v, i) => [i, v])));
  else for (const [i, value] of values.entries()) await box.put(i, value);
  const inMemory = values.map((_, i) => box.get(i));
  await box.close();
  const reopened = await openBox(fileSystem);
  const read = values.map((_, i) => reopened.get(i));
  await reopened.close();
  return { inMemory, read };
}

const sparse: unknown[] = ['a'];
sparse[2] = 'c';

describe('a written value', () => {
  it.each([
    { value: 'a\ud800b', gives: 'a\ufffdb' },
    { value: '\udc00 cut emoji \ud83d', gives: '\ufffd cut emoji \ufffd' },
    { value: '😀 whole', gives: '😀 whole' },
    { value: undefined, gives: null },
    { value: [undefined, 'x\udfff'], gives: [null, 'x\ufffd'] },
    { value: ['ok', '\ud800'], gives: ['ok', '\ufffd'] },
    { value: sparse, gives: ['a', null, 'c'] },
    {
      value: new Map<unknown, unknown>([
        ['k\ud800', undefined],
        ['n', [[undefined]]],
      ]),
      gives: new Map<unknown, unknown>([
        ['k\ufffd', null],
        ['n', [[null]]],
      ]),
    },
  ])('$value is held as the file gives it back', async ({ value, gives }) => {
    for (const batch of [false, true]) {
      const { inMemory, read } = await roundTrip([value], batch);
      expect(read).toStrictEqual([gives]);
      expect(inMemory).toStrictEqual(read);
    }
  });

  it('is left as it is when the file gives it back unchanged', async () => {
    const list = ['a', 'b'];
    const map = new Map([['k', [1, 2]]]);
    const box = await openBox(new MemoryFileSystem());
    await box.put(0, list);
    await box.put(1, map);
    expect(box.get(0)).toBe(list);
    expect(box.get(1)).toBe(map);
    await box.close();
  });

  // Any UTF-16 units, lone surrogates included, in nested lists and maps.
  const text = fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 6 })
    .map((units) => String.fromCharCode(...units));
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      text,
      fc.constantFrom(undefined, null, true, 0, -0, 7, 2.5, NaN),
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .array(fc.tuple(text, tie('value')), { maxLength: 3 })
        .map((entries) => new Map(entries)),
    ),
  }));

  it('reads back equal to what memory held, for any mix of such values', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(value, { maxLength: 5 }),
        fc.boolean(),
        async (values, batch) => {
          const { inMemory, read } = await roundTrip(values, batch);
          expect(inMemory).toStrictEqual(read);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(['add', 'addAll'] as const)(
    'is held as the file gives it back when %s makes its key',
    async (how) => {
      const fileSystem = new MemoryFileSystem();
      const box = await openBox(fileSystem);
      const values = ['a\ud800b', undefined, ['\udfff']];
      const keys =
        how === 'addAll'
          ? await box.addAll(values)
          : await Promise.all(values.map((value) => box.add(value)));
      const inMemory = keys.map((key) => box.get(key));
      await box.close();
      const reopened = await openBox(fileSystem);
      expect(keys.map((key) => reopened.get(key))).toStrictEqual([
        'a\ufffdb',
        null,
        ['\ufffd'],
      ]);
      expect(inMemory).toStrictEqual(keys.map((key) => reopened.get(key)));
      await reopened.close();
    },
  );
});
