// Folding for search: a note matches a query when the folded query is part of
// the folded note. Each character (grapheme cluster) of the text is folded on
// its own, by Unicode's rules: compatibility decomposition (ﬁ is fi, ｍ is m,
// Ⅻ is xii), full case folding (ß is ss, ς is σ), and without the marks that
// the root collation ignores at base strength (Latin accents, Hebrew points,
// Arabic vowel marks), then composed again, so that a Hangul syllable stays
// one letter and "하" never matches inside "한". Marks the collation weighs,
// such as Indic vowel signs, are kept. Folding by character keeps every
// folded position traceable to a whole character of the original, which the
// marks in the result rows need.
import {
  isJoiner,
  isPlainAscii,
  joinedCharacterEnds,
  standsAlone,
} from './characters';

const rootBase = new Intl.Collator('und', { sensitivity: 'base' });

// Latin letters that carry their stroke or ligature in the letter itself, so
// decomposition leaves them whole, and that the collation takes for the
// plain letters all the same. The fold test holds each to the collation.
export const plainLetters: Readonly<Record<string, string>> = {
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
};

const dropped = new Map<string, boolean>();

/**
 * Whether a code point leaves no trace in folded text: a mark, a format or a
 * control character that the root collation ignores at base strength. Tabs
 * and line breaks stay.
 */
function isDropped(char: string): boolean {
  let result = dropped.get(char);
  if (result === undefined) {
    result =
      /^[\p{M}\p{Cf}\p{Cc}]$/u.test(char) &&
      !/^[\t\n\r]$/.test(char) &&
      rootBase.compare(`a${char}`, 'a') === 0;
    dropped.set(char, result);
  }
  return result;
}

/** Full case folding: lowering alone leaves ß, ſ and the like unfolded. */
function caseFolded(text: string): string {
  return text.toLowerCase().toUpperCase().toLowerCase();
}

function foldCharacterNow(character: string): string {
  let result = '';
  let kept = '';
  const decomposed = caseFolded(character.normalize('NFKD')).normalize('NFKD');
  for (const char of decomposed) {
    const plain = plainLetters[char] ?? char;
    kept += plain;
    if (!isDropped(char)) result += plain;
  }
  // A letter that the collation tells apart from its base (й from и) is a
  // letter of its own, not an accented one: it keeps its mark.
  if (kept !== result && rootBase.compare(character, result) !== 0) {
    return kept.normalize('NFC');
  }
  return result.normalize('NFC');
}

const foldedBmp: (string | undefined)[] = [];
const foldedOthers = new Map<string, string>();

/** One character (a grapheme cluster) folded; it may fold to nothing or to more. */
export function foldCharacter(character: string): string {
  if (character.length === 1) {
    const code = character.charCodeAt(0);
    let result = foldedBmp[code];
    if (result === undefined) {
      result = foldCharacterNow(character);
      foldedBmp[code] = result;
    }
    return result;
  }
  let result = foldedOthers.get(character);
  if (result === undefined) {
    result = foldCharacterNow(character);
    foldedOthers.set(character, result);
  }
  return result;
}

/**
 * Calls `visit` for the characters of `text` from `from` (a character
 * boundary) to at least `to`, with each one's folded form. A run of plain
 * ASCII comes in one call with `ascii` set: each of its code units is a
 * character, folded by lowering. `visit` returns true to stop.
 */
export function visitCharacters(
  text: string,
  from: number,
  to: number,
  visit: (
    start: number,
    end: number,
    folded: string,
    ascii: boolean,
  ) => boolean | void,
): void {
  let at = from;
  while (at < to) {
    let run = at;
    while (run < text.length && isPlainAscii(text.charCodeAt(run))) run++;
    // The last of the run may be the base of a mark that follows it.
    if (
      run < text.length &&
      run > at &&
      isJoiner(text.codePointAt(run) as number)
    )
      run--;
    if (run > at) {
      if (visit(at, run, text.slice(at, run).toLowerCase(), true) === true)
        return;
      at = run;
      continue;
    }
    if (standsAlone(text, at)) {
      const end = at + ((text.codePointAt(at) as number) > 0xffff ? 2 : 1);
      if (visit(at, end, foldCharacter(text.slice(at, end)), false) === true)
        return;
      at = end;
      continue;
    }
    for (const end of joinedCharacterEnds(text, at)) {
      if (visit(at, end, foldCharacter(text.slice(at, end)), false) === true)
        return;
      at = end;
    }
  }
}

