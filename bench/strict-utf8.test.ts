import { describe, expect, it } from 'vitest';
import { decoders } from './strict-utf8';

// Each case sits between two ASCII bytes, so that a decoder that reads the
// wrong range is caught too.
const frame = (inner: number[]) => Buffer.from([0x41, ...inner, 0x42]);

describe.each(Object.entries(decoders))('%s', (_name, decode) => {
  it.each([
    ['ASCII', 'plain note'],
    ['accents and CJK', 'Grüße, déjà vu, 東京 会議'],
    ['a real U+FFFD', 'before \uFFFD after'],
    ['a byte order mark, kept', '\uFEFFnote'],
    ['a character outside the BMP', 'note 📝'],
  ])('decodes %s', (_case, text) => {
    const bytes = Buffer.concat([Buffer.from('xx'), Buffer.from(text)]);
    expect(decode(bytes, 2, bytes.length)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated three-byte sequence', [0xe6, 0x9d]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that UTF-8 never uses', [0xff]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_case, inner) => {
    const bytes = frame(inner);
    expect(() => decode(bytes, 1, bytes.length - 1)).toThrow(TypeError);
  });
});
