import { keyWriteError, utf8Length } from './key';

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀é€', 10],
    // A lone surrogate is written as U+FFFD, three bytes.
    ['\ud800', 3],
    ['\udc00x', 4],
    ['\ud83d\ud83d\ude00', 7],
    ['😀'.repeat(15_000), 60_000],
  ])('counts a text as the encoder writes it (%#)', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('sizes string keys by their bytes, astral characters included', () => {
    expect(keyWriteError('😀'.repeat(63))).toBeUndefined();
    expect(keyWriteError('😀'.repeat(64))?.message).toMatch(
      /takes 256 UTF-8 bytes/,
    );
  });
});
