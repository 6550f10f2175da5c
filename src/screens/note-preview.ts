// What a list row shows of a note: no more than its three clamped lines can
// show, so that a row of a big note lays out, and is named, as fast as a
// short one.
import { withControlPictures } from './control-pictures';

/** Lines kept: the three shown and the start of a fourth, so the row still overflows into its ellipsis. */
const previewLines = 4;
/**
 * Code units kept at most: more than the row's three lines show on the widest
 * screen, where rows stop at the page's 48rem column and even the narrowest
 * letters (about a quarter em wide) fit under 200 to a line.
 */
export const previewLength = 1000;
const cutMark = '\u2026';

/**
 * The note's beginning up to its fourth line break or `previewLength` code
 * units, whichever comes first. A cut text ends in an ellipsis: it keeps the
 * row overflowing (and so clamped with an ellipsis of its own) even when the
 * cut falls at a line's end.
 */
export function notePreview(text: string): string {
  let end = Math.min(text.length, previewLength);
  let breaks = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < end;) {
    if (++breaks === previewLines) {
      end = at;
      break;
    }
    at = text.indexOf('\n', at + 1);
  }
  if (end === text.length) return text;
  // Half of a surrogate pair is no character.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + cutMark;
}

/** What a row's delete button quotes of its note: a label, not a reading of the note. */
export const nameLength = 40;
export const emptyNoteName = 'Empty note';

/** Whether the note shows nothing: empty, or only spaces and line breaks. */
export function isBlankNote(text: string): boolean {
  return !/\S/.test(text);
}

/**
 * A short name of the note for controls that act on its row: its first line
 * that holds any text, cut at `nameLength` characters; "Empty note" for a
 * note that shows nothing.
 */
export function noteName(text: string): string {
  const start = text.search(/\S/);
  if (start === -1) return emptyNoteName;
  const lineEnd = text.indexOf('\n', start);
  // A few code units per character is room enough for any character.
  const bound = start + 4 * nameLength;
  const line = text
    .slice(start, lineEnd === -1 ? bound : Math.min(lineEnd, bound))
    .trimEnd();
  const characters = Array.from(withControlPictures(line));
  if (characters.length <= nameLength) return characters.join('');
  return characters.slice(0, nameLength).join('').trimEnd() + cutMark;
}
