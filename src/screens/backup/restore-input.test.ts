import { readFileSync } from 'node:fs';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { restoreLimits, RestoreError } from './backup-archive';
import {
  readRestoreInput,
  surveyRestoreInput,
  type PickedFile,
} from './restore-input';
import { ZipWriter } from './zip-writer';

const noPause = async () => {};
const flip = (bytes: Uint8Array, at: number) =>
  void (bytes[at] = (bytes[at] ?? 0) ^ 1);

/** A picked file that answers a slice as a browser's File does. */
function file(name: string, bytes: Uint8Array): PickedFile {
  return {
    name,
    size: bytes.length,
    bytes: async (start, end) => bytes.slice(start, end),
  };
}

const fixture = (name: string) =>
  file(
    name,
    new Uint8Array(
      readFileSync(new URL(`./testing/archives/${name}`, import.meta.url)),
    ),
  );

const read = (files: PickedFile[]) =>
  readRestoreInput(files, () => {}, noPause);
const texts = async (files: PickedFile[]) =>
  (await read(files)).notes.map((note) => note.text);
const refusal = (files: PickedFile[]) =>
  read(files).then(
    () => 'no refusal',
    (error: unknown) => {
      expect(error).toBeInstanceOf(RestoreError);
      return (error as Error).message;
    },
  );

const zip = (files: Zippable, level: 0 | 6 = 6) =>
  zipSync(files, { level, mtime: new Date(2024, 0, 1) });

describe('readRestoreInput on archives the common tools write', () => {
  const twelve = Array.from({ length: 12 }, (_, i) =>
    i === 2 ? 'line one\r\nline two\r\n' : `note ${i + 1}\n`,
  );
  const five = Array.from({ length: 5 }, (_, i) =>
    `python note ${i + 1}\n`.repeat(i === 1 ? 300 : 1),
  );
  // Made by scripts/make-zip-fixtures.sh; the folder's files are listed out
  // of name order, and come back in it.
  it.each<[string, string[]]>([
    ['infozip-folder.zip', twelve],
    ['infozip-zip64.zip', twelve],
    ['infozip-sfx.exe', twelve],
    ['infozip-zip64-sfx.exe', twelve],
    ['stub-unadjusted-zip64.exe', twelve],
    ['infozip-zip64-extras.zip', ['timed note 1\n', 'timed note 2\n']],
    ['stub-unadjusted.exe', twelve],
    ['7zip-deflate.zip', twelve],
    ['python-stored.zip', five],
    ['python-deflated.zip', five],
    ['python-zip64.zip', five],
    ['python-streamed.zip', five],
    ['macos.zip', five.slice(0, 2)],
  ])(
    '%s gives back every note, exactly and in name order',
    async (name, expected) => {
      const input = await read([fixture(name)]);
      expect(input.notes.map((note) => note.text)).toEqual(expected);
      // Folders and macOS's resource forks and settings are no files to mention.
      expect(input.notNotes).toBe(0);
      expect(input.leftOut).toEqual([]);
    },
  );

  it('reads every note of an archive whose comment holds an empty archive’s end record', async () => {
    const plain = fixture('7zip-deflate.zip');
    const bytes = new Uint8Array(plain.size + 22);
    bytes.set(await plain.bytes());
    bytes.set([0x50, 0x4b, 5, 6], plain.size);
    new DataView(bytes.buffer).setUint16(plain.size - 2, 22, true);
    expect(await texts([file('7zip-deflate.zip', bytes)])).toEqual(twelve);
  });

  it('says a password-protected archive is one', async () => {
    expect(await refusal([fixture('infozip-password.zip')])).toBe(
      '“infozip-password.zip” is password-protected, which this app cannot read. Extract it with its password and pick the .txt files.',
    );
  });
});

