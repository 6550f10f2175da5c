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

function platformWith(status: Status, directory: string | null): void {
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
  };
}

const file = (name: string, bytes: Uint8Array) => ({
  name,
  size: bytes.length,
  bytes: async () => bytes,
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
      /^\/storage\/Documents\/Quillo\/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\.zip$/,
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
      'alert Cannot restore: “bad.zip” is damaged and cannot be read. Nothing was restored.',
    );
    expect(box.notes()).toEqual(['a']);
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
