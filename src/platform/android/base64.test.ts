import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('matches Node at every tail length and round-trips every byte', () => {
    const bytes = Uint8Array.from({ length: 777 }, (_, i) => (i * 131) & 255);
    for (const length of [0, 1, 2, 3, 4, 5, 255, 256, 257, 777]) {
      const slice = bytes.subarray(0, length);
      const text = Buffer.from(slice).toString('base64');
      expect(bytesToBase64(slice)).toBe(text);
      expect(base64ToBytes(text)).toEqual(slice);
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(slice);
    }
  });

  it('refuses what is not base64 instead of guessing', () => {
    for (const bad of ['A', 'AB=C', 'AB===', 'ab-_', 'AAA\n', 'é===']) {
      expect(() => base64ToBytes(bad)).toThrow(SyntaxError);
    }
  });
});
