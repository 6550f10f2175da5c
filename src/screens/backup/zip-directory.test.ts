import { readFileSync } from 'node:fs';
import { deflateSync, strToU8 } from 'fflate';
import { crc32 } from './crc32';
import { entryData } from './entry-data';
import { readZipDirectory, ZipError, type ZipProblem } from './zip-directory';
import { ZipWriter } from './zip-writer';

const limit = 100_000;

function archiveOf(notes: Record<string, string>): Uint8Array {
  const zip = new ZipWriter(new Date(2024, 0, 1));
  for (const [name, text] of Object.entries(notes))
    zip.add(name, strToU8(text));
  return zip.finish();
}

/** An archive's parts: everything before the directory, its records, and the end record. */
function parts(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const end = bytes.length - 22;
  const directoryAt = view.getUint32(end + 16, true);
  const records: Uint8Array[] = [];
  for (let at = directoryAt; at < end;) {
    const length =
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
    records.push(bytes.slice(at, at + length));
    at += length;
  }
  return { files: bytes.slice(0, directoryAt), records };
}

/** An archive from its parts, with an end record claiming `count` (the real one by default). */
function assemble(
  files: Uint8Array,
  records: readonly Uint8Array[],
  count = records.length,
): Uint8Array {
  const directorySize = records.reduce((n, r) => n + r.length, 0);
  const bytes = new Uint8Array(files.length + directorySize + 22);
  bytes.set(files);
  let at = files.length;
  for (const record of records) {
    bytes.set(record, at);
    at += record.length;
  }
  const view = new DataView(bytes.buffer);
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, files.length, true);
  return bytes;
}

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`./testing/archives/${name}`, import.meta.url)),
  );

/** `bytes` with `comment` as the comment of its end record (which has none yet). */
function withComment(bytes: Uint8Array, comment: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + comment.length);
  out.set(bytes);
  out.set(comment, bytes.length);
  new DataView(out.buffer).setUint16(bytes.length - 2, comment.length, true);
  return out;
}

/** The end record of an empty archive. */
const emptyEnd = new Uint8Array([
  0x50,
  0x4b,
  5,
  6,
  ...new Array<number>(18).fill(0),
]);

function problemOf(bytes: Uint8Array): ZipProblem | 'none' {
  try {
    readZipDirectory(bytes, limit);
    return 'none';
  } catch (error) {
    if (error instanceof ZipError) return error.problem;
    throw error;
  }
}

