import fc from 'fast-check';
import { matchCases as cases } from '../../testing/match-cases';
import {
  findMatches,
  foldCharacter,
  foldNote,
  foldText,
  originalPosition,
  plainLetters,
  visitCharacters,
} from './fold';

const rootBase = new Intl.Collator(undefined, { sensitivity: 'base' });
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const characters = (text: string): string[] =>
  Array.from(graphemes.segment(text), (part) => part.segment);

/** The collator's answer: some run of whole characters of `note` equals `query` at base strength. */
function collatorFinds(note: string, query: string): boolean {
  const chars = characters(note);
  for (let i = 0; i < chars.length; i++) {
    for (let j = i + 1; j <= chars.length; j++) {
      if (rootBase.compare(chars.slice(i, j).join(''), query) === 0)
        return true;
    }
  }
  return false;
}

/**
 * The characters of `text` by the segmenter, each folded on its own; CRLF
 * counts as two, as search lowers ASCII a code unit at a time.
 */
function segmenterCharacters(
  text: string,
): { start: number; end: number; folded: string }[] {
  return Array.from(graphemes.segment(text)).flatMap(({ index, segment }) =>
    segment === '\r\n'
      ? [
          { start: index, end: index + 1, folded: '\r' },
          { start: index + 1, end: index + 2, folded: '\n' },
        ]
      : [
          {
            start: index,
            end: index + segment.length,
            folded: foldCharacter(segment),
          },
        ],
  );
}

const found = (note: string, query: string): string[] =>
  findMatches(note, foldText(query)).map((range) =>
    note.slice(range.start, range.end),
  );

describe('matching, beside the collator at base strength and the browser', () => {
  it.each(cases)('$note / $query', ({ note, query, marks, differs }) => {
    expect(found(note, query)).toEqual(marks);
    const finds = marks.length > 0;
    expect(collatorFinds(note, query)).toBe(
      differs === undefined ? finds : !finds,
    );
  });

  it('keeps the browser column honest: where search and browser part, a reason is given', () => {
    for (const { marks, browser, differs, note, query } of cases) {
      if (marks.length > 0 !== browser) {
        expect(differs, `${note} / ${query}`).toBeDefined();
      }
    }
  });

  it('folds the letters that do not decompose only to what the collator takes them for', () => {
    for (const [letter, plain] of Object.entries(plainLetters)) {
      expect(rootBase.compare(letter, plain), letter).toBe(0);
    }
  });
});

// Pieces whose characters are hard to find: marks on ASCII, joiners,
// modifiers, flags, conjoining jamo, conjuncts, CRLF and controls.
const pieces = [
  'a',
  'Z',
  ' ',
  'e\u0301',
  'É',
  'กำ',
  'ह\u094d\u200d',
  '\u0000\u0301',
  '\u1000\u102b',
  'ß',
  'ﬁ',
  'Æ',
  'ς',
  'ł',
  '日',
  '한',
  '\u1112\u1161\u11ab',
  'कि',
  'क्ष',
  '👍🏽',
  '👨\u200d👩\u200d👧',
  '🇫🇷',
  '1\ufe0f\u20e3',
  '\r\n',
  '\u0000',
  '\u00ad',
  'שָׁ',
  'й',
];

describe('characters and folded positions', () => {
  it('folds exactly as folding each character the segmenter finds', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 40 }),
        (parts) => {
          const text = parts.join('');
          const bounds: number[] = [];
          let folded = '';
          visitCharacters(text, 0, text.length, (start, end, part, aligned) => {
            if (aligned)
              for (let at = start + 1; at <= end; at++) bounds.push(at);
            else bounds.push(end);
            folded += part ?? text.slice(start, end);
          });
          const chars = segmenterCharacters(text);
          expect(bounds).toEqual(chars.map((char) => char.end));
          expect(folded).toBe(chars.map((char) => char.folded).join(''));
          expect(foldText(text)).toBe(folded);
        },
      ),
    );
  });

  it('finds any folded position in the original, from the places kept', () => {
    // Places are kept every 256 code units: the texts must run to several of
    // them, and the positions asked for fall on either side of each.
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), {
          minLength: 500,
          maxLength: 1000,
          size: 'max',
        }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 20 }),
        (parts, picks) => {
          const text = parts.join('');
          const note = foldNote(text);
          expect(note.text).toBe(foldText(text));
          if (note.text.length === 0) return;
          const chars = segmenterCharacters(text);
          for (const pick of picks) {
            const at = pick % note.text.length;
            // The character whose fold holds `at`.
            let folded = 0;
            const holder = chars.find((char) => {
              folded += char.folded.length;
              return folded > at;
            });
            expect(originalPosition(text, note, at)).toBe(holder?.start);
          }
        },
      ),
    );
  });

  it('runs that property on texts that keep many places', () => {
    const counts = fc
      .sample(
        fc.array(fc.constantFrom(...pieces), {
          minLength: 500,
          maxLength: 1000,
          size: 'max',
        }),
        { numRuns: 100, seed: 1 },
      )
      .map((parts) => foldNote(parts.join('')).places?.length ?? 0);
    // Each text keeps at least three places beside its start.
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(8);
  });

  it('marks whole characters of the original, each holding the query', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { maxLength: 30 }),
        fc.constantFrom(
          'a',
          'e',
          'ss',
          'fi',
          'ae',
          '日',
          '한',
          'क',
          '👍',
          'z a',
        ),
        (parts, query) => {
          const text = parts.join('');
          const bounds = new Set([
            0,
            ...characters(text).map(
              (_, i, all) => all.slice(0, i + 1).join('').length,
            ),
          ]);
          for (const range of findMatches(text, foldText(query))) {
            expect(bounds.has(range.start)).toBe(true);
            expect(
              bounds.has(range.end) ||
                text.slice(range.end - 1, range.end + 1) === '\r\n',
            ).toBe(true);
            expect(foldText(text.slice(range.start, range.end))).toContain(
              foldText(query),
            );
          }
        },
      ),
    );
  });

  it('folds a decomposed Hangul syllable as the composed one', () => {
    expect(foldText('\u1112\u1161\u11ab')).toBe('한');
  });

  it('stops at the limit', () => {
    expect(findMatches('a a a a', 'a', 2)).toHaveLength(2);
  });
});
