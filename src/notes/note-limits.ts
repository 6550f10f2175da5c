// The longest note the app keeps, in UTF-16 code units (what the field and a
// string count as characters).
//
// Every save writes the note whole, and on its way to the file a note is held
// several times over: the field's text, the box's value, the frame's UTF-8
// bytes (up to three per unit) and the write buffer, with compaction copying
// it once more. At ten million units (twice the 5 MB notes the editor is
// built and measured for) that is on the order of a hundred megabytes at the
// peak, which the WebView of a modest phone still holds; a note ten times
// longer is what took the tab down. Its frame stays far below the 4 GiB a
// frame's length can name.
export const maxNoteLength = 10_000_000;

/**
 * The most UTF-8 bytes a note of `maxNoteLength` units can take (three per
 * unit); a file from outside that is larger cannot be a note.
 */
export const maxNoteBytes = 3 * maxNoteLength;

/** Whether the store may be asked to hold `text` as a note. */
export function fitsInNote(text: string): boolean {
  return text.length <= maxNoteLength;
}