/** `text` folded for matching. */
export function foldText(text: string): string {
  let result = '';
  visitCharacters(text, 0, text.length, (_start, _end, folded) => {
    result += folded;
  });
  return result;
}

/** How often a folded note notes where it stands in the original. */
const placeSpacing = 256;

/** A note's folded text, with what it takes to find a folded position in the original. */
export interface FoldedNote {
  text: string;
  /**
   * Pairs of an original and a folded position at the same character
   * boundary, about every `placeSpacing` code units; null for plain ASCII,
   * where each position is its own.
   */
  places: Int32Array | null;
}

/** The folded form of a note, for search to keep between keystrokes. */
export function foldNote(text: string): FoldedNote {
  let folded = '';
  let ascii = true;
  const places: number[] = [0, 0];
  let nextPlace = placeSpacing;
  visitCharacters(text, 0, text.length, (_start, end, part, run) => {
    if (!run) ascii = false;
    folded += part;
    if (end >= nextPlace) {
      places.push(end, folded.length);
      nextPlace = end + placeSpacing;
    }
  });
  return { text: folded, places: ascii ? null : Int32Array.from(places) };
}

/** The start, in the original, of the character whose fold holds folded position `at`. */
export function originalPosition(
  original: string,
  note: FoldedNote,
  at: number,
): number {
  const places = note.places;
  if (places === null) return at;
  // The last place at or before `at`.
  let low = 0;
  let high = places.length / 2 - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((places[2 * middle + 1] as number) <= at) low = middle;
    else high = middle - 1;
  }
  let folded = places[2 * low + 1] as number;
  let found = original.length;
  visitCharacters(
    original,
    places[2 * low] as number,
    original.length,
    (start, _end, part, ascii) => {
      if (folded + part.length > at) {
        found = ascii ? start + (at - folded) : start;
        return true;
      }
      folded += part.length;
      return false;
    },
  );
  return found;
}

/** A stretch of the original text, [start, end). */
export interface TextRange {
  start: number;
  end: number;
}

/**
 * Where `foldedQuery` occurs in `text`, as ranges of whole characters of the
 * original, in order and without overlaps; at most `limit` of them. A match
 * that begins or ends inside a character's fold (the first s of ß's "ss")
 * marks the whole character.
 */
export function findMatches(
  text: string,
  foldedQuery: string,
  limit = Infinity,
): TextRange[] {
  if (foldedQuery === '') return [];
  let folded = '';
  // For each folded code unit, the character of the original it came from.
  const starts: number[] = [];
  const ends: number[] = [];
  visitCharacters(text, 0, text.length, (start, end, part, ascii) => {
    folded += part;
    for (let i = 0; i < part.length; i++) {
      starts.push(ascii ? start + i : start);
      ends.push(ascii ? start + i + 1 : end);
    }
  });
  const ranges: TextRange[] = [];
  let from = 0;
  while (ranges.length < limit) {
    const found = folded.indexOf(foldedQuery, from);
    if (found < 0) break;
    const next = found + foldedQuery.length;
    // Characters after the match that fold to nothing belong to it.
    const following = starts[next] ?? text.length;
    const start = starts[found] as number;
    const end = Math.max(ends[next - 1] as number, following);
    const last = ranges.at(-1);
    // Two matches within one character's fold are one mark.
    if (last !== undefined && start < last.end)
      last.end = Math.max(last.end, end);
    else ranges.push({ start, end });
    from = next;
  }
  return ranges;
}
