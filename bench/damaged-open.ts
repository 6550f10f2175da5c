// Opening a damaged or crafted box file against opening an intact one of the
// same size, side by side in one run, on the memory file system (so the
// figures are the store's own work: scan, search, side file, repair). Each
// line prints the damaged open's time over the intact open's: the goal is at
// most 3× for any file.
//
// Files (QUILLO_DAMAGED_MB sets the size, 10 MB by default):
// - crafted: intact little frames every 16 bytes, each followed by a length
//   field that points far on at another: the worst case for a search that
//   checks where each frame it finds leads;
// - zeros: a file the file system filled with zeros;
// - big note, length flipped / torn at 95 %: one note of that size whose text
//   is full of small bytes (U+0000, U+0001), so that many places inside it
//   look like frame starts; the intact peer is the same note undamaged.
//
// Run with `npm run bench:damaged-open`.
import { writeFile } from '../src/platform/testing/bytes';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { Crc32 } from '../src/store/binary/crc32';
import { Frame } from '../src/store/core/frame';
import {
  captureConsole,
  openBackend,
} from '../src/store/testing/backend-support';
import { encodeFrames } from '../src/store/testing/binary-support';
import { fmtMs, now, ratio, sideBySide } from './side-by-side';

const megabytes = Number(process.env.QUILLO_DAMAGED_MB ?? 10);
const size = Math.round(megabytes * 1_000_000);
const rounds = Number(process.env.QUILLO_DAMAGED_ROUNDS ?? 3);
const directory = '/data';

/** Milliseconds to open `bytes` as the notes box, as the app would. */
async function openTime(bytes: Uint8Array): Promise<number> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory(directory);
  await writeFile(fileSystem, `${directory}/notesbox.wexa`, bytes);
  const start = now();
  const { backend } = await openBackend(fileSystem, directory);
  const ms = now() - start;
  await backend.close();
  return ms;
}

/** Notes of 500 characters up to `size` bytes. */
function intactFile(): Uint8Array {
  const frames: Frame[] = [];
  const text = 'A note of ordinary words, written and kept. '.repeat(12);
  for (let at = 0, key = 0; at < size; key++) {
    const frame = new Frame(key, `${key} ${text}`.slice(0, 500));
    frames.push(frame);
    at += 520;
  }
  return encodeFrames(frames).subarray(0, size).slice();
}

/**
 * Every 16 bytes an intact 10-byte frame (the deletion of the empty string
 * key), followed by a length field that points 1/8 of the file on, at the
 * length field after another such frame: each frame a search finds seems
 * to lead on, and checking where it leads costs a long checksum.
 */
function craftedFile(): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const unit = new Uint8Array(10);
  const unitView = new DataView(unit.buffer);
  unitView.setUint32(0, 10, true);
  unit[4] = 1;
  unitView.setUint32(6, Crc32.compute(unit, 0, 6), true);
  const hop = 16 * Math.floor(size / 128);
  for (let at = 0; at + 16 <= size; at += 16) {
    bytes.set(unit, at);
    view.setUint32(at + 10, hop, true);
    // No key type: a search passes over the length field, a hop follows it.
    bytes[at + 14] = 0xff;
  }
  return bytes;
}

/** One note with many small bytes in its text, and its frame. */
function bigNote(): Uint8Array {
  const alphabet = ['a', 'b', ' ', '\u0000', '\u0001', '\n'];
  let state = 7;
  const units: string[] = [];
  for (let i = 0; i < size - 20; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    units.push(alphabet[state % alphabet.length]!);
  }
  return encodeFrames([new Frame(0, units.join(''))]);
}

async function main(): Promise<void> {
  const console_ = captureConsole();
  const intact = intactFile();
  const note = bigNote();
  const flipped = note.slice();
  flipped[2]! ^= 0x01;
  const torn = note.subarray(0, Math.floor(note.length * 0.95)).slice();
  const files: Record<string, Uint8Array> = {
    intact,
    crafted: craftedFile(),
    zeros: new Uint8Array(size),
    'big note': note,
    'big note, length flipped': flipped,
    'big note, torn at 95 %': torn,
  };
  const sides = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, () => openTime(bytes)]),
  );
  const { best } = await sideBySide(rounds, sides);
  console_.restore();
  const peer = (name: string) =>
    name.startsWith('big note') ? 'big note' : 'intact';
  console.log(
    `Opening a ${megabytes} MB box file: best of ${rounds} rounds, sides alternating.`,
  );
  for (const name of Object.keys(files)) {
    const base = peer(name);
    const line = `${name.padEnd(26)} ${fmtMs(best[name]!).padStart(10)}`;
    console.log(
      name === base
        ? `${line}  (the intact peer)`
        : `${line}  ${ratio(best[name]!, best[base]!)} ${base === 'intact' ? 'an intact file' : 'the intact note'} of the same size`,
    );
  }
}

await main();
