import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { unzipSync } from 'fflate';
import {
  BackupError,
  backupWontFit,
  buildBackup,
  checkBackup,
  formatCount,
  megabytes,
  restoreLimits,
} from './backup-archive';
import { backupEntryName } from './entry-names';
import { readRestoreInput } from './restore-input';

const noPause = async () => {};

const build = (notes: readonly string[]) =>
  buildBackup(notes, () => {}, noPause);

const restored = async (archive: Uint8Array) =>
  (
    await readRestoreInput(
      [
        {
          name: 'backup.zip',
          size: archive.length,
          bytes: async (start, end) => archive.slice(start, end),
        },
      ],
      () => {},
      noPause,
    )
  ).notes.map((note) => note.text);

/** Whether a command is on this machine. */
function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [100_000, '100,000'],
    [1_234_567, '1,234,567'],
    [-1234, '-1,234'],
    [1.5, '1.5'],
  ])('%s reads %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  it('writes every whole number as the en-US number format does', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(formatCount(n)).toBe(n.toLocaleString('en-US'));
      }),
    );
  });

  it('rounds sizes up to whole megabytes', () => {
    expect(megabytes(1024 * 1024 * 1024 + 1)).toBe('1,025 MB');
  });
});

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
  });

  it('gives back exactly the text it holds, whatever the text', async () => {
    const notes = [
      '\ufeffa typed mark at the start',
      'a NUL \0 pasted in',
      'Windows lines\r\nand old Mac ones\r',
      '\ufeff',
      '\0',
      'emoji 👩‍💻 and combining e\u0301',
      'long and deflated, '.repeat(1000),
    ];
    const archive = await build(notes);
    expect(await restored(archive)).toEqual(notes);
  });

  it('stores short notes as they are and deflates long ones', async () => {
    const long = 'a long note, '.repeat(1000);
    const archive = await build(['short', long]);
    const kinds: Record<string, number> = {};
    unzipSync(archive, {
      filter: (info) => {
        kinds[info.name] = info.compression;
        return false;
      },
    });
    expect(kinds).toEqual({ '00001.txt': 0, '00002.txt': 8 });
    expect(archive.length).toBeLessThan(long.length / 10);
  });

  it('restores its own 65,536-note backup, which needs a ZIP64 end record', async () => {
    const notes = Array.from({ length: 65_536 }, (_, i) => `n${i}`);
    const archive = await build(notes);
    // The ZIP64 end record and its locator sit before the classic one.
    const view = new DataView(archive.buffer);
    expect(view.getUint32(archive.length - 22 - 20, true)).toBe(0x07064b50);
    expect(view.getUint16(archive.length - 22 + 10, true)).toBe(0xffff);
    await checkBackup(archive, notes, noPause);
    expect(await restored(archive)).toEqual(notes);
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

describe('the zip tools this machine has', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillo-backup-'));
    path = join(dir, 'backup.zip');
    writeFileSync(
      path,
      await build(['one', '\ufefftwo\0', 'three '.repeat(2000), 'four']),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each prints nothing on its error stream and exits 0, or the test fails.
  it.skipIf(!has('unzip'))('unzip -t passes a backup', () => {
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toMatch(
      /No errors detected/,
    );
  });
  it.skipIf(!has('7z'))('7z t passes a backup without warnings', () => {
    const out = execFileSync('7z', ['t', path], { encoding: 'utf8' });
    expect(out).toMatch(/Everything is Ok/);
    expect(out).not.toMatch(/warning|error/i);
  });
  it.skipIf(!has('python3'))(
    "Python's zipfile passes a backup with warnings as errors",
    () => {
      const script =
        'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(len(z.namelist()))';
      expect(
        execFileSync('python3', ['-W', 'error', '-c', script, path], {
          encoding: 'utf8',
        }).trim(),
      ).toBe('4');
    },
  );
  it.skipIf(!has('python3'))(
    "Python's zipfile reads the time the backup was made on every entry",
    async () => {
      // Zip times are local and to two seconds: 17:51:29 is kept as :28,
      // in a time zone far from UTC.
      const zone = process.env.TZ;
      process.env.TZ = 'Pacific/Auckland';
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 20, 17, 51, 29, 833));
      let archive: Uint8Array;
      try {
        archive = await build(['one', 'two '.repeat(3000)]);
      } finally {
        vi.useRealTimers();
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
      const timed = join(dir, 'timed.zip');
      writeFileSync(timed, archive);
      const script =
        'import sys, zipfile\nfor i in zipfile.ZipFile(sys.argv[1]).infolist(): print(*i.date_time)';
      expect(
        execFileSync('python3', ['-c', script, timed], { encoding: 'utf8' }),
      ).toBe('2026 12 20 17 51 28\n'.repeat(2));
      // The local headers hold the same time and date as the directory.
      const view = new DataView(archive.buffer);
      const central = view.getUint32(archive.length - 22 + 16, true);
      expect(view.getUint32(10, true)).toBe(view.getUint32(central + 12, true));
    },
  );
});

describe('backupWontFit', () => {
  it('says before writing when a restore could not read the backup back', () => {
    expect(backupWontFit(['a', 'b'])).toBeNull();
    expect(
      backupWontFit(Array<string>(restoreLimits.maxEntries + 1).fill('')),
    ).toBe(
      'The 100,001 notes are more than the 100,000 a restore reads from one backup, so the backup could not be restored.',
    );
    // Nine notes of ten million three-byte characters: 270 MB.
    const big = '€'.repeat(10_000_000);
    expect(backupWontFit(Array<string>(9).fill(big))).toBe(
      'The notes come to 258 MB, more than the 256 MB a restore reads, so the backup could not be restored.',
    );
  });
});

describe('checkBackup', () => {
  it('refuses an archive that does not hold the notes, byte for byte', async () => {
    const notes = ['one', 'two two two'];
    const archive = await build(notes);
    await expect(checkBackup(archive, notes, noPause)).resolves.toBeUndefined();
    await expect(checkBackup(archive, ['one'], noPause)).rejects.toThrow(
      'The backup did not read back whole: it lists 2 notes of 1.',
    );
    await expect(
      checkBackup(archive, ['one', 'two two twO'], noPause),
    ).rejects.toThrow(BackupError);
    const spoiled = archive.slice();
    const at = 30 + 9 + 3 + 30 + 9;
    spoiled[at] = (spoiled[at] ?? 0) ^ 1;
    await expect(checkBackup(spoiled, notes, noPause)).rejects.toThrow(
      '“00002.txt” is not the note it should hold',
    );
  });
});
