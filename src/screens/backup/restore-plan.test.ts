import { planRestore } from './restore-plan';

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
