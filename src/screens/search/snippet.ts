// What a result row shows of its note: a bounded stretch of the text that
// starts a little before the first match, with the matches marked. A row never
// holds the whole of a big note.
import { findMatches } from './fold';

/** At most this many characters of a note are shown in a result row. */
export const shownLength = 300;
/** Text kept before the first match, so it is read in its context. */
const contextBefore = 40;
/** Notes are scanned for their first match in pieces of this size. */
const pieceLength = 4096;

export interface SnippetPart {
  text: string;
  match: boolean;
}

function isLowSurrogate(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff;
}

/** `at` moved back off the second half of a surrogate pair. */
function codePointStart(text: string, at: number): number {
  return at > 0 && at < text.length && isLowSurrogate(text, at) ? at - 1 : at;
}

/** Where the first match begins in `text`, or -1. */
function firstMatch(text: string, foldedQuery: string): number {
  // A match may straddle two pieces; the overlap holds it whole, as a folded
  // letter comes from at most a few characters of the text.
  const overlap = foldedQuery.length * 4 + 8;
  for (let at = 0; at < text.length; at += pieceLength) {
    const start = codePointStart(text, at);
    const end = codePointStart(
      text,
      Math.min(text.length, at + pieceLength + overlap),
    );
    const found = findMatches(text.slice(start, end), foldedQuery, 1)[0];
    if (found !== undefined) return start + found.start;
  }
  return -1;
}

export function snippet(text: string, foldedQuery: string): SnippetPart[] {
  const first = Math.max(0, firstMatch(text, foldedQuery));
  let from = 0;
  if (first > contextBefore) {
    // Start at the first word of the context, where there is one.
    const space = text.indexOf(' ', first - contextBefore);
    from = codePointStart(
      text,
      space >= 0 && space < first ? space + 1 : first - contextBefore,
    );
  }
  const to = codePointStart(text, Math.min(text.length, from + shownLength));
  const shown = text.slice(from, to);
  const parts: SnippetPart[] = [];
  if (from > 0) parts.push({ text: '…', match: false });
  let at = 0;
  for (const range of findMatches(shown, foldedQuery)) {
    if (range.start > at)
      parts.push({ text: shown.slice(at, range.start), match: false });
    parts.push({ text: shown.slice(range.start, range.end), match: true });
    at = range.end;
  }
  if (at < shown.length) parts.push({ text: shown.slice(at), match: false });
  if (to < text.length) parts.push({ text: '…', match: false });
  return parts;
}
