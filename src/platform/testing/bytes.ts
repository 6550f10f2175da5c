// Byte and file helpers shared by the test rooms.
import type { FileSystem } from '../file-system';

/** The parts one after another in one new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Writes `content` as the whole of the file at `path`, made if missing. */
export async function writeFile(
  fs: FileSystem,
  path: string,
  content: Uint8Array,
): Promise<void> {
  const raf = await fs.open(path, 'write');
  try {
    await raf.writeFrom(content);
  } finally {
    await raf.close();
  }
}

/** `length` bytes that do not compress, as an archive's or any compressed data's. */
export function incompressibleBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    // xorshift32: cheap, and no pattern a compressor could find.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state;
  }
  return bytes;
}
