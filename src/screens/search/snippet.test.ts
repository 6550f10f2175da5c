import { foldText } from './fold';
import { shownLength, snippet } from './snippet';

const render = (text: string, query: string) =>
  snippet(text, foldText(query))
    .map((part) => (part.match ? `[${part.text}]` : part.text))
    .join('');

describe('snippet', () => {
  it.each([
    ['Buy milk and more milk', 'MILK', 'Buy [milk] and more [milk]'],
    ['Crème brûlée', 'creme', '[Crème] brûlée'],
    ['no match shows the start', 'zebra', 'no match shows the start'],
    ['', 'a', ''],
  ])('%s / %s', (text, query, shown) => {
    expect(render(text, query)).toBe(shown);
  });

  it('starts shortly before a match far into a note and stays bounded', () => {
    const text = `${'word '.repeat(20_000)}needle here ${'tail '.repeat(20_000)}`;
    const shown = render(text, 'needle');
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown).toContain('word [needle] here');
    // Starts at a word, within the context kept before the match.
    expect(shown.slice(1, 6)).toBe('word ');
    expect(shown.length).toBeLessThanOrEqual(shownLength + 4);
  });

  it('finds a match that straddles two scanned pieces', () => {
    const text = `${'x'.repeat(4094)}naïve`;
    expect(render(text, 'naive')).toContain('[naïve]');
  });

  it('never cuts a surrogate pair', () => {
    const text = `${'🙂'.repeat(200)}x${'🙂'.repeat(200)}`;
    for (const part of snippet(text, 'x')) {
      expect(part.text.isWellFormed()).toBe(true);
    }
  });
});