describe('readZipDirectory', () => {
  const three = () => archiveOf({ 'a.txt': 'a', 'b.txt': 'bb', 'c.txt': 'c' });

  it('reads what the writer writes: names, sizes, CRCs and where the data is', () => {
    const bytes = three();
    const entries = readZipDirectory(bytes, limit);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['a.txt', 1],
      ['b.txt', 2],
      ['c.txt', 1],
    ]);
    const data = entryData(bytes, entries[1]!);
    expect(data).toEqual(strToU8('bb'));
  });

  it.each<[string, () => Uint8Array, ZipProblem | 'none']>([
    [
      'an end record that counts 1 while the directory holds 3',
      () => {
        const { files, records } = parts(three());
        return assemble(files, records, 1);
      },
      'count',
    ],
    [
      'an end record that counts more than the directory holds',
      () => {
        const { files, records } = parts(three());
        return assemble(files, records, 4);
      },
      'count',
    ],
    [
      'eight directory records sharing one entry’s data',
      () => {
        const zip = new ZipWriter();
        zip.add('a.txt', strToU8('a'.repeat(100_000)));
        const { files, records } = parts(zip.finish());
        // Each under a name of its own, as if eight notes.
        const named = Array.from({ length: 8 }, (_, i) => {
          const record = records[0]!.slice();
          record[46] = 'a'.charCodeAt(0) + i;
          return record;
        });
        return assemble(files, named);
      },
      'overlap',
    ],
    [
      'a directory record that names another file than its local header',
      () => {
        const { files, records } = parts(three());
        const renamed = records[1]!.slice();
        renamed[46] = 'z'.charCodeAt(0);
        return assemble(files, [records[0]!, renamed, records[2]!]);
      },
      'damaged',
    ],
    [
      'a directory offset that points past the directory',
      () => {
        const bytes = three();
        new DataView(bytes.buffer).setUint32(
          bytes.length - 6,
          0xffffffff,
          true,
        );
        return bytes;
      },
      'damaged',
    ],
    [
      'one part of a split archive',
      () => {
        const bytes = three();
        new DataView(bytes.buffer).setUint16(bytes.length - 18, 1, true);
        return bytes;
      },
      'split',
    ],
    [
      'a comment that runs past the end of the file',
      () => {
        const bytes = three();
        new DataView(bytes.buffer).setUint16(bytes.length - 2, 10, true);
        return bytes;
      },
      'no-end-record',
    ],
    [
      'an entry whose data runs into the directory',
      () => {
        const { files, records } = parts(three());
        const longer = records[2]!.slice();
        new DataView(longer.buffer).setUint32(20, 50, true);
        return assemble(files, [records[0]!, records[1]!, longer]);
      },
      'damaged',
    ],
  ])('%s: %s', (_, make, problem) => {
    expect(problemOf(make())).toBe(problem);
  });

  // Each spoils the first local header alone, so only comparing it with its
  // directory record tells.
  it.each<[string, (view: DataView) => void]>([
    ['an encryption flag', (view) => view.setUint16(6, 1, true)],
    ['another method', (view) => view.setUint16(8, 8, true)],
    ['another stored size', (view) => view.setUint32(18, 2, true)],
    ['another size', (view) => view.setUint32(22, 2, true)],
  ])('refuses a local header with %s than its directory record', (_, spoil) => {
    const bytes = three();
    spoil(new DataView(bytes.buffer));
    expect(() => readZipDirectory(bytes, limit)).toThrow(
      expect.objectContaining({
        problem: 'damaged',
        message: 'a local header disagrees with the directory',
        entries: ['a.txt'],
      }),
    );
  });

  it('reads a classic count that wrapped past 65,535, where the directory pins the records down', () => {
    const zip = new ZipWriter();
    for (let i = 0; i < 65_537; i++) zip.add(`${i}.txt`, new Uint8Array(0));
    const written = zip.finish();
    // As writers without ZIP64 leave it: no ZIP64 records, 65,537 counted as 1.
    const end = written.slice(-22);
    const bytes = new Uint8Array(written.length - 76);
    bytes.set(written.subarray(0, written.length - 22 - 76));
    bytes.set(end, bytes.length - 22);
    const view = new DataView(bytes.buffer);
    view.setUint16(bytes.length - 14, 1, true);
    view.setUint16(bytes.length - 12, 1, true);
    expect(readZipDirectory(bytes, limit)).toHaveLength(65_537);
    // One more or one fewer record, and the counts no longer agree.
    view.setUint16(bytes.length - 14, 2, true);
    view.setUint16(bytes.length - 12, 2, true);
    expect(problemOf(bytes)).toBe('count');
  });

  it.each([
    ['the writer’s', () => three()],
    ['7-Zip’s', () => fixture('7zip-deflate.zip')],
    ['a ZIP64', () => fixture('python-zip64.zip')],
    ['a self-extracting', () => fixture('infozip-sfx.exe')],
    ['an unadjusted self-extracting', () => fixture('stub-unadjusted.exe')],
  ])(
    'takes the end record that agrees with the directory, not an empty one in %s archive’s comment',
    (_, make) => {
      const bytes = make();
      const entries = readZipDirectory(bytes, limit);
      expect(entries.length).toBeGreaterThan(0);
      const hidden = withComment(bytes, emptyEnd);
      expect(readZipDirectory(hidden, limit)).toEqual(entries);
      // Also behind more comment, or one end record after another.
      const twice = new Uint8Array([...emptyEnd, 0x20, ...emptyEnd]);
      expect(readZipDirectory(withComment(bytes, twice), limit)).toEqual(
        entries,
      );
    },
  );

  it('refuses an archive that starts with a local header whose end record claims a stub before it', () => {
    const bytes = three();
    const view = new DataView(bytes.buffer);
    // The directory said to begin a byte before where it ends up.
    view.setUint32(
      bytes.length - 6,
      view.getUint32(bytes.length - 6, true) - 1,
      true,
    );
    expect(() => readZipDirectory(bytes, limit)).toThrow(
      expect.objectContaining({
        problem: 'damaged',
        message: 'the directory does not end where the end record begins',
      }),
    );
  });

  it('refuses more entries than the limit, as it walks them', () => {
    expect(() => readZipDirectory(three(), 2)).toThrow(
      expect.objectContaining({ problem: 'too-many' }),
    );
  });
});

