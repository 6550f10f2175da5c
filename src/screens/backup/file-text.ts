// The text of a note file. Files Quillo wrote (named as its backups and
// exports are named) hold the note's UTF-8 exactly: a leading U+FEFF there
// is text the user typed, and so is U+0000. Files from elsewhere may start
// with a byte order mark, which is the file's encoding mark and not text:
// UTF-8's is dropped, and UTF-16's (Windows Notepad's "Unicode") says how to
// read the rest.
import { maxNoteLength } from '../../notes/note-limits';

/** Why a file's bytes are not a note, as the end of a sentence about it. */
export type TextProblem = 'not-utf8' | 'utf16-unmarked' | 'too-long';

/** A note's text, or why there is none. */
export type NoteText = { text: string } | { problem: TextProblem };

const utf8Exact = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf16le = new TextDecoder('utf-16le', { fatal: true });
const utf16be = new TextDecoder('utf-16be', { fatal: true });

/**
 * The text of `bytes`. `exact` says the file was written by Quillo, so a
 * byte order mark at its start is part of the note.
 */
export function decodeNoteText(bytes: Uint8Array, exact: boolean): NoteText {
  let text: string;
  try {
    text = decode(bytes, exact);
  } catch {
    return {
      problem: looksLikeUnmarkedUtf16(bytes) ? 'utf16-unmarked' : 'not-utf8',
    };
  }
  if (!exact && looksLikeUnmarkedUtf16(bytes)) {
    return { problem: 'utf16-unmarked' };
  }
  // Within its bytes, a note may still be longer than the editor keeps.
  if (text.length > maxNoteLength) return { problem: 'too-long' };
  return { text };
}

// UTF-16's marks never start UTF-8 text, so even a file Quillo named that
// holds one was saved again by another editor.
function decode(bytes: Uint8Array, exact: boolean): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return utf16le.decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return utf16be.decode(bytes.subarray(2));
  }
  // The second decoder drops a leading UTF-8 mark.
  return (exact ? utf8Exact : utf8).decode(bytes);
}

/**
 * Whether `bytes` read as UTF-16 of mostly Latin text: nine in
 * ten of every other byte are zero, and no byte between them is. Typed
 * U+0000 is rare and never that regular, and a file Quillo wrote is read
 * exactly anyway.
 */
function looksLikeUnmarkedUtf16(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes.length % 2 !== 0) return false;
  if (bytes[0] === 0xff || bytes[0] === 0xfe) return false;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const half = bytes.length / 2;
  const most = half * 0.9;
  return (even === 0 && odd >= most) || (odd === 0 && even >= most);
}
