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
  isPlainCodePoint,
  joinedCharacterEnds,
  markedCharacterEnd,
} from './characters';

// Made at the first fold, not when the module loads: the first list loads
// this code, and a collator costs milliseconds to make on a slow phone.
let collator: Intl.Collator | undefined;
const rootBase = (): Intl.Collator =>
  (collator ??= new Intl.Collator('und', { sensitivity: 'base' }));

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
      rootBase().compare(`a${char}`, 'a') === 0;
    dropped.set(char, result);
  }
  return result;
}

/** Full case folding: lowering alone leaves ß, ſ and the like unfolded. */
function caseFolded(text: string): string {
  return text.toLowerCase().toUpperCase().toLowerCase();
}

/** `text` without the code points that leave no trace. */
function withoutDropped(text: string): string {
  let result = '';
  for (const char of text) if (!isDropped(char)) result += char;
  return result;
}

/** `text` case folded and decomposed, with the letters that do not decompose made plain. */
function plainFolded(text: string): string {
  let result = '';
  for (const char of caseFolded(text).normalize('NFKD'))
    result += plainLetters[char] ?? char;
  return result;
}

function foldCharacterNow(character: string): string {
  const decomposed = character.normalize('NFKD');
  const kept = plainFolded(decomposed);
  // The marks go before case folding, which makes a letter of one of them:
  // the iota subscript (ᾳ) would fold to ι, a letter the collation weighs.
  // Folding may decompose anew (İ to i and a dot), so they go again after.
  const result = withoutDropped(plainFolded(withoutDropped(decomposed)));
  // A letter that the collation tells apart from its base (й from и) is a
  // letter of its own, not an accented one: it keeps its mark.
  if (kept !== result && rootBase().compare(character, result) !== 0) {
    return kept.normalize('NFC');
  }
  return result.normalize('NFC');
}

// Filled, so that the engine keeps it a plain array rather than a dictionary.
const foldedBmp: (string | undefined)[] = new Array<string | undefined>(
  0x10000,
).fill(undefined);
const foldedOthers = new Map<string, string>();

/** The character of one code unit `code`, folded. */
function foldBmp(code: number): string {
  let result = foldedBmp[code];
  if (result === undefined) {
    result = foldCharacterNow(String.fromCharCode(code));
    foldedBmp[code] = result;
  }
  return result;
}

/** One character (a grapheme cluster) folded; it may fold to nothing or to more. */
export function foldCharacter(character: string): string {
  if (character.length === 1) return foldBmp(character.charCodeAt(0));
  let result = foldedOthers.get(character);
  if (result === undefined) {
    result = foldCharacterNow(character);
    foldedOthers.set(character, result);
  }
  return result;
}

/** The code unit `code`, alone in its character, folded. */
function foldUnit(code: number): number {
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
  return foldBmp(code).charCodeAt(0);
}

/**
 * The end of the run at `at` of characters of one code unit folding to one:
 * each such code unit is no surrogate, no control, no joiner, folds to one
 * code unit, and is followed by no code point that joins it.
 */
function alignedRunEnd(text: string, at: number, to: number): number {
  let run = at;
  while (run < to) {
    const code = text.charCodeAt(run);
    if (code < 0x80) {
      if (!isPlainAscii(code)) break;
      run++;
      continue;
    }
    // Nothing below U+0300 joins.
    if (code >= 0x300) {
      const surrogate = code >= 0xd800 && code <= 0xdfff;
      const point = surrogate ? (text.codePointAt(run) as number) : code;
      if (isJoiner(point)) {
        // It takes the character before it out of the run.
        if (run > at) run--;
        break;
      }
      if (surrogate) break;
    }
    if (!isPlainCodePoint(code) || foldBmp(code).length !== 1) break;
    run++;
  }
  return run;
}

const utf16 = new TextDecoder('utf-16le');
/**
 * After this many changed code units in one run, the rest of it is folded
 * into an array of code units: cheaper than many small pieces of string.
 */
const manyChanges = 32;

/** The run [start, end) of such characters folded, or null when folding leaves it as it is. */
function foldAlignedRun(
  text: string,
  start: number,
  end: number,
): string | null {
  let folded = '';
  // The start of the stretch not yet taken, which folding leaves as it is.
  let from = start;
  let changes = 0;
  for (let at = start; at < end; at++) {
    const code = text.charCodeAt(at);
    const unit = foldUnit(code);
    if (unit === code) continue;
    if (++changes > manyChanges) {
      const units = new Uint16Array(end - at);
      for (let i = at; i < end; i++) {
        units[i - at] = foldUnit(text.charCodeAt(i));
      }
      return folded + text.slice(from, at) + utf16.decode(units);
    }
    folded += text.slice(from, at) + String.fromCharCode(unit);
    from = at + 1;
  }
  return changes === 0 ? null : folded + text.slice(from, end);
}

