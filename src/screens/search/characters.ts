// The characters of a text as its reader sees them (grapheme clusters), found
// without running the segmenter over the whole text: it is slow per call and
// far slower still on long strings. Most code points are a character on their
// own; only around the ones that may join a neighbour (marks, joiners, emoji
// modifiers, flags, conjoining jamo, prepended signs) is the segmenter asked,
// a bounded piece at a time.

/** How much text the segmenter is given at once. */
const segmentPiece = 256;

// Made when first asked, not when the module loads (the first list loads
// this code): a segmenter costs milliseconds to make on a slow phone.
let graphemes: Intl.Segmenter | undefined;
const segmenter = (): Intl.Segmenter =>
  (graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

// Code points that may belong to the character before or after them.
const joinerPattern =
  /^[\p{M}\p{Cf}\u0e33\u0eb3\p{Emoji_Modifier}\p{Regional_Indicator}\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff\uff9e\uff9f\u0d4e\u{111c2}\u{111c3}\u{1193f}\u{11941}\u{11a3a}\u{11a84}-\u{11a89}\u{11d46}\u{11f02}]$/u;

// Marks that only ever join the character before them: every mark but the
// viramas that link consonants into one character, and the few spacing marks
// that stand on their own.
const plainMarkPattern = /^\p{M}$/u;
const notPlainMarks = new Set([
  0x094d, 0x09cd, 0x0acd, 0x0b4d, 0x0c4d, 0x0d4d, 0x102b, 0x102c, 0x1038,
  0x1062, 0x1063, 0x1064, 0x1067, 0x1068, 0x1069, 0x106a, 0x106b, 0x106c,
  0x106d, 0x1083, 0x1087, 0x1088, 0x1089, 0x108a, 0x108b, 0x108c, 0x108f,
  0x109a, 0x109b, 0x109c, 0x1a61, 0x1a63, 0x1a64, 0xaa7b, 0xaa7d, 0x11720,
  0x11721,
]);

const alone = 1;
const joins = 2;
const plainMark = 3;

function classify(code: number): number {
  const char = String.fromCodePoint(code);
  if (!joinerPattern.test(char)) return alone;
  return plainMarkPattern.test(char) && !notPlainMarks.has(code)
    ? plainMark
    : joins;
}

// Classes by code point, found on first sight; 0 is not yet known.
const bmpClasses = new Uint8Array(0x10000);
const astralClasses = new Map<number, number>();

function classOf(code: number): number {
  if (code < 0x300) return alone;
  if (code < 0x10000) {
    let known = bmpClasses[code] as number;
    if (known === 0) {
      known = classify(code);
      bmpClasses[code] = known;
    }
    return known;
  }
  let known = astralClasses.get(code);
  if (known === undefined) {
    known = classify(code);
    astralClasses.set(code, known);
  }
  return known;
}

/** Whether code point `code` may join a neighbouring code point into one character. */
export function isJoiner(code: number): boolean {
  return classOf(code) !== alone;
}

/** Whether `code` is a control character or a line break. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}

/** Whether `code` joins neither neighbour by itself and is no control character. */
export function isPlainCodePoint(code: number): boolean {
  return classOf(code) === alone && !isControl(code);
}

/**
 * The end of the character at `at` when it is a letter (or any code point of
 * its own) followed by plain marks only; -1 when the segmenter must decide.
 */
export function markedCharacterEnd(text: string, at: number): number {
  const base = text.codePointAt(at) as number;
  // A control character takes no marks.
  if (!isPlainCodePoint(base)) return -1;
  let end = at + codePointSize(base);
  while (end < text.length) {
    const code = text.codePointAt(end) as number;
    const kind = classOf(code);
    if (kind === plainMark) end += codePointSize(code);
    else if (kind === joins) return -1;
    else break;
  }
  return end;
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
    // Controls and line breaks end every character: the stretch stops there.
    if (end > at && isControl(code)) {
      stretchEnded = true;
      break;
    }
    if (end > at && !joins && !previousJoins && !joinsAt(text, end + size)) {
      stretchEnded = true;
      break;
    }
    previousJoins = joins;
    end += size;
  }
  const ends: number[] = [];
  for (const { index, segment } of segmenter().segment(text.slice(at, end))) {
    ends.push(at + index + segment.length);
  }
  if (!stretchEnded && ends.length > 1) ends.pop();
  return ends;
}
