// A file name as a message shows it: characters that would be invisible or
// would turn the text around are named by their code point, and a long name
// is cut between whole characters (an emoji is never split).

/** The longest name a message shows, in UTF-16 code units. */
const longestName = 60;

// Controls, direction marks and embeddings, and the zero-width and other
// format characters, except the joiners that belong inside emoji and words.
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const joiners = new Set(['\u200c', '\u200d']);

// Made when first asked, not when the menu's code loads: a segmenter costs
// milliseconds to make on a slow phone, in the tap that opens the menu.
let graphemes: Intl.Segmenter | undefined;
const segmenter = (): Intl.Segmenter =>
  (graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' }));

function visible(name: string): string {
  return name.replace(invisible, (c) =>
    joiners.has(c)
      ? c
      : `⟨U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}⟩`,
  );
}

/** `name` as a message may show it: every character visible, and not too long. */
export function shownName(name: string): string {
  const shown = visible(name);
  if (shown.length <= longestName) return shown;
  let cut = '';
  for (const { segment } of segmenter().segment(shown)) {
    if (cut.length + segment.length > longestName - 3) break;
    cut += segment;
  }
  return `${cut}…`;
}
