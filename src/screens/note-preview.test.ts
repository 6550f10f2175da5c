import { notePreview, previewLength } from './note-preview';

describe('notePreview', () => {
  const long = 'x'.repeat(previewLength + 500);

  it.each([
    { name: 'an empty note', text: '', preview: '' },
    { name: 'a short note', text: 'milk, bread', preview: 'milk, bread' },
    { name: 'four lines', text: 'a\nb\nc\nd', preview: 'a\nb\nc\nd' },
    {
      name: 'five lines: the fourth is kept so the row overflows',
      text: 'a\nb\nc\nd\ne',
      preview: 'a\nb\nc\nd\u2026',
    },
    {
      name: 'blank lines count as lines',
      text: 'a\n\n\n\n\nb',
      preview: 'a\n\n\n\u2026',
    },
    {
      name: 'a trailing line break',
      text: 'a\nb\nc\nd\n',
      preview: 'a\nb\nc\nd\u2026',
    },
    {
      name: 'exactly the length limit',
      text: long.slice(0, previewLength),
      preview: long.slice(0, previewLength),
    },
    {
      name: 'one long line, cut at the limit',
      text: long,
      preview: long.slice(0, previewLength) + '\u2026',
    },
    {
      name: 'a line break just past the limit',
      text: long.slice(0, previewLength) + '\nmore',
      preview: long.slice(0, previewLength) + '\u2026',
    },
  ])('$name', ({ text, preview }) => {
    expect(notePreview(text)).toBe(preview);
  });

  it('never cuts a character of two code units in half', () => {
    const text = 'x'.repeat(previewLength - 1) + '😀 and more';
    const preview = notePreview(text);
    expect(preview).toBe('x'.repeat(previewLength - 1) + '\u2026');
    expect(preview.isWellFormed()).toBe(true);
  });
});
