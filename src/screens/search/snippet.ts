// What a result row shows of its note: a bounded stretch of the text that
// starts a little before the first match, with the matches marked. A row never
// holds, folds or scans the whole of a big note: search tells it where the
// first match begins, and only the stretch shown is folded.
import { withControlPictures } from '../control-pictures';
import { isJoiner } from './characters';
import { findMatches } from './fold';

/** At most this many code units of a note are shown in a result row. */
export const shownLength = 300;
/** Text kept before the first match, so it is read in its context. */
const contextBefore = 40;
/** Marks and joiners past the cut that still belong to the last character shown. */
const cutReach = 32;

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

/** `at` moved on past the marks and joiners that belong to the character before it. */
function characterEnd(text: string, at: number): number {
  const limit = Math.min(text.length, at + cutReach);
  let end = at;
  while (end < limit) {
    const code = text.codePointAt(end) as number;
    if (!isJoiner(code)) break;
    end += code > 0xffff ? 2 : 1;
  }
  return end;
}

/**
 * The parts of a row for `text`, whose first match of `foldedQuery` begins
 * at `firstMatch` (from search; 0 when there is none).
 */
export function snippet(
  text: string,
  foldedQuery: string,
  firstMatch: number,
): SnippetPart[] {
  const first = Math.min(Math.max(0, firstMatch), text.length);
  let from = 0;
  if (first > contextBefore) {
    // Start at the first word of the context, where there is one.
    const space = text.indexOf(' ', first - contextBefore);
    from = codePointStart(
      text,
      space >= 0 && space < first ? space + 1 : first - contextBefore,
    );
  }
  const to = characterEnd(
    text,
    codePointStart(text, Math.min(text.length, from + shownLength)),
  );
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
  // Control characters show, as in the list's rows.
  for (const part of parts) part.text = withControlPictures(part.text);
  return parts;
}
