// Opening a damaged or crafted box file against opening an intact one of the
// same size, side by side in one run, on the memory file system (so the
// figures are the store's own work: scan, search, side file, repair). Each
// line prints the damaged open's time over the intact open's: the goal is at
// most 3× for any file.
//
// Files (QUILLO_DAMAGED_MB sets the size, 10 MB by default):
// - crafted: intact little frames every 16 bytes, each followed by a length
//   field that points far on at another: the worst case for a search that
//   checks where each frame it finds leads; 'hops keyed' puts an integer
//   key type after each length field, so that it looks like a frame's
//   start to the search and to the walk as well;
// - zeros: a file the file system filled with zeros;
// - big note, length flipped / torn at 95 %: one note of that size whose text
//   is full of small bytes (U+0000, U+0001), so that many places inside it
//   look like frame starts; the intact peer is the same note undamaged.
//
// Then, each against an intact file of its own size:
// - first-frame flips: a box of QUILLO_FLIP_NOTES notes (200,000 by default)
//   with one byte of the first frame's length, key type, value type or text
//   length flipped, and a 10 MB box of 2,070 notes with byte 0 flipped: how
//   many of the other notes come back, and the time ratio;
// - tiny frames: 10-byte frames (deletions of the empty string key), every
//   one intact but the first length and the last checksum: time and memory
//   ratio (memory is heap + external held when the open returns, before any
//   collection);
// - tail phantoms: a last note quoting two frames and an exact header, so
//   that its own checksum ends that header; over every one-byte change of
//   the note's header, the rounds that load a note never written.
//
// Run with `npm run bench:damaged-open`.
import { writeFile } from '../src/platform/testing/bytes';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { Crc32 } from '../src/store/binary/crc32';
import { FrameHelper } from '../src/store/binary/frame-helper';
import { Frame } from '../src/store/core/frame';
import {
  captureConsole,
  defaultRegistry,
  MapKeystore,
  openBackend,
} from '../src/store/testing/backend-support';
import { encodeFrames } from '../src/store/testing/binary-support';
import { fmtMs, now, ratio, sideBySide } from './side-by-side';
import { heldMemoryLabel, heldNow } from './held-memory';

const megabytes = Number(process.env.QUILLO_DAMAGED_MB ?? 10);
const size = Math.round(megabytes * 1_000_000);
const rounds = Number(process.env.QUILLO_DAMAGED_ROUNDS ?? 3);
const flipNotes = Number(process.env.QUILLO_FLIP_NOTES ?? 200_000);
const flipRounds = Number(process.env.QUILLO_FLIP_ROUNDS ?? 1);
const directory = '/data';

/** What one open showed: notes loaded and memory held as it returned. */
interface Opened {
  notes: number;
  memory: number;
}

/** Milliseconds to open `bytes` as the notes box, as the app would. */
async function openTime(bytes: Uint8Array, seen?: Opened): Promise<number> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory(directory);
  await writeFile(fileSystem, `${directory}/notesbox.wexa`, bytes);
  const before = heldNow();
  const start = now();
  const { backend, keystore } = await openBackend(fileSystem, directory);
  const ms = now() - start;
  if (seen !== undefined) {
    seen.memory = Math.max(seen.memory, heldNow() - before);
    seen.notes = keystore.length;
  }
  await backend.close();
  return ms;
}

/** Opens each file side by side; the best time, notes and memory of each. */
async function openEach(
  files: Record<string, Uint8Array>,
  times: number,
): Promise<{ best: Record<string, number>; seen: Record<string, Opened> }> {
  const seen: Record<string, Opened> = {};
  const sides = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => {
      seen[name] = { notes: 0, memory: 0 };
      return [name, () => openTime(bytes, seen[name])];
    }),
  );
  const { best } = await sideBySide(times, sides);
  return { best, seen };
}

/** `count` notes of `chars` characters each. */
function notesFile(count: number, chars: number): Uint8Array {
  const text = 'A note of ordinary words, written and kept. '.repeat(
    Math.ceil(chars / 44) + 1,
  );
  const frames: Frame[] = [];
  for (let key = 0; key < count; key++) {
    frames.push(new Frame(key, `${key} ${text}`.slice(0, chars)));
  }
  return encodeFrames(frames);
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0xff;
  return copy;
}

/** 10-byte frames up to `size`: intact, or with the first length and last checksum broken. */
function tinyFrames(broken: boolean): Uint8Array {
  const unit = encodeFrames([Frame.deleted('')]);
  const count = Math.floor(size / unit.length);
  const bytes = new Uint8Array(count * unit.length);
  for (let i = 0; i < count; i++) bytes.set(unit, i * unit.length);
  if (broken) {
    bytes[0]! ^= 0x01;
    bytes[bytes.length - 1]! ^= 0x01;
  }
  return bytes;
}

