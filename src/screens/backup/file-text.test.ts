import { decodeNoteText, type NoteText } from './file-text';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
    ),
  );
const utf16le = (text: string) =>
  [...text].flatMap((c) => {
    const u = c.charCodeAt(0);
    return [u & 0xff, u >> 8];
  });
const utf16be = (text: string) =>
  utf16le(text).map((_, i, all) => all[i ^ 1] as number);
const bom = [0xef, 0xbb, 0xbf];

describe('decodeNoteText', () => {
  it.each<[string, Uint8Array, boolean, NoteText]>([
    ['plain UTF-8', bytes('Grüße 🙂\r\n'), false, { text: 'Grüße 🙂\r\n' }],
    ['a typed U+0000 and CRLF', bytes('a\0b\r\n'), true, { text: 'a\0b\r\n' }],
    [
      'a U+0000 in a file from elsewhere',
      bytes('a\0bc'),
      false,
      { text: 'a\0bc' },
    ],
    [
      'a UTF-8 mark from elsewhere, dropped',
      bytes(bom, 'x'),
      false,
      { text: 'x' },
    ],
    [
      'a typed U+FEFF in a file Quillo wrote, kept',
      bytes(bom, 'x'),
      true,
      { text: '\ufeffx' },
    ],
    [
      'UTF-16 LE with its mark',
      bytes([0xff, 0xfe], utf16le('Notepad é')),
      false,
      { text: 'Notepad é' },
    ],
    [
      'UTF-16 BE with its mark',
      bytes([0xfe, 0xff], utf16be('big é')),
      false,
      { text: 'big é' },
    ],
    [
      'UTF-16 with its mark, in a file named as Quillo names them',
      bytes([0xff, 0xfe], utf16le('re-saved')),
      true,
      { text: 're-saved' },
    ],
    [
      'UTF-16 LE without a mark',
      bytes(utf16le('no mark here')),
      false,
      { problem: 'utf16-unmarked' },
    ],
    [
      'UTF-16 LE without a mark, with accents',
      bytes(utf16le('café crème')),
      false,
      { problem: 'utf16-unmarked' },
    ],
    [
      'UTF-16 BE without a mark',
      bytes(utf16be('no mark here')),
      false,
      { problem: 'utf16-unmarked' },
    ],
    [
      'UTF-16 with a lone surrogate',
      bytes([0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00]),
      false,
      { problem: 'not-utf8' },
    ],
    ['Windows-1252', bytes('caf', [0xe9]), false, { problem: 'not-utf8' }],
    [
      'Shift-JIS',
      bytes([0x93, 0xfa, 0x96, 0x7b]),
      false,
      { problem: 'not-utf8' },
    ],
    [
      'GB18030',
      bytes([0xd6, 0xd0, 0xce, 0xc4]),
      false,
      { problem: 'not-utf8' },
    ],
    [
      'an encoded surrogate',
      bytes([0xed, 0xa0, 0x80]),
      true,
      { problem: 'not-utf8' },
    ],
  ])('%s', (_, input, exact, expected) => {
    expect(decodeNoteText(input, exact)).toEqual(expected);
  });

  it('refuses text longer than a note may be', () => {
    expect(
      decodeNoteText(new Uint8Array(10_000_001).fill(0x61), false),
    ).toEqual({
      problem: 'too-long',
    });
  });
});
