// Decoding windows of frames must change nothing but the cost: every file
// below, intact or damaged, scans and opens exactly as the frame-by-frame
// reader scans and opens it.
import fc from 'fast-check';
import { serialize } from 'node:v8';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { writeFile } from '../../platform/testing/bytes';
import { NodeUtf8Decoder } from '../../platform/node/node-utf8';
import {
  platform,
  textDecoderUtf8,
  type Utf8Decoder,
} from '../../platform/services';
import type { BoxImpl } from '../box/box-impl';
import { captureConsole } from '../testing/capture-console';
import {
  concat,
  defaultRegistry,
  encodeFrames,
  Frame,
  rawFrame,
} from '../testing/binary-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';
import { FrameHelper } from './frame-helper';
import { FrameWindows } from './frame-windows';

restorePlatformFileSystemAfterEach();

const utf8 = new TextEncoder();

/** The body of a frame of integer key `key` and a string of raw `text` bytes. */
function stringBody(key: number, text: Uint8Array, count = text.length) {
  const body = new Uint8Array(10 + text.length);
  const view = new DataView(body.buffer);
  body[0] = 0;
  view.setUint32(1, key, true);
  body[5] = 4;
  view.setUint32(6, count, true);
  body.set(text, 10);
  return body;
}

/** A frame of raw text bytes under a checksum that fits them. */
const rawString = (key: number, text: Uint8Array | number[], count?: number) =>
  rawFrame(stringBody(key, Uint8Array.from(text), count));

const notes = [
  'plain ascii',
  'accents: café, naïve, Ærø',
  '漢字かな交じり文',
  'emoji 🙂 and more 🎉',
  '',
  '\uFEFFstarts with a byte order mark',
  'holds a \0 NUL',
  'mixed é and a \u001F unit separator',
  'ascii with a \u001F unit separator',
  'x'.repeat(3000),
];

/** Notes, an overwrite, a deletion, a string key and a number among them. */
function goodFrames(): Uint8Array {
  const frames = notes.map((note, key) => new Frame(key, note));
  frames.push(
    new Frame(1, 'overwritten'),
    Frame.deleted(2),
    new Frame('a string key', 'its note'),
    new Frame(20, 42),
    Frame.deleted(99),
    new Frame(21, 'é'.repeat(200)),
  );
  return encodeFrames(frames);
}

const good = goodFrames();
const tail = encodeFrames([new Frame(30, 'after'), new Frame(31, 'ünïcode')]);

/** A copy of `bytes` with the byte at `at` XORed with `mask`. */
function flip(bytes: Uint8Array, at: number, mask = 0x20): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= mask;
  return copy;
}

const files: Record<string, Uint8Array> = {
  intact: concat(good, tail),
  empty: new Uint8Array(0),
  'bad UTF-8 under a good CRC (stray continuation byte)': concat(
    good,
    rawString(40, [0x61, 0x80, 0x62]),
    tail,
  ),
  'bad UTF-8 under a good CRC, in a mixed window': concat(
    good,
    rawString(40, [...utf8.encode('é'), 0xc3]),
    tail,
  ),
  'an encoded surrogate under a good CRC': concat(
    good,
    rawString(40, [0xed, 0xa0, 0x80]),
    tail,
  ),
  'an overlong form under a good CRC': concat(
    good,
    rawString(40, [0xc0, 0xaf]),
    tail,
  ),
  'a bad CRC': concat(flip(good, 30), tail),
  'a bad CRC in the last frame': flip(
    concat(good, tail),
    good.length + tail.length - 6,
  ),
  'a torn tail': concat(good, tail).subarray(0, good.length + tail.length - 5),
  'three stray bytes at the end': concat(good, tail, Uint8Array.of(1, 2, 3)),
  'a length field of zero': concat(good, new Uint8Array(4), tail),
  'a byte count past its frame under a good CRC': concat(
    good,
    rawString(40, utf8.encode('abc'), 4),
    tail,
  ),
  'bytes after the text under a good CRC': concat(
    good,
    rawString(40, [...utf8.encode('abc'), 0xff, 0xfe], 3),
    tail,
  ),
  'a key type of 2 under a good CRC': concat(
    good,
    rawFrame(Uint8Array.of(2, 0, 0, 0, 0, 4, 0, 0, 0, 0)),
    tail,
  ),
  'an unknown value type under a good CRC': concat(
    good,
    rawFrame(Uint8Array.of(0, 40, 0, 0, 0, 200)),
    tail,
  ),
  'a frame too short for its integer key': concat(
    good,
    rawFrame(Uint8Array.of(0, 40)),
    tail,
  ),
  'a byte order mark and NULs only': encodeFrames([
    new Frame(0, '\uFEFF'),
    new Frame(1, '\0\0'),
    new Frame(2, '\u001F'),
  ]),
  'two damaged stretches': concat(flip(good, 30), flip(tail, 3), tail),
};