/** A frame whose every byte is ASCII, so that a note's text can hold it. */
function asciiFrame(make: (n: number) => Frame): Uint8Array {
  for (let n = 0; ; n++) {
    const bytes = encodeFrames([make(n)]);
    if (bytes.every((b) => b < 0x80)) return bytes;
  }
}

/**
 * Notes 0 to 3, then a last note whose text ends in two quoted frames that
 * overwrite notes 1 and 2 and the first ten bytes of a header whose length
 * (14: an integer key and a null) its own checksum completes.
 */
function tailPhantomFile(): {
  bytes: Uint8Array;
  noteAt: number;
  written: Map<number, string>;
} {
  const written = new Map<number, string>();
  const frames: Frame[] = [];
  for (let key = 0; key < 4; key++) {
    const text = `note ${key}`;
    written.set(key, text);
    frames.push(new Frame(key, text));
  }
  const first = asciiFrame(
    (n) => new Frame(1, `PHANTOM overwrite of note 1 #${n}`),
  );
  const second = asciiFrame(
    (n) => new Frame(2, `PHANTOM overwrite of note 2 #${n}`),
  );
  const header = [14, 0, 0, 0, 0, 9, 0, 0, 0, 0];
  const quote = String.fromCharCode(...first, ...second, ...header);
  const last = `the last note, quoting: ${quote}`;
  written.set(4, last);
  const head = encodeFrames(frames);
  const bytes = encodeFrames([...frames, new Frame(4, last)]);
  return { bytes, noteAt: head.length, written };
}

/** Over every other value of each byte of the last note's header: rounds with a note never written. */
function tailPhantomRounds(): { rounds: number; phantoms: number } {
  const { bytes, noteAt, written } = tailPhantomFile();
  const registry = defaultRegistry();
  let rounds = 0;
  let phantoms = 0;
  for (let at = noteAt; at < noteAt + 14; at++) {
    for (let value = 0; value < 256; value++) {
      if (value === bytes[at]) continue;
      const damaged = bytes.slice();
      damaged[at] = value;
      const sink = new MapKeystore();
      FrameHelper.scanBytes(damaged, sink, registry);
      rounds++;
      const bogus = [...sink.entries].some(
        ([key, frame]) => written.get(key as number) !== frame.value,
      );
      if (bogus) phantoms++;
    }
  }
  return { rounds, phantoms };
}

async function otherFiles(): Promise<void> {
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  const many = notesFile(flipNotes, 500);
  const first = 518;
  const manyFiles = {
    intact: many,
    length: flipped(many, 0),
    'key type': flipped(many, 4),
    'value type': flipped(many, 9),
    'text length': flipped(many, 10),
  };
  let { best, seen } = await openEach(manyFiles, flipRounds);
  console.log(
    `\nA box of ${flipNotes} notes (${mb(many.length)}), one byte of the first frame flipped (of ${first}):`,
  );
  for (const name of Object.keys(manyFiles)) {
    console.log(
      `${name.padEnd(26)} ${fmtMs(best[name]!).padStart(10)}  ${seen[name]!.notes} notes${name === 'intact' ? '' : ` of ${flipNotes - 1}, ${ratio(best[name]!, best.intact!)} the intact open`}`,
    );
  }
  const normal = notesFile(2_070, 4_813);
  ({ best, seen } = await openEach(
    { intact: normal, 'byte 0 flipped': flipped(normal, 0) },
    rounds,
  ));
  console.log(
    `\nA box of 2070 notes (${mb(normal.length)}), byte 0 flipped: ${seen['byte 0 flipped']!.notes} notes of 2069, ${ratio(best['byte 0 flipped']!, best.intact!)} the intact open`,
  );
  ({ best, seen } = await openEach(
    { intact: tinyFrames(false), broken: tinyFrames(true) },
    rounds,
  ));
  console.log(
    `\n10-byte frames (${mb(tinyFrames(false).length)}), first length and last checksum broken: time ${ratio(best.broken!, best.intact!)} (${fmtMs(best.broken!)} against ${fmtMs(best.intact!)}), memory (${heldMemoryLabel} as the open returns, uncollected) ${ratio(seen.broken!.memory, seen.intact!.memory)} (${mb(seen.broken!.memory)} against ${mb(seen.intact!.memory)}) the intact frames`,
  );
  const tail = tailPhantomRounds();
  console.log(
    `\nA last note quoting frames, each one-byte change of its header: phantoms in ${tail.phantoms} of ${tail.rounds} rounds`,
  );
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
function craftedFile(keyType = 0xff): Uint8Array {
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
    // No key type: a search passes over the length field, a hop follows
    // it. With one, the length field looks like a frame's start as well.
    bytes[at + 14] = keyType;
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
    'crafted, hops keyed': craftedFile(0),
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
  const others = captureConsole();
  try {
    await otherFiles();
  } finally {
    others.restore();
  }
}

await main();