/** An archive of one deflated entry `a.txt` holding `stream`, which claims to inflate to `claimed` bytes of CRC `crc`. */
function deflatedEntry(stream: Uint8Array, claimed: number, crc: number) {
  const zip = new ZipWriter();
  zip.add('a.txt', new Uint8Array(0));
  const { files, records } = parts(zip.finish());
  const header = files.slice();
  const record = records[0]!.slice();
  for (const [view, at] of [
    [new DataView(header.buffer), 8],
    [new DataView(record.buffer), 10],
  ] as const) {
    view.setUint16(at, 8, true);
    view.setUint32(at + 6, crc, true);
    view.setUint32(at + 10, stream.length, true);
    view.setUint32(at + 14, claimed, true);
  }
  const bytes = assemble(new Uint8Array([...header, ...stream]), [record]);
  return { bytes, entry: readZipDirectory(bytes, limit)[0]! };
}

describe('entryData', () => {
  // Random bytes do not compress: their stream is as long as they are, so
  // the long one is inflated in steps and the short one in one call.
  function random(n: number, seed: number): Uint8Array {
    // xorshift32: bytes no deflate finds a pattern in.
    let x = seed;
    return Uint8Array.from({ length: n }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x >>> 24;
    });
  }
  const short = random(1000, 1);
  const long = random(200_000, 2);

  it('inflates the long entry in steps: its stream is past one call’s 64 KiB', () => {
    expect(deflateSync(long, { level: 6 }).length).toBeGreaterThan(long.length);
  });

  it.each<[string, Uint8Array, number, 'ok' | 'size' | 'stream', number?]>([
    ['a short entry of the claimed size', short, short.length, 'ok'],
    ['a long entry of the claimed size', long, long.length, 'ok'],
    ['a short entry giving more than claimed', short, 100, 'size'],
    ['a long entry giving more than claimed', long, 100, 'size'],
    [
      'a long entry giving one byte more than claimed',
      long,
      long.length - 1,
      'size',
    ],
    ['a long entry giving less than claimed', long, long.length + 1, 'size'],
    ['a short entry cut short', short, short.length, 'stream', 500],
    ['a long entry cut short', long, long.length, 'stream', 150_000],
    ['a long entry cut just before its end', long, long.length, 'stream', -1],
  ])('%s', (_, data, claimed, outcome, cut) => {
    let stream = deflateSync(data, { level: 6 });
    if (cut !== undefined) stream = stream.subarray(0, cut);
    const { bytes, entry } = deflatedEntry(stream, claimed, crc32(data));
    const result = entryData(bytes, entry);
    if (outcome === 'ok') expect(result).toEqual(data);
    else expect(result).toBe(outcome);
  });

  it('a bomb claiming 100 bytes is refused without its output', () => {
    const bomb = deflateSync(new Uint8Array(8 * 1024 * 1024));
    const { bytes, entry } = deflatedEntry(bomb, 100, 0);
    expect(entryData(bytes, entry)).toBe('size');
  });
});