describe('readRestoreInput', () => {
  it('reads archives in their own order and picked files in theirs, with one rule for what is a note', async () => {
    const archive = zip({
      'b.txt': strToU8('bee'),
      'notes/a.TXT': strToU8('ay'),
      'notes/c.md': strToU8('# sea'),
      'photo.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
      'folder/': new Uint8Array(0),
      '__MACOSX/._b.txt': new Uint8Array([0, 5, 22, 7]),
    });
    const input = await read([
      file('backup.zip', archive),
      file('2024-03-05T14:07:09.123.txt', strToU8('exported')),
      file('any name.md', strToU8('plain')),
      file('picture.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    ]);
    expect(input.notes.map((note) => note.text)).toEqual([
      'bee',
      'ay',
      '# sea',
      'exported',
      'plain',
    ]);
    expect(input.notNotes).toBe(2);
  });

  it('keeps the text of files Quillo wrote exactly, and drops only the encoding mark of others', async () => {
    const bom = [0xef, 0xbb, 0xbf];
    const typed = new Uint8Array([...bom, ...strToU8('typed\0mark\r\n')]);
    const marked = new Uint8Array([...bom, ...strToU8('from notepad')]);
    expect(
      await texts([
        file('backup.zip', zip({ '00001.txt': typed, 'other.txt': marked })),
        file('2024-03-05T14_07_09.123456 (1).txt', typed),
        file('notepad.txt', marked),
      ]),
    ).toEqual([
      '\ufefftyped\0mark\r\n',
      'from notepad',
      '\ufefftyped\0mark\r\n',
      'from notepad',
    ]);
  });

  it('leaves out, by name, the files that are not notes and reads the rest', async () => {
    const input = await read([
      file('a.txt', strToU8('good')),
      file('café.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9])),
      file('b.zip', zip({ 'bad.txt': new Uint8Array([0xc3, 0x28]) })),
      {
        name: 'big.txt',
        size: restoreLimits.maxNoteBytes + 1,
        // Refused by its size alone: never read.
        bytes: () => Promise.reject(new Error('read')),
      },
      file('z.txt', strToU8('also good')),
    ]);
    expect(input.notes.map((note) => note.text)).toEqual(['good', 'also good']);
    expect(input.leftOut).toEqual([
      {
        name: 'café.txt',
        reason:
          'is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS)',
      },
      {
        name: 'bad.txt',
        archive: 'b.zip',
        reason:
          'is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS)',
      },
      {
        name: 'big.txt',
        reason: 'is larger than a note may be (10,000,000 characters)',
      },
    ]);
  });

  it('reports progress by files when reading picked files', async () => {
    const progress = vi.fn();
    await readRestoreInput(
      Array.from({ length: 120 }, (_, i) => file(`${i}.txt`, strToU8('x'))),
      progress,
      noPause,
    );
    expect(progress.mock.calls).toEqual([
      [50, 120, 'files'],
      [100, 120, 'files'],
      [120, 120, 'files'],
    ]);
  });

  // A small archive whose one entry is deflated; each case spoils it in one way.
  const good = () => zip({ '00001.txt': strToU8('hello hello hello hello') });
  const dataAt = 30 + '00001.txt'.length;
  const centralAt = (bytes: Uint8Array) =>
    new DataView(bytes.buffer).getUint32(bytes.length - 22 + 16, true);

  it.each<[string, () => PickedFile, string | RegExp]>([
    [
      'not a zip',
      () => file('backup.zip', strToU8('just text')),
      '“backup.zip” is not a zip archive.',
    ],
    [
      'cut short',
      () => file('backup.zip', good().subarray(0, 40)),
      '“backup.zip” is damaged and cannot be read (it ends before its directory).',
    ],
    [
      'a flipped byte in the data',
      () => {
        const bytes = good();
        flip(bytes, dataAt + 2);
        return file('backup.zip', bytes);
      },
      /^“backup.zip” is damaged and cannot be read: “00001.txt” (is not a valid compressed stream|does not match its checksum)\.$/,
    ],
    [
      'a wrong CRC in both headers',
      () => {
        const bytes = good();
        flip(bytes, 14);
        flip(bytes, centralAt(bytes) + 16);
        return file('backup.zip', bytes);
      },
      '“backup.zip” is damaged and cannot be read: “00001.txt” does not match its checksum.',
    ],
    [
      'a CRC the headers disagree on',
      () => {
        const bytes = good();
        flip(bytes, centralAt(bytes) + 16);
        return file('backup.zip', bytes);
      },
      '“backup.zip” is damaged and cannot be read (a local header disagrees with the directory, at “00001.txt”, byte 0).',
    ],
    [
      'an entry that inflates to more than it claims',
      () => {
        const bytes = good();
        // Claims 5 bytes, in the local and the central record alike.
        const view = new DataView(bytes.buffer);
        view.setUint32(22, 5, true);
        view.setUint32(centralAt(bytes) + 24, 5, true);
        return file('backup.zip', bytes);
      },
      '“backup.zip” is damaged and cannot be read: “00001.txt” does not have the size its directory records.',
    ],
    [
      'a file over the read limit, refused before it is read',
      () => ({
        name: 'huge.zip',
        size: restoreLimits.maxFileBytes + 1,
        bytes: () => Promise.reject(new Error('read')),
      }),
      '“huge.zip” is larger than the 128 MB a restore reads.',
    ],
    [
      'an unknown compression',
      () => {
        const bytes = good();
        new DataView(bytes.buffer).setUint16(8, 12, true);
        new DataView(bytes.buffer).setUint16(centralAt(bytes) + 10, 12, true);
        return file('b.zip', bytes);
      },
      '“b.zip” uses a kind of compression this app cannot read (method 12, in “00001.txt”).',
    ],
  ])('refuses %s with a message', async (_, make, message) => {
    const text = await refusal([file('fine.txt', strToU8('fine')), make()]);
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('refuses what comes to more than a restore reads, before inflating any of it', async () => {
    const zip = new ZipWriter();
    for (let i = 0; i < 9; i++) zip.add(`${i}.txt`, strToU8('tiny'));
    const bytes = zip.finish();
    const view = new DataView(bytes.buffer);
    const central = view.getUint32(bytes.length - 22 + 16, true);
    // Large claims, the same in both headers, so only the total refuses them.
    for (let i = 0; i < 9; i++) {
      view.setUint32(i * 39 + 22, restoreLimits.maxNoteBytes, true);
      view.setUint32(central + i * 51 + 24, restoreLimits.maxNoteBytes, true);
    }
    expect(await refusal([file('claims.zip', bytes)])).toBe(
      'The notes to restore come to more than 256 MB.',
    );
  });
});

describe('surveyRestoreInput', () => {
  /** `archive` with each entry claiming `claimed` bytes in both its headers, its data left as it is. */
  function claiming(archive: Uint8Array, claimed: number): Uint8Array {
    const bytes = archive.slice();
    const view = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    let at = view.getUint32(end + 16, true);
    while (at < end) {
      const local = view.getUint32(at + 42, true);
      view.setUint32(at + 24, claimed, true);
      view.setUint32(local + 22, claimed, true);
      at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true);
    }
    return bytes;
  }

  /** A picked file that records the spans read from it. */
  function recorded(name: string, bytes: Uint8Array) {
    const reads: [number, number][] = [];
    const picked: PickedFile = {
      name,
      size: bytes.length,
      bytes: async (start = 0, end = bytes.length) => {
        reads.push([start, end]);
        return bytes.slice(start, end);
      },
    };
    return { picked, reads };
  }

  it('knows what the notes come to from the directory alone, and inflates nothing before read', async () => {
    const five = zip(
      Object.fromEntries(
        Array.from({ length: 5 }, (_, i) => [
          `0000${i + 1}.txt`,
          strToU8(`note ${i}`),
        ]),
      ),
    );
    // Each claims 20 MB: what an archive that expands to much says of itself.
    const archive = claiming(five, 20_000_000);
    const survey = await surveyRestoreInput(
      [
        file('a.zip', archive),
        file('b.txt', strToU8('text')),
        file('c.jpg', new Uint8Array(3)),
      ],
      () => {},
      noPause,
    );
    expect(survey).toMatchObject({
      notes: 6,
      bytes: 100_000_004,
      notNotes: 1,
      leftOut: [],
    });
    // Its streams give less than they claim, which only reading finds.
    await expect(survey.read(() => {}, noPause)).rejects.toThrow(
      '“a.zip” is damaged and cannot be read: “00001.txt” does not have the size its directory records.',
    );
  });

  it('reads an archive once for its directory, and its notes after a window at a time', async () => {
    const notes = Array.from({ length: 12 }, (_, i) =>
      `${i} `.padEnd(1024 * 1024, 'x'),
    );
    const archive = zip(
      Object.fromEntries(
        notes.map((note, i) => [
          `${String(i + 1).padStart(5, '0')}.txt`,
          strToU8(note),
        ]),
      ),
      0,
    );
    const { picked, reads } = recorded('big.zip', archive);
    const survey = await surveyRestoreInput([picked], () => {}, noPause);
    expect(reads).toEqual([[0, archive.length]]);
    reads.length = 0;
    const input = await survey.read(() => {}, noPause);
    expect(input.notes.map((note) => note.text)).toEqual(notes);
    // Each window is at most 4 MiB, and the windows read it about once.
    expect(reads.length).toBeGreaterThan(2);
    let read = 0;
    for (const [start, end] of reads) {
      expect(end - start).toBeLessThanOrEqual(4 * 1024 * 1024);
      read += end - start;
    }
    expect(read).toBeLessThan(archive.length * 1.5);
  });

  it('searches a self-extracting archive’s tail for its end record once, and reads the rest whole', async () => {
    const sfx = await fixture('infozip-sfx.exe').bytes();
    const { picked, reads } = recorded('notes.exe', sfx);
    const survey = await surveyRestoreInput([picked], () => {}, noPause);
    expect(survey.notes).toBe(12);
    // Its start, its tail (here the whole of it), and all of it.
    expect(reads).toEqual([
      [0, 4],
      [0, sfx.length],
      [0, sfx.length],
    ]);
  });
});
