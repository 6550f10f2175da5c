import { strToU8, unzipSync, zipSync } from 'fflate';
import {
  Permission,
  PermissionStatus,
  platform,
  type PermissionStatus as Status,
} from '../../platform/services';
import type { Box } from '../../store';
import { closeNotesBox, openNotesBox } from '../../testing/render-app';
import {
  backedUpPrefix,
  backupPermissionMessage,
  backUpAllNotes,
  noStorageMessage,
  nothingToBackUpMessage,
  restoreNotes,
  type BackupHost,
} from './backup-flows';

/** A page that records what the flows show, and answers every question with `answer`. */
function page(box: Box<string>, answer = true) {
  const shown: string[] = [];
  const host: BackupHost = {
    box: () => box,
    showProgress: (title) => {
      shown.push(`progress ${title}`);
      return () => shown.push(`closed ${title}`);
    },
    showMessage: (text) => void shown.push(`message ${text}`),
    showAlert: (title, text) => void shown.push(`alert ${title}: ${text}`),
    confirm: (text, proceed) => {
      shown.push(`confirm ${text}`);
      if (answer) proceed();
    },
  };
  return { host, shown };
}

const written: { path: string; bytes: Uint8Array; mimeType: string }[] = [];

function platformWith(
  status: Status,
  directory: string | null,
  readBack?: (bytes: Uint8Array) => Uint8Array,
): void {
  platform.permissions = {
    check: async () => status,
    request: async () => new Map([[Permission.storage, status]]),
  };
  platform.directories = {
    getApplicationDocumentsDirectory: async () => '/docs',
    getExternalStorageDirectory: async () => directory,
  };
  platform.exportWriter = {
    writeTextFile: () => Promise.reject(new Error('A backup writes bytes')),
    writeBytesFile: async (path, bytes, mimeType) => {
      written.push({ path, bytes, mimeType });
      return path;
    },
    ...(readBack !== undefined && {
      readBytesFile: async (path: string) =>
        readBack(
          written.find((file) => file.path === path)?.bytes ?? new Uint8Array(),
        ),
    }),
  };
}

const file = (name: string, bytes: Uint8Array) => ({
  name,
  size: bytes.length,
  bytes: async (start?: number, end?: number) => bytes.slice(start, end),
});

describe('backUpAllNotes', () => {
  beforeEach(() => void (written.length = 0));
  afterEach(closeNotesBox);

  it('writes one zip of every note where exports go, named like an export', async () => {
    platformWith(PermissionStatus.granted, '/storage/Documents/Quillo');
    const { host, shown } = page(await openNotesBox(['one', 'two']));
    await backUpAllNotes(host);
    expect(written).toHaveLength(1);
    const [{ path, bytes, mimeType }] = written as [(typeof written)[0]];
    expect(path).toMatch(
      /^\/storage\/Documents\/Quillo\/\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.zip$/,
    );
    expect(mimeType).toBe('application/zip');
    expect(Object.keys(unzipSync(bytes))).toEqual(['00001.txt', '00002.txt']);
    expect(shown).toEqual([
      'progress Backing up notes',
      'closed Backing up notes',
      `message ${backedUpPrefix}${path} (2 notes)`,
    ]);
  });

  it.each<[string, string[], Status, string | null, string]>([
    [
      'an empty box',
      [],
      PermissionStatus.granted,
      '/x',
      nothingToBackUpMessage,
    ],
    [
      'a refused permission',
      ['a'],
      PermissionStatus.denied,
      '/x',
      backupPermissionMessage,
    ],
    [
      'no external storage',
      ['a'],
      PermissionStatus.granted,
      null,
      noStorageMessage,
    ],
  ])(
    'with %s writes nothing and says why',
    async (_, notes, status, directory, message) => {
      platformWith(status, directory);
      const { host, shown } = page(await openNotesBox(notes));
      await backUpAllNotes(host);
      expect(written).toEqual([]);
      expect(shown).toEqual([`message ${message}`]);
    },
  );
});

describe('backUpAllNotes checks', () => {
  beforeEach(() => void (written.length = 0));
  afterEach(closeNotesBox);

  it('reads the saved file back before it says the backup was saved', async () => {
    platformWith(PermissionStatus.granted, '/docs', (bytes) => bytes);
    const good = page(await openNotesBox(['one']));
    await backUpAllNotes(good.host);
    expect(good.shown.at(-1)).toMatch(
      /^message Notes backed up to .*\(1 note\)$/,
    );

    // A file system that lost the last bytes of the file.
    platformWith(PermissionStatus.granted, '/docs', (bytes) =>
      bytes.subarray(0, bytes.length - 1),
    );
    const torn = page(await openNotesBox(['one']));
    await backUpAllNotes(torn.host);
    expect(torn.shown.at(-1)).toMatch(
      /^alert Backup failed: The backup saved to \/docs\/.+\.zip does not read back as it was written \(1 MB of 1 MB\); do not rely on it\.$/,
    );
  });

  it('says before writing anything when a restore could not read the backup back', async () => {
    platformWith(PermissionStatus.granted, '/docs');
    const notes = Array<string>(100_001).fill('x');
    const { host, shown } = page({ values: notes } as unknown as Box<string>);
    await backUpAllNotes(host);
    expect(written).toEqual([]);
    expect(shown).toEqual([
      'alert Cannot back up: The 100,001 notes are more than the 100,000 a restore reads from one backup, so the backup could not be restored. Nothing was written.',
    ]);
  });
});

