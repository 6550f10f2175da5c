import {
  isBlankNote,
  nameLength,
  noteName,
  notePreview,
  previewLength,
} from './note-preview';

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

describe('noteName', () => {
  const word = 'a'.repeat(nameLength);
  it.each([
    { name: 'an empty note', text: '', named: 'Empty note' },
    { name: 'only white space', text: '  \n\t\n ', named: 'Empty note' },
    { name: 'a short line', text: 'milk, bread', named: 'milk, bread' },
    { name: 'the first line only', text: 'title\nbody', named: 'title' },
    {
      name: 'the first line that holds text, trimmed',
      text: '\n\n   Shopping  \nmilk',
      named: 'Shopping',
    },
    { name: 'exactly the length limit', text: word, named: word },
    {
      name: 'a longer line, cut with an ellipsis',
      text: `${word}b and more`,
      named: `${word}\u2026`,
    },
    {
      name: 'a cut that falls after a space drops the space',
      text: `${'a'.repeat(nameLength - 1)} b`,
      named: `${'a'.repeat(nameLength - 1)}\u2026`,
    },
    {
      name: 'characters of two code units count as one',
      text: '😀'.repeat(nameLength + 1),
      named: '😀'.repeat(nameLength) + '\u2026',
    },
    {
      name: 'control characters as their pictures',
      text: 'a\u0000b',
      named: 'a␀b',
    },
  ])('$name', ({ text, named }) => {
    expect(noteName(text)).toBe(named);
  });

  it('reads only the start of a big note of one line', () => {
    const name = noteName('x'.repeat(5_000_000));
    expect(name).toBe('x'.repeat(nameLength) + '\u2026');
  });
});

describe('isBlankNote', () => {
  it.each([
    ['', true],
    [' \n\t\u00a0', true],
    ['  .', false],
    ['\n\n\n\n\nx', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlankNote(text)).toBe(blank);
  });
});
