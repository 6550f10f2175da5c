// A note keeps every character it was given, control characters too; they
// are invisible, so where a note is shown in a row each one is drawn as its
// control picture (␀ for U+0000), one code unit for one, so positions in the
// shown text are positions in the note.

/** Whether code unit `code` is a control character drawn as its picture. */
function isPictured(code: number): boolean {
  return (
    (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) ||
    code === 0x7f
  );
}

/** `text` with its control characters (other than tab and line breaks) as control pictures. */
export function withControlPictures(text: string): string {
  let shown = '';
  let from = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (!isPictured(code)) continue;
    const picture = code === 0x7f ? 0x2421 : 0x2400 + code;
    shown += text.slice(from, at) + String.fromCharCode(picture);
    from = at + 1;
  }
  return from === 0 ? text : shown + text.slice(from);
}