describe('restoreNotes', () => {
  afterEach(closeNotesBox);

  it('says what it will add and skip, and adds at the end in order once the user agrees', async () => {
    const box = await openNotesBox(['kept']);
    const { host, shown } = page(box);
    const archive = zipSync({
      'a.txt': strToU8('kept'),
      'b.txt': strToU8('new'),
      'c.jpg': new Uint8Array([1]),
    });
    await restoreNotes(host, [
      file('backup.zip', archive),
      file('x.txt', strToU8('also new')),
    ]);
    await vi.waitFor(() =>
      expect(shown.at(-1)).toBe('message Restored 2 notes'),
    );
    expect(shown).toContain(
      'confirm 2 notes will be added at the end of the list. 1 note is already here and will be skipped. 1 file that is not a .txt file is left out. Proceed?',
    );
    expect(box.notes()).toEqual(['kept', 'new', 'also new']);
  });

  it('adds nothing when the user says no, or when everything is already there', async () => {
    const box = await openNotesBox(['a']);
    const declined = page(box, false);
    await restoreNotes(declined.host, [file('n.txt', strToU8('new'))]);
    expect(box.notes()).toEqual(['a']);
    const again = page(box);
    await restoreNotes(again.host, [file('a.txt', strToU8('a'))]);
    expect(again.shown.at(-1)).toBe(
      'alert Nothing to restore: All 1 note is already here.',
    );
    expect(box.notes()).toEqual(['a']);
  });

  it('refuses bad input as a whole, with the reason, before it writes anything', async () => {
    const box = await openNotesBox(['a']);
    const { host, shown } = page(box);
    await restoreNotes(host, [
      file('good.txt', strToU8('good')),
      file('bad.zip', strToU8('PK\x03\x04 torn')),
    ]);
    expect(shown.at(-1)).toBe(
      'alert Cannot restore: “bad.zip” is damaged and cannot be read (it ends before its directory). Nothing was restored.',
    );
    expect(box.notes()).toEqual(['a']);
  });

  it('restores the rest when some files are not notes, naming those left out', async () => {
    const box = await openNotesBox([]);
    const { host, shown } = page(box, false);
    const cp1252 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);
    await restoreNotes(host, [
      file('a.txt', strToU8('good')),
      ...Array.from({ length: 6 }, (_, i) => file(`bad ${i}.txt`, cp1252)),
      file('._a.txt', new Uint8Array([0, 5, 22, 7])),
    ]);
    expect(shown.at(-1)).toBe(
      'confirm 1 note will be added at the end of the list. 6 files are left out: ' +
        '“bad 0.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). ' +
        '“bad 1.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). ' +
        '“bad 2.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). ' +
        '“bad 3.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). ' +
        '“bad 4.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). ' +
        'And 1 other file. Proceed?',
    );
  });

  it('adds a note the backup holds twice to a box that holds it once', async () => {
    const box = await openNotesBox(['twice']);
    const { host, shown } = page(box);
    await restoreNotes(host, [
      file(
        'b.zip',
        zipSync({
          '00001.txt': strToU8('twice'),
          '00002.txt': strToU8('twice'),
        }),
      ),
    ]);
    await vi.waitFor(() =>
      expect(shown.at(-1)).toBe('message Restored 1 note'),
    );
    expect(box.notes()).toEqual(['twice', 'twice']);
  });

  it('says how much text a large restore adds', async () => {
    const box = await openNotesBox([]);
    const { host, shown } = page(box, false);
    const big = strToU8('x'.repeat(3 * 1024 * 1024));
    await restoreNotes(host, [file('big.txt', big)]);
    expect(shown.at(-1)).toBe(
      'confirm 1 note (3 MB) will be added at the end of the list. Proceed?',
    );
  });

  it('asks before reading notes that expand to more than 64 MB, with the sizes the archive states', async () => {
    // Three notes of 24 MB that deflate to little.
    const notes = ['a', 'b', 'c'].map((first) => first + '€'.repeat(8_000_000));
    const archive = zipSync(
      Object.fromEntries(
        notes.map((note, i) => [`0000${i + 1}.txt`, strToU8(note)]),
      ),
    );
    const reads: number[] = [];
    const picked = {
      name: 'notes.zip',
      size: archive.length,
      bytes: async (start = 0, end = archive.length) => {
        reads.push(end - start);
        return archive.slice(start, end);
      },
    };
    const question =
      'confirm 3 notes (69 MB) will be added at the end of the list, but for any already here. Proceed?';
    const box = await openNotesBox([notes[1]!]);
    const declined = page(box, false);
    await restoreNotes(declined.host, [picked]);
    expect(declined.shown).toEqual([
      'progress Reading backup',
      'closed Reading backup',
      question,
    ]);
    // Its directory was read; none of its notes.
    expect(reads).toEqual([archive.length]);
    const { host, shown } = page(box);
    await restoreNotes(host, [picked]);
    await vi.waitFor(() =>
      expect(shown.at(-1)).toBe(
        'alert Notes restored: Restored 2 notes. 1 note was already here and skipped.',
      ),
    );
    expect(shown).toContain(question);
    expect(box.notes()).toEqual([notes[1], notes[0], notes[2]]);
  });

  it('says so when a write fails part way', async () => {
    const box = await openNotesBox([]);
    box.addAll = () => Promise.reject(new Error('disk full'));
    const { host, shown } = page(box);
    await restoreNotes(host, [file('n.txt', strToU8('new'))]);
    await vi.waitFor(() =>
      expect(shown.at(-1)).toMatch(
        /^alert Restore stopped: .*disk full.*0 notes were added\.$/,
      ),
    );
  });
});
