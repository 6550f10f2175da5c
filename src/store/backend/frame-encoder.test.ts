import {
  defaultRegistry,
  encodeFrames,
  Frame,
} from '../testing/binary-support';
import { FrameEncoder } from './frame-encoder';

describe('FrameEncoder', () => {
  const registry = defaultRegistry();

  it('encodes each append right through growth, and keeps a grown buffer only up to its bound', () => {
    const encoder = new FrameEncoder();
    const encode = (text: string) => {
      const bytes = encoder.encode(registry, [new Frame(1, text)]);
      expect(bytes).toEqual(encodeFrames([new Frame(1, text)]));
      return bytes.buffer;
    };
    const start = encode('short');
    expect(encode('é'.repeat(2000))).toBe(start);
    // Longer than the start buffer: it grows once, then serves again.
    const grown = encode('漢'.repeat(5000));
    expect(grown).not.toBe(start);
    expect(encode('short again')).toBe(grown);
    expect(encode('漢'.repeat(9000))).toBe(grown);
    // Past the bound the grown buffer is let go: the start buffer serves.
    encode('x'.repeat(100_000));
    expect(encode('short')).toBe(start);
  });
});
