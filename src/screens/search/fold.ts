// Folding for search: a note matches a query when the folded query is part of
// the folded note. Folding lowers case and drops accents, so "É" and "e" are
// the same letter; marks that carry meaning in other scripts (Indic vowel
// signs, for example) are kept, and so is every other character.
//
// Each code point is folded on its own. That keeps a folded position traceable
// to the note's own text, which the highlighting needs; whole-string
// normalisation could reorder marks and lose that link.

// Combining diacritical marks, their supplements and extensions, the symbol
// marks and the half marks: the accents of Latin, Greek and Cyrillic.
function isAccent(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x1dc0 && code <= 0x1dff) ||
    (code >= 0x20d0 && code <= 0x20ff) ||
    (code >= 0xfe20 && code <= 0xfe2f)
  );
}

/** The code points of `text` decomposed, without their accents. */
function* unaccented(text: string): Generator<string> {
  for (const part of text.normalize('NFD')) {
    if (!isAccent(part.codePointAt(0) ?? 0)) yield part;
  }
}

// Letters that carry their stroke in the letter itself, so decomposition
// leaves them whole; readers still take them for the plain letter.
const plainLetter: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  // The final form of sigma is the same letter as σ.
  ς: 'σ',
};

const folded = new Map<string, string>();

/** One code point folded; the result may be empty (a lone accent) or longer. */
function foldCodePoint(char: string): string {
  let result = folded.get(char);
  if (result === undefined) {
    result = '';
    // Lowering may give a new accent (İ gives i and a dot above).
    for (const part of unaccented(char)) {
      for (const piece of unaccented(part.toLowerCase())) {
        result += plainLetter[piece] ?? piece;
      }
    }
    folded.set(char, result);
  }
  return result;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) return false;
  }
  return true;
}

/** `text` lowered and without accents, for matching. */
export function foldText(text: string): string {
  // Most notes are plain ASCII, where folding is lowering case.
  if (isAscii(text)) return text.toLowerCase();
  let result = '';
  let i = 0;
  while (i < text.length) {
    // Runs of ASCII are lowered in one call; the rest one code point at a time.
    let run = i;
    while (run < text.length && text.charCodeAt(run) <= 0x7f) run++;
    if (run > i) {
      result += text.slice(i, run).toLowerCase();
      i = run;
      continue;
    }
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    result += foldCodePoint(char);
    i += char.length;
  }
  return result;
}

/** Folded text together with, for each of its code units, where it came from. */
export interface FoldedWithOrigins {
  text: string;
  /** `origins[i]` is the index in the original of the code point that gave `text[i]`. */
  origins: Int32Array;
  /** Index in the original just past the code point that gave `text[i]`. */
  ends: Int32Array;
}

export function foldWithOrigins(text: string): FoldedWithOrigins {
  const parts: string[] = [];
  const origins: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const part = foldCodePoint(char);
    parts.push(part);
    for (let i = 0; i < part.length; i++) {
      origins.push(at);
      ends.push(at + char.length);
    }
    at += char.length;
  }
  return {
    text: parts.join(''),
    origins: Int32Array.from(origins),
    ends: Int32Array.from(ends),
  };
}

/** A stretch of the original text, [start, end). */
export interface TextRange {
  start: number;
  end: number;
}

/**
 * Where `foldedQuery` occurs in `text`, as ranges of the original text, in
 * order and without overlaps; at most `limit` of them.
 */
export function findMatches(
  text: string,
  foldedQuery: string,
  limit = Infinity,
): TextRange[] {
  if (foldedQuery === '') return [];
  const folded = foldWithOrigins(text);
  const ranges: TextRange[] = [];
  let from = 0;
  while (ranges.length < limit) {
    const found = folded.text.indexOf(foldedQuery, from);
    if (found < 0) break;
    const next = found + foldedQuery.length;
    const end = folded.ends[next - 1] ?? text.length;
    // Accents after the last letter fold to nothing; they belong to it.
    const following = folded.origins[next] ?? text.length;
    ranges.push({
      start: folded.origins[found] ?? 0,
      end: Math.max(end, following),
    });
    from = found + foldedQuery.length;
  }
  return ranges;
}