/** Window sizes: frame by frame, a window per frame or two, the default. */
const windowSizes = {
  'frame by frame': 0,
  tiny: 64,
  default: FrameWindows.windowBytes,
};

const decoders: Record<string, Utf8Decoder> = {
  TextDecoder: textDecoderUtf8(),
  'the Node decoder': new NodeUtf8Decoder(),
};

/** Runs `run` with windows of `bytes` (0: frame by frame) decoded by `utf8`. */
function inWindows<T>(bytes: number, utf8: Utf8Decoder, run: () => T): T {
  const saved = [FrameWindows.windowBytes, platform.utf8] as const;
  FrameWindows.windowBytes = bytes;
  platform.utf8 = utf8;
  try {
    const result = run();
    if (result instanceof Promise) {
      return result.finally(() => {
        [FrameWindows.windowBytes, platform.utf8] = saved;
      }) as T;
    }
    [FrameWindows.windowBytes, platform.utf8] = saved;
    return result;
  } catch (error) {
    [FrameWindows.windowBytes, platform.utf8] = saved;
    throw error;
  }
}

const describeFrame = (frame: Frame) => ({
  key: frame.key,
  value: frame.value,
  deleted: frame.deleted,
  offset: frame.offset,
  length: frame.length,
});

/** Everything a scan says about `bytes`, or the error it throws. */
function scan(bytes: Uint8Array) {
  const inserted: unknown[] = [];
  try {
    const found = FrameHelper.scanBytes(
      bytes,
      { insert: (frame) => (inserted.push(describeFrame(frame)), undefined) },
      defaultRegistry(),
    );
    return {
      inserted,
      damageOffset: found.damageOffset,
      recovered: found.recovered.map(describeFrame),
      damagedStretches: found.damagedStretches,
      bytesDropped: found.bytesDropped,
      tornTail: found.tornTail,
    };
  } catch (error) {
    return { inserted, error: String(error) };
  }
}

const sideFile = '/data/notesbox.wexa.damaged-1';

/** What a walk over every entry counts as dead, for the count the open kept. */
function deadBytesByWalk(box: BoxImpl<unknown>): number {
  const counted = box.keystore.deadBytes;
  box.keystore.recountDeadBytes(box.backend.fileBytes as number);
  const walked = box.keystore.deadBytes;
  expect(walked).toBe(counted);
  return walked;
}

/** Everything an open of a box file holding `bytes` leaves, or its error. */
async function open(bytes: Uint8Array) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.createDirectory('/data');
  await writeFile(fileSystem, '/data/notesbox.wexa', bytes);
  const console_ = captureConsole();
  try {
    const box = (await openBoxOn<unknown>(
      fileSystem,
      '/data',
      'notesbox',
    )) as BoxImpl<unknown>;
    const entries = [...box.keystore.frames()].map(describeFrame);
    const state = {
      entries,
      recovery: box.recovery,
      deadBytes: box.keystore.deadBytes,
      deadBytesByWalk: deadBytesByWalk(box),
      deletedEntries: box.keystore.deletedEntries,
      fileBytes: box.backend.fileBytes,
    };
    await box.close();
    return {
      ...state,
      file: await fileSystem.readFile('/data/notesbox.wexa'),
      sideFile: (await fileSystem.fileExists(sideFile))
        ? await fileSystem.readFile(sideFile)
        : null,
      console: console_.lines,
    };
  } catch (error) {
    return { error: String(error), console: console_.lines };
  } finally {
    console_.restore();
  }
}

