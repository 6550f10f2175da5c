// A note keeps its own line endings. Text fields (the text area, and
// CodeMirror) hand back every CRLF and lone CR as LF, so the field's text is
// mapped back onto the note: what the user did not change keeps its bytes,
// and line breaks the user typed take the note's own kind.

const breakPattern = /\r\n?/g;

/** `text` as a text field gives it back: CRLF and lone CR made LF. */
export function asFieldText(text: string): string {
  return text.replace(breakPattern, '\n');
}

/** The kind of line break `text` uses most; LF when it has none, or on a tie. */
export function usualLineBreak(text: string): string {
  let crlf = 0;
  let cr = 0;
  let lf = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x0d) {
      if (text.charCodeAt(at + 1) === 0x0a) {
        crlf++;
        at++;
      } else cr++;
    } else if (code === 0x0a) lf++;
  }
  if (crlf > lf && crlf >= cr) return '\r\n';
  if (cr > lf && cr > crlf) return '\r';
  return '\n';
}

/** Index in `original` of the character at index `at` of its field text. */
function originalIndex(original: string, at: number): number {
  let field = 0;
  let index = 0;
  while (field < at && index < original.length) {
    if (
      original.charCodeAt(index) === 0x0d &&
      original.charCodeAt(index + 1) === 0x0a
    ) {
      index += 2;
    } else index++;
    field++;
  }
  return index;
}

/**
 * The note to keep for `edited`, the field's text of a note that was
 * `original` (whose field text is `originalField`). Unchanged, it is the
 * original itself; otherwise the text before and after the edit is taken
 * from the original as it was, and the edit's line breaks become the note's
 * usual kind.
 */
export function withLineEndings(
  original: string,
  originalField: string,
  edited: string,
): string {
  if (originalField === original || edited === originalField) {
    return edited === originalField ? original : edited;
  }
  let prefix = 0;
  const shorter = Math.min(edited.length, originalField.length);
  while (
    prefix < shorter &&
    edited.charCodeAt(prefix) === originalField.charCodeAt(prefix)
  ) {
    prefix++;
  }
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    edited.charCodeAt(edited.length - 1 - suffix) ===
      originalField.charCodeAt(originalField.length - 1 - suffix)
  ) {
    suffix++;
  }
  const head = original.slice(0, originalIndex(original, prefix));
  const tail = original.slice(
    originalIndex(original, originalField.length - suffix),
  );
  const middle = edited
    .slice(prefix, edited.length - suffix)
    .replaceAll('\n', usualLineBreak(original));
  return joined(joined(head, middle), tail);
}

/**
 * `left` and `right` one after the other, where a lone CR at the end of
 * `left` and an LF at the start of `right` must stay two line breaks: that
 * LF becomes CRLF, not the second half of the CR's.
 */
function joined(left: string, right: string): string {
  return left.endsWith('\r') && right.startsWith('\n')
    ? `${left}\r${right}`
    : left + right;
}
