// The characters of a text as its reader sees them (grapheme clusters), found
// without running the segmenter over the whole text: it is slow per call and
// far slower still on long strings. Most code points are a character on their
// own; only around the ones that may join a neighbour (marks, joiners, emoji
// modifiers, flags, conjoining jamo, prepended signs) is the segmenter asked,
// a bounded piece at a time.

/** How much text the segmenter is given at once. */
const segmentPiece = 256;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Code points that may belong to the character before or after them.
const joinerPattern =
  /^[\p{M}\p{Cf}\p{Emoji_Modifier}\p{Regional_Indicator}\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff\uff9e\uff9f\u0d4e\u{111c2}\u{111c3}\u{1193f}\u{11941}\u{11a3a}\u{11a84}-\u{11a89}\u{11d46}\u{11f02}]$/u;

// Answers by code point: 0 not yet asked, 1 on its own, 2 may join.
const bmpJoins = new Uint8Array(0x10000);
const astralJoins = new Map<number, boolean>();

/** Whether code point `code` may join a neighbouring code point into one character. */
export function isJoiner(code: number): boolean {
  if (code < 0x300) return false;
  if (code < 0x10000) {
    let known = bmpJoins[code] as number;
    if (known === 0) {
      known = joinerPattern.test(String.fromCharCode(code)) ? 2 : 1;
      bmpJoins[code] = known;
    }
    return known === 2;
  }
  let joins = astralJoins.get(code);
  if (joins === undefined) {
    joins = joinerPattern.test(String.fromCodePoint(code));
    astralJoins.set(code, joins);
  }
  return joins;
}

/** Printable ASCII, tab and line breaks: each is a character of its own, folded by lowering. */
export function isPlainAscii(code: number): boolean {
  return (
    (code >= 0x20 && code < 0x7f) ||
    code === 0x0a ||
    code === 0x0d ||
    code === 0x09
  );
}

function codePointSize(code: number): number {
  return code > 0xffff ? 2 : 1;
}

/** Whether the code point at `at` may join its neighbours; false past the end. */
function joinsAt(text: string, at: number): boolean {
  return at < text.length && isJoiner(text.codePointAt(at) as number);
}

/**
 * Whether the code point at `at` is a character on its own: neither it nor
 * the code point after it joins. (The caller starts at a character boundary,
 * so the code point before does not reach into it.)
 */
export function standsAlone(text: string, at: number): boolean {
  const code = text.codePointAt(at) as number;
  return !isJoiner(code) && !joinsAt(text, at + codePointSize(code));
}

/**
 * The ends of the characters from `at`, a character boundary, through the
 * stretch where code points join, or through the first piece of it. The last
 * character of a piece cut short is left out, as it may go on past the cut.
 */
export function joinedCharacterEnds(text: string, at: number): number[] {
  let end = at;
  let previousJoins = false;
  let stretchEnded = false;
  while (end - at < segmentPiece) {
    if (end >= text.length) {
      stretchEnded = true;
      break;
    }
    const code = text.codePointAt(end) as number;
    const joins = isJoiner(code);
    const size = codePointSize(code);
    if (end > at && !joins && !previousJoins && !joinsAt(text, end + size)) {
      stretchEnded = true;
      break;
    }
    previousJoins = joins;
    end += size;
  }
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(text.slice(at, end))) {
    ends.push(at + index + segment.length);
  }
  if (!stretchEnded && ends.length > 1) ends.pop();
  return ends;
}