describe.each(Object.entries(decoders))('windows decoded by %s', (_, utf8) => {
  it.each(Object.entries(files))('scan alike: %s', (_, bytes) => {
    const [framewise, ...windowed] = Object.values(windowSizes).map((size) =>
      inWindows(size, utf8, () => scan(bytes)),
    );
    for (const result of windowed) expect(result).toEqual(framewise);
  });

  it.each(Object.entries(files))('open alike: %s', async (_, bytes) => {
    const results = [];
    for (const size of Object.values(windowSizes)) {
      results.push(await inWindows(size, utf8, () => open(bytes)));
    }
    const [framewise, ...windowed] = results;
    for (const result of windowed) expect(result).toEqual(framewise);
  });

  it.each([
    [
      'ascii',
      Array.from({ length: 1000 }, (_, i) => `note ${i} `.repeat(i % 7)),
    ],
    ['mixed', Array.from({ length: 1000 }, (_, i) => `nötë ${i} 漢字 🙂`)],
  ])('decode a file of %s notes in one call', (_, texts) => {
    const bytes = encodeFrames(texts.map((note, key) => new Frame(key, note)));
    let calls = 0;
    const counting: Utf8Decoder = {
      decode: (bytes, start, end) => utf8.decode(bytes, start, end),
      decodeWindow: (window) => (calls++, utf8.decodeWindow(window)),
    };
    const result = inWindows(FrameWindows.windowBytes, counting, () =>
      scan(bytes),
    );
    expect(calls).toBe(1);
    expect(result.inserted.map((frame) => (frame as Frame).value)).toEqual(
      texts,
    );
  });

  it('give the ASCII notes of a window that holds other text one byte a character', () => {
    // Accented and CJK notes between plain ones, and one of two units a
    // character, as their place in the window must not throw the others off.
    const texts = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 0 ? `nötë ${i} 漢字 🙂` : `plain note ${i}`,
    );
    const bytes = encodeFrames(texts.map((note, key) => new Frame(key, note)));
    const decoded: string[] = [];
    const recording: Utf8Decoder = {
      decode: (bytes, start, end) => utf8.decode(bytes, start, end),
      decodeWindow: (window) => {
        const text = utf8.decodeWindow(window);
        decoded.push(text!);
        return text;
      },
    };
    const values = inWindows(FrameWindows.windowBytes, recording, () =>
      scan(bytes),
    ).inserted.map((frame) => (frame as Frame).value as string);
    expect(values).toEqual(texts);
    // Decoded again apart, so that no note is a slice of the first string,
    // which holds them all.
    expect(decoded.slice(1)).toEqual([
      texts.filter((_, i) => i % 3).join(''),
      texts.filter((_, i) => i % 3 === 0).join(''),
    ]);
    // V8's serializer tags a string by how it is held: '"' one byte a
    // character, 'c' two.
    const held = (text: string) => String.fromCharCode(serialize(text)[2]!);
    values.forEach((value, i) => expect(held(value)).toBe(i % 3 ? '"' : 'c'));
  });

  it('keep to the window size the decoder asks for', () => {
    const texts = Array.from({ length: 300 }, (_, i) => `note ${i} `.repeat(9));
    const bytes = encodeFrames(texts.map((note, key) => new Frame(key, note)));
    const sizes: number[] = [];
    const small: Utf8Decoder = {
      decode: (bytes, start, end) => utf8.decode(bytes, start, end),
      decodeWindow: (window) => (
        sizes.push(window.length),
        utf8.decodeWindow(window)
      ),
      windowBytes: 4096,
    };
    const result = inWindows(FrameWindows.windowBytes, small, () =>
      scan(bytes),
    );
    expect(result.inserted.map((frame) => (frame as Frame).value)).toEqual(
      texts,
    );
    expect(sizes.length).toBeGreaterThan(bytes.length / 4096);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4096);
  });

  it('scan any notes, deletions and damage as the frame-by-frame reader does', () => {
    // Text from every part of Unicode, with the bytes that stand between
    // texts in a window, and raw bytes that may not be UTF-8 at all.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom('\0', '\u001F', '\uFEFF', 'é\u001F', ''),
    );
    const frame = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .tuple(fc.nat(20), text)
          .map(([key, note]) => encodeFrames([new Frame(key, note)])),
      },
      {
        weight: 1,
        arbitrary: fc.nat(20).map((key) => encodeFrames([Frame.deleted(key)])),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.nat(20), fc.uint8Array({ maxLength: 12 }))
          .map(([key, raw]) => rawString(key, raw)),
      },
    );
    const flips = fc.array(
      fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })),
      { maxLength: 2 },
    );
    fc.assert(
      fc.property(
        fc.array(frame, { maxLength: 30 }),
        flips,
        fc.nat(6),
        fc.integer({ min: 1, max: 300 }),
        (frames, flipped, cut, windowBytes) => {
          const bytes = concat(...frames);
          for (const [at, mask] of flipped) {
            if (bytes.length > 0) bytes[at % bytes.length]! ^= mask;
          }
          const file = bytes.subarray(0, Math.max(0, bytes.length - cut));
          const framewise = inWindows(0, utf8, () => scan(file));
          expect(inWindows(windowBytes, utf8, () => scan(file))).toEqual(
            framewise,
          );
        },
      ),
      { numRuns: Number(process.env.QUILLO_FUZZ_RUNS ?? 300) },
    );
  });
});
