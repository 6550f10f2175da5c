import type { Box } from '../../store';
import { addNotes, planRestore } from './restore-plan';

describe('planRestore', () => {
  it.each<[string, string[], string[], string[], number]>([
    [
      'an empty box takes everything, equal notes included',
      [],
      ['a', 'b', 'a'],
      ['a', 'b', 'a'],
      0,
    ],
    [
      'notes already there are skipped',
      ['a', 'c'],
      ['a', 'b', 'c', 'd'],
      ['b', 'd'],
      2,
    ],
    [
      'the same backup twice adds nothing',
      ['a', 'b', 'a'],
      ['a', 'b', 'a'],
      [],
      3,
    ],
    // Equal means equal text: case and surrounding space count.
    [
      'only equal text is skipped',
      ['Note'],
      ['note', 'Note ', 'Note'],
      ['note', 'Note '],
      1,
    ],
  ])('%s', (_, existing, incoming, toAdd, skipped) => {
    expect(planRestore(existing, incoming)).toEqual({ toAdd, skipped });
  });
});

describe('addNotes', () => {
  /** The sizes of the writes `notes` are added in. */
  async function writes(notes: readonly string[]): Promise<number[]> {
    const sizes: number[] = [];
    const added: string[] = [];
    const box = {
      addAll: async (values: Iterable<string>) => {
        const batch = [...values];
        sizes.push(batch.length);
        added.push(...batch);
        return [];
      },
    } as unknown as Box<string>;
    await addNotes(
      box,
      notes,
      () => {},
      async () => {},
    );
    expect(added).toEqual(notes);
    return sizes;
  }

  it('writes 500 short notes at a time, and long ones a few at a time', async () => {
    expect(await writes(Array<string>(1200).fill('a'))).toEqual([
      500, 500, 200,
    ]);
    // The box encodes a write whole: 8 million code units at most, beyond one note.
    const long = 'x'.repeat(3_000_000);
    expect(await writes(Array<string>(8).fill(long))).toEqual([2, 2, 2, 2]);
    expect(await writes(['x'.repeat(10_000_000), 'a', 'b'])).toEqual([1, 2]);
  });
});
