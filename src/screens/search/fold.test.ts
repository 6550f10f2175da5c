import fc from 'fast-check';
import { findMatches, foldText, foldWithOrigins } from './fold';

describe('foldText', () => {
  it.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÉCOLE', 'ecole'],
    // Decomposed input folds like precomposed.
    ['e\u0301te\u0301', 'ete'],
    ['Łódź', 'lodz'],
    ['Øresund', 'oresund'],
    ['ΟΔΟΣ οδος', 'οδοσ οδοσ'],
    ['İstanbul', 'istanbul'],
    // Marks that are letters' parts in their script stay.
    ['किताब', 'किताब'],
    ['日本語 🙂', '日本語 🙂'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('gives the same text as folding with origins, and every origin points at the code point it came from', () => {
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom(
            'a',
            'É',
            'e\u0301',
            'ς',
            'ł',
            '日',
            '🙂',
            ' ',
            'Z',
            'ß',
          ),
        }),
        (text) => {
          const withOrigins = foldWithOrigins(text);
          expect(withOrigins.text).toBe(foldText(text));
          for (let i = 0; i < withOrigins.text.length; i++) {
            const start = withOrigins.origins[i] ?? -1;
            const end = withOrigins.ends[i] ?? -1;
            expect(foldText(text.slice(start, end))).toContain(
              withOrigins.text[i],
            );
          }
        },
      ),
    );
  });
});

describe('findMatches', () => {
  it.each([
    // The range covers the accented letters of the note itself.
    [
      'Café au lait, café noir',
      'cafe',
      [
        [0, 4],
        [14, 18],
      ],
    ],
    ['cafe\u0301!', 'cafe', [[0, 5]]],
    ['🙂 Ärger', 'arg', [[3, 6]]],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['nothing here', 'zebra', []],
    ['anything', '', []],
  ])('%s / %s', (text, query, ranges) => {
    expect(
      findMatches(text, foldText(query)).map((r) => [r.start, r.end]),
    ).toEqual(ranges);
  });

  it('stops at the limit', () => {
    expect(findMatches('a a a a', 'a', 2)).toHaveLength(2);
  });
});
