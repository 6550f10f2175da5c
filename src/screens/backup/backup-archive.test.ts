import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import {
  backupEntryName,
  buildBackup,
  readRestoreInput,
  restoreLimits,
  RestoreError,
  type PickedFile,
} from './backup-archive';

const noPause = async () => {};
const flip = (bytes: Uint8Array, at: number) =>
  void (bytes[at] = (bytes[at] ?? 0) ^ 1);

function file(name: string, bytes: Uint8Array): PickedFile {
  return { name, size: bytes.length, bytes: async () => bytes };
}

const read = (files: PickedFile[]) =>
  readRestoreInput(files, () => {}, noPause);
const texts = async (files: PickedFile[]) =>
  (await read(files)).notes.map((note) => note.text);

describe('buildBackup', () => {
  it('holds one UTF-8 .txt per note, in order, under names that sort in that order', async () => {
    const notes = ['first', '', 'Grüße 🙂\nline two', 'last'];
    const progress = vi.fn();
    const archive = await buildBackup(notes, progress, noPause);
    const entries = unzipSync(archive);
    const names = Object.keys(entries);
    expect(names).toEqual(['00001.txt', '00002.txt', '00003.txt', '00004.txt']);
    expect(
      names.map((name) => new TextDecoder().decode(entries[name])),
    ).toEqual(notes);
    expect(progress).toHaveBeenLastCalledWith(4, 4);
    // And what it writes, it reads back the same.
    expect(await texts([file('backup.zip', archive)])).toEqual(notes);
  });

  it('stores short notes as they are and deflates long ones', async () => {
    const long = 'a long note, '.repeat(1000);
    const archive = await buildBackup(['short', long], () => {}, noPause);
    const kinds: Record<string, number> = {};
    unzipSync(archive, {
      filter: (info) => {
        kinds[info.name] = info.compression;
        return false;
      },
    });
    expect(kinds).toEqual({ '00001.txt': 0, '00002.txt': 8 });
    expect(archive.length).toBeLessThan(long.length / 10);
    expect(await texts([file('b.zip', archive)])).toEqual(['short', long]);
  });

  it('names sort in key order past 99,999 notes too', () => {
    const names = [0, 9, 99_999, 123_455].map((i) =>
      backupEntryName(i, 123_456),
    );
    expect(names).toEqual([
      '000001.txt',
      '000010.txt',
      '100000.txt',
      '123456.txt',
    ]);
    expect([...names].sort()).toEqual(names);
  });

  it('pauses between batches, so a long backup does not hold the page', async () => {
    const pause = vi.fn(async () => {});
    await buildBackup(
      Array.from({ length: 1000 }, (_, i) => `note ${i}`),
      () => {},
      pause,
    );
    expect(pause.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});

describe('readRestoreInput', () => {
  const zip = (files: Zippable, level: 0 | 6 = 6) =>
    zipSync(files, { level, mtime: new Date(2024, 0, 1) });

  it('reads archives in their own order, and text files whole, leaving out what is not a note', async () => {
    const archive = zip({
      'b.txt': strToU8('bee'),
      'notes/a.TXT': strToU8('ay'),
      'photo.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
      'folder/': new Uint8Array(0),
      '__MACOSX/._b.txt': new Uint8Array([0, 5, 22, 7]),
    });
    const input = await read([
      file('backup.zip', archive),
      // A byte order mark is not part of the note.
      file(
        '2024-03-05T14:07:09.123.txt',
        new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('exported')]),
      ),
      file('any name.md', strToU8('plain')),
    ]);
    expect(input.notes.map((note) => note.text)).toEqual([
      'bee',
      'ay',
      'exported',
      'plain',
    ]);
    expect(input.leftOut).toBe(2);
  });

  it('reads stored entries as well as deflated ones', async () => {
    expect(
      await texts([file('x.zip', zip({ 'a.txt': strToU8('stored') }, 0))]),
    ).toEqual(['stored']);
  });

  // A small archive whose one entry is deflated; each case spoils it in one way.
  const good = () => zip({ '00001.txt': strToU8('hello hello hello hello') });
  const dataAt = 30 + '00001.txt'.length;
  const centralAt = (bytes: Uint8Array) =>
    new DataView(bytes.buffer).getUint32(bytes.length - 22 + 16, true);

  it.each<[string, () => PickedFile, RegExp]>([
    [
      'not a zip',
      () => file('backup.zip', strToU8('just text')),
      /is not a zip archive/,
    ],
    [
      'cut short',
      () => file('backup.zip', good().subarray(0, 40)),
      /is damaged/,
    ],
    [
      'a flipped byte in the data',
      () => {
        const bytes = good();
        flip(bytes, dataAt + 2);
        return file('backup.zip', bytes);
      },
      /is damaged/,
    ],
    [
      'a wrong CRC',
      () => {
        const bytes = good();
        flip(bytes, centralAt(bytes) + 16);
        return file('backup.zip', bytes);
      },
      /is damaged/,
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
      /is damaged/,
    ],
    [
      'a text file that is not UTF-8',
      () => file('a.txt', new Uint8Array([0x61, 0xff, 0x62])),
      /“a.txt” is not UTF-8 text/,
    ],
    [
      'a UTF-16 file',
      () => file('u.txt', new Uint8Array([0x61, 0, 0x62, 0])),
      /is not a text file/,
    ],
    [
      'an archive entry that is not UTF-8',
      () => file('b.zip', zip({ 'bad.txt': new Uint8Array([0xc3, 0x28]) })),
      /“bad.txt” is not UTF-8 text/,
    ],
    [
      'a text file over the note limit',
      () => ({
        name: 'big.txt',
        size: restoreLimits.maxNoteBytes + 1,
        bytes: async () => new Uint8Array(restoreLimits.maxNoteBytes + 1),
      }),
      /is larger than a note may be/,
    ],
    [
      'a file over the read limit, refused before it is read',
      () => ({
        name: 'huge.zip',
        size: restoreLimits.maxFileBytes + 1,
        bytes: () => Promise.reject(new Error('read')),
      }),
      /larger than the 128 MB a restore reads/,
    ],
  ])('refuses %s with a message', async (_, make, message) => {
    const attempt = read([file('fine.txt', strToU8('fine')), make()]);
    await expect(attempt).rejects.toThrow(RestoreError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('refuses an entry that claims more than a note may hold, before inflating it', async () => {
    const bytes = zip({ 'a.txt': strToU8('tiny') }, 0);
    const view = new DataView(bytes.buffer);
    const central = view.getUint32(bytes.length - 22 + 16, true);
    view.setUint32(central + 24, restoreLimits.maxNoteBytes + 1, true);
    await expect(read([file('b.zip', bytes)])).rejects.toThrow(
      /is larger than a note may be/,
    );
  });

  it('shows names in messages without control characters, and cut short', async () => {
    const name = `evil\u202e\u0007${'x'.repeat(100)}.txt`;
    const error = await read([file(name, new Uint8Array([0xff]))]).catch(
      (e: unknown) => e,
    );
    expect(String(error)).not.toContain('\u202e');
    expect(String(error)).not.toContain('\u0007');
    expect(String(error)).toContain('evil??xxx');
    expect(String(error)).toContain('…');
  });
});
