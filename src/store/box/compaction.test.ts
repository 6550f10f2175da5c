import { defaultCompactionStrategy } from './compaction';

describe('defaultCompactionStrategy', () => {
  it.each([
    [100, 60, false],
    [100, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [0, 61, true],
    [0, 60, false],
    [0, 0, false],
  ])('with %i live and %i dead entries: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});