/**
 * Calls `visit` for the characters of `text` from `from` (a character
 * boundary) to at least `to`, with each one's folded form, or null where
 * folding leaves the text as it is. A run of characters of one code unit,
 * each folding to one code unit (plain ASCII, most letters), comes in one
 * call with `aligned` set. `visit` returns true to stop.
 */
export function visitCharacters(
  text: string,
  from: number,
  to: number,
  visit: (
    start: number,
    end: number,
    folded: string | null,
    aligned: boolean,
  ) => boolean | void,
): void {
  let at = from;
  while (at < to) {
    const run = alignedRunEnd(text, at, text.length);
    if (run > at) {
      if (visit(at, run, foldAlignedRun(text, at, run), true) === true) return;
      at = run;
      continue;
    }
    let end = markedCharacterEnd(text, at);
    if (end >= 0) {
      if (visit(at, end, folding(text.slice(at, end)), false) === true) return;
      at = end;
      continue;
    }
    for (end of joinedCharacterEnds(text, at)) {
      if (visit(at, end, folding(text.slice(at, end)), false) === true) return;
      at = end;
    }
  }
}

/** A character's fold, or null when it is the character itself. */
function folding(character: string): string | null {
  const folded = foldCharacter(character);
  return folded === character ? null : folded;
}

/** Gathers folded text, taking unchanged stretches of the original in one piece. */
class FoldedBuilder {
  text = '';
  private _from = 0;
  private _to = 0;

  constructor(private readonly _original: string) {}

  add(start: number, end: number, folded: string | null): void {
    if (folded === null) {
      if (start !== this._to) this.flush(start);
      this._to = end;
      return;
    }
    this.flush(end);
    this.text += folded;
  }

  /** The folded length so far. */
  get length(): number {
    return this.text.length + (this._to - this._from);
  }

  /** Takes in the unchanged stretch held back; the next one starts at `next`. */
  flush(next: number): string {
    if (this._to > this._from)
      this.text += this._original.slice(this._from, this._to);
    this._from = next;
    this._to = next;
    return this.text;
  }
}

/** Whether `text` is plain ASCII only, which folds by lowering: most notes. */
function isPlainAsciiText(text: string): boolean {
  return /^[\x20-\x7e\t\n\r]*$/.test(text);
}

/** `text` folded for matching. */
export function foldText(text: string): string {
  if (isPlainAsciiText(text)) return text.toLowerCase();
  // Most other notes are letters that each fold to one code unit.
  if (alignedRunEnd(text, 0, text.length) === text.length) {
    return foldAlignedRun(text, 0, text.length) ?? text;
  }
  const builder = new FoldedBuilder(text);
  visitCharacters(text, 0, text.length, (start, end, folded) => {
    builder.add(start, end, folded);
  });
  return builder.flush(text.length);
}

/** How often a folded note notes where it stands in the original. */
const placeSpacing = 256;

/** A note's folded text, with what it takes to find a folded position in the original. */
export interface FoldedNote {
  text: string;
  /**
   * Pairs of an original and a folded position at the same character
   * boundary, about every `placeSpacing` code units; null when each code
   * unit is a character folding to one code unit, as in plain ASCII.
   */
  places: Int32Array | null;
}

/** The folded form of a note, for search to keep between keystrokes. */
export function foldNote(text: string): FoldedNote {
  if (isPlainAsciiText(text)) return { text: text.toLowerCase(), places: null };
  if (alignedRunEnd(text, 0, text.length) === text.length) {
    return { text: foldAlignedRun(text, 0, text.length) ?? text, places: null };
  }
  const builder = new FoldedBuilder(text);
  let aligned = true;
  const places: number[] = [0, 0];
  let nextPlace = placeSpacing;
  visitCharacters(text, 0, text.length, (start, end, folded, run) => {
    if (!run) aligned = false;
    builder.add(start, end, folded);
    if (end >= nextPlace) {
      places.push(end, builder.length);
      nextPlace = end + placeSpacing;
    }
  });
  const folded = builder.flush(text.length);
  return { text: folded, places: aligned ? null : Int32Array.from(places) };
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
    (start, end, part, aligned) => {
      const length = part === null ? end - start : part.length;
      if (folded + length > at) {
        found = aligned ? start + (at - folded) : start;
        return true;
      }
      folded += length;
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
  visitCharacters(text, 0, text.length, (start, end, part, aligned) => {
    const piece = part ?? text.slice(start, end);
    folded += piece;
    for (let i = 0; i < piece.length; i++) {
      starts.push(aligned ? start + i : start);
      ends.push(aligned ? start + i + 1 : end);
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
