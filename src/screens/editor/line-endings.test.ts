import fc from 'fast-check';
import { asFieldText, usualLineBreak, withLineEndings } from './line-endings';
import { TextEditingController } from './text-controller';

const keep = (original: string, edited: string) =>
  withLineEndings(original, asFieldText(original), edited);

describe('withLineEndings', () => {
  it.each([
    // Unchanged: the note as it was, byte for byte.
    ['a\r\nb\r\n', 'a\nb\n', 'a\r\nb\r\n'],
    ['a\rb\nc\r\n', 'a\nb\nc\n', 'a\rb\nc\r\n'],
    // A CRLF note gets CRLF for the breaks the user types.
    ['one\r\ntwo', 'one\nnew\ntwo', 'one\r\nnew\r\ntwo'],
    [
      'one\r\ntwo\r\n',
      'one\r\ntwo\r\nthree\n'.replace(/\r/g, ''),
      'one\r\ntwo\r\nthree\r\n',
    ],
    // A mixed note keeps every break the user did not touch, and new ones
    // take the kind it uses most.
    ['a\r\nb\nc\r\nd', 'a\nb\nc\nX\nd', 'a\r\nb\nc\r\nX\r\nd'],
    ['a\nb\nc\r\nd', 'a\nB\nc\nd', 'a\nB\nc\r\nd'],
    // Deleting a break deletes it whole, CR and LF.
    ['a\r\nb', 'ab', 'ab'],
    ['a\r\n\r\nb', 'a\nb', 'a\r\nb'],
    // Old Mac notes keep their CR.
    ['a\rb', 'a\nb\nc', 'a\rb\rc'],
    // Notes without CR are left to the field.
    ['a\nb', 'a\nb!', 'a\nb!'],
    ['', 'new\nnote', 'new\nnote'],
  ])('%j edited to %j keeps %j', (original, edited, kept) => {
    expect(keep(original, edited)).toBe(kept);
  });

  it('gives back exactly what the user sees, in the note’s line endings', () => {
    const lines = fc.array(
      fc.constantFrom('a', 'b', ' ', 'é', '\r\n', '\n', '\r'),
      {
        maxLength: 30,
      },
    );
    fc.assert(
      fc.property(lines, lines, (original, edited) => {
        const note = original.join('');
        const field = asFieldText(edited.join(''));
        const kept = keep(note, field);
        expect(asFieldText(kept)).toBe(field);
        if (field === asFieldText(note)) expect(kept).toBe(note);
      }),
    );
  });

  it('takes the usual kind of line break of a note', () => {
    expect(usualLineBreak('a\r\nb\r\nc\nd')).toBe('\r\n');
    expect(usualLineBreak('a\r\nb\nc')).toBe('\n');
    expect(usualLineBreak('a\rb\rc\r\n')).toBe('\r');
    expect(usualLineBreak('no breaks')).toBe('\n');
  });
});

describe('TextEditingController', () => {
  it('reads a CRLF note back unchanged from a field that shows it with LF, bound or let go', () => {
    const controller = new TextEditingController('one\r\ntwo');
    const field = { value: '' };
    controller.bind(field);
    expect(field.value).toBe('one\ntwo');
    expect(controller.text).toBe('one\r\ntwo');
    field.value = 'one\ntwo\nthree';
    expect(controller.text).toBe('one\r\ntwo\r\nthree');
    controller.bind(null);
    expect(controller.text).toBe('one\r\ntwo\r\nthree');
  });
});
