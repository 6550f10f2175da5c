import { foldNote, foldText, originalPosition } from './fold';
import { shownLength, snippet } from './snippet';

/** The row as search draws it: the first match found in the folded note. */
const render = (text: string, query: string) => {
  const folded = foldText(query);
  const note = foldNote(text);
  const first = originalPosition(
    text,
    note,
    Math.max(0, note.text.indexOf(folded)),
  );
  return snippet(text, folded, first)
    .map((part) => (part.match ? `[${part.text}]` : part.text))
    .join('');
};

describe('snippet', () => {
  it.each([
    ['Buy milk and more milk', 'MILK', 'Buy [milk] and more [milk]'],
    ['Crème brûlée', 'creme', '[Crème] brûlée'],
    ['Café au lait, café noir', 'cafe', '[Café] au lait, [café] noir'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['no match shows the start', 'zebra', 'no match shows the start'],
    ['', 'a', ''],
    // Marks cover whole characters only.
    ['कि', 'क', '[कि]'],
    ['👍🏽!', '👍', '[👍🏽]!'],
    ['Straße', 'stras', '[Straß]e'],
    // Control characters are kept, do not hide a word, and show.
    ['a\u0000b c\u0007', 'ab', '[a␀b] c␇'],
  ])('%s / %s', (text, query, shown) => {
    expect(render(text, query)).toBe(shown);
  });

  it('starts shortly before a match far into a note and stays bounded', () => {
    const text = `${'wörd '.repeat(20_000)}needle here ${'tail '.repeat(20_000)}`;
    const shown = render(text, 'needle');
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown).toContain('wörd [needle] here');
    // Starts at a word, within the context kept before the match.
    expect(shown.slice(1, 6)).toBe('wörd ');
    expect(shown.length).toBeLessThanOrEqual(shownLength + 4);
  });

  it('never cuts a character at the window edges', () => {
    const text = `${'🙂'.repeat(200)}x${'e\u0301'.repeat(400)}`;
    const parts = snippet(text, 'x', 400);
    for (const part of parts) expect(part.text.isWellFormed()).toBe(true);
    const last = parts.at(-2)?.text ?? '';
    expect(last.endsWith('e\u0301')).toBe(true);
  });

  it('reads only the window, however long the note', () => {
    // A note that folding would take long over: a row must not fold it.
    const text = `${'é'.repeat(2_000_000)} needle`;
    const start = performance.now();
    const shown = snippet(text, 'needle', text.length - 6);
    expect(shown.find((part) => part.match)?.text).toBe('needle');
    // Far below what folding two million characters costs; the benchmark
    // measures it.
    expect(performance.now() - start).toBeLessThan(200);
  });
});
