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
