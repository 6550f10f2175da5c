import { describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import {
  BackupFolderUnavailable,
  type BackupFolder,
  type BackupFolders,
} from '../../platform/services';
import {
  AutoBackupScheduler,
  failedMessage,
  listAutoBackups,
  writeAutoBackup,
  type ScheduleRecord,
} from './auto-backup';
import {
  autoBackupName,
  backupIntervalMs,
  firstState,
  type ScheduleState,
} from './auto-backup-schedule';
import {
  makeInWorker,
  workerBoundMs,
  workerStuckMessage,
  type MakeArchive,
} from './archive-maker';
import { SilentWorker } from './testing/silent-worker';

const day = backupIntervalMs;
const start = new Date(2026, 2, 1, 10, 0, 0).getTime();
const noPause = () => Promise.resolve();

interface MemoryFolder extends BackupFolder {
  files: Map<string, Uint8Array>;
  /** Set to make the next write fail with it. */
  writeError: Error | null;
  /** Set to change what a read gives back. */
  readAs: ((bytes: Uint8Array) => Uint8Array) | null;
}

function memoryFolder(names: readonly string[] = []): MemoryFolder {
  const folder: MemoryFolder = {
    where: 'Backups',
    private: false,
    files: new Map(names.map((name) => [name, new Uint8Array([1])])),
    writeError: null,
    readAs: null,
    list: async () => [...folder.files.keys()],
    write: async (name, bytes) => {
      if (folder.writeError !== null) {
        // As a browser's folder does: the file is made before the write fails.
        folder.files.set(name, new Uint8Array(0));
        throw folder.writeError;
      }
      folder.files.set(name, bytes.slice());
    },
    read: async (name) => {
      const bytes = folder.files.get(name);
      if (bytes === undefined) throw new Error(`no ${name}`);
      return folder.readAs === null ? bytes : folder.readAs(bytes);
    },
    remove: async (name) => {
      folder.files.delete(name);
    },
    rename: async (from, to) => {
      const bytes = folder.files.get(from);
      if (bytes === undefined || folder.files.has(to))
        throw new Error('rename');
      folder.files.delete(from);
      folder.files.set(to, bytes);
    },
  };
  return folder;
}

const notesOf = (bytes: Uint8Array): string[] =>
  Object.values(unzipSync(bytes)).map((data) => new TextDecoder().decode(data));

/** Names of automatic backups made once a day for `days` days before `start`. */
const dailyBefore = (days: number): string[] =>
  Array.from({ length: days }, (_, i) =>
    autoBackupName(start - (i + 1) * day, 2),
  );

describe('writing an automatic backup', () => {
  it('writes the notes’ archive, reads it back, then lets old ones go by the keep rule', async () => {
    const older = dailyBefore(9);
    const foreign = ['2026-02-01T10_00_00.000.zip', 'notes.txt'];
    const folder = memoryFolder([...older, ...foreign]);
    const outcome = await writeAutoBackup(
      ['one', 'two\r\n'],
      folder,
      start,
      noPause,
    );
    const name = autoBackupName(start, 2);
    expect(outcome).toEqual({
      ok: true,
      name,
      where: 'Backups',
      deleted: [older[7], older[8]],
    });
    expect(notesOf(folder.files.get(name)!)).toEqual(['one', 'two\r\n']);
    // With the new one, 7 days; the week before them keeps its newest
    // (7 days ago) only. Files Quillo did not name stay whatever their age.
    expect([...folder.files.keys()].sort()).toEqual(
      [name, ...older.slice(0, 7), ...foreign].sort(),
    );
  });

  it.each([
    {
      case: 'no space',
      error: new DOMException('full', 'QuotaExceededError'),
      why: 'there is not enough free space in Backups',
    },
    {
      case: 'no permission',
      error: new DOMException('no', 'NotAllowedError'),
      why: 'Quillo may not write to Backups',
    },
    {
      case: 'a plug-in’s error',
      error: new Error('ENOSPC (No space left on device)'),
      why: 'there is not enough free space in Backups',
    },
  ])(
    'a failed write ($case) says why, leaves no file of its own and deletes nothing else',
    async ({ error, why }) => {
      const older = dailyBefore(20);
      const folder = memoryFolder(older);
      folder.writeError = error;
      expect(await writeAutoBackup(['a'], folder, start, noPause)).toEqual({
        ok: false,
        why,
      });
      expect([...folder.files.keys()]).toEqual(older);
    },
  );

  it.each([
    {
      case: 'cut short',
      readAs: (b: Uint8Array) => b.subarray(0, b.length - 1),
    },
    {
      case: 'one byte changed',
      readAs: (b: Uint8Array) => {
        const copy = b.slice();
        copy[copy.length >> 1]! ^= 1;
        return copy;
      },
    },
    {
      case: 'unreadable',
      readAs: () => {
        throw new Error('gone');
      },
    },
  ])(
    'a backup that does not read back whole ($case) is removed, and no older one',
    async ({ readAs }) => {
      const older = dailyBefore(20);
      const folder = memoryFolder(older);
      folder.readAs = readAs;
      const outcome = await writeAutoBackup(['a', 'b'], folder, start, noPause);
      expect(outcome).toMatchObject({ ok: false });
      expect(outcome.ok || outcome.why).toMatch(/did not read back/);
      expect([...folder.files.keys()]).toEqual(older);
    },
  );

  it('writes under a name no restore lists until it reads back, and clears what an ended app left unfinished', async () => {
    const leftOver = `${autoBackupName(start - day, 5)}.partial`;
    const folder = memoryFolder([leftOver, 'notes.zip.partial']);
    const seen: string[][] = [];
    const read = folder.read;
    folder.read = async (name) => {
      seen.push([...folder.files.keys()]);
      return read(name);
    };
    const outcome = await writeAutoBackup(['a'], folder, start, noPause);
    const name = autoBackupName(start, 1);
    // While it was read back, only its unfinished name was there.
    expect(seen).toEqual([[leftOver, 'notes.zip.partial', `${name}.partial`]]);
    expect(outcome).toMatchObject({ ok: true, deleted: [leftOver] });
    expect([...folder.files.keys()].sort()).toEqual(
      ['notes.zip.partial', name].sort(),
    );
    expect(
      (
        await listAutoBackups({
          unlistedNote: null,
          target: async () => folder,
          readable: async () => [folder],
        })
      ).map((backup) => backup.name),
    ).toEqual([name]);
  });

  it('refuses notes a restore could not read back, before writing', async () => {
    const folder = memoryFolder();
    const outcome = await writeAutoBackup(
      ['x'.repeat(200 * 1024 * 1024), 'y'.repeat(100 * 1024 * 1024)],
      folder,
      start,
      noPause,
    );
    expect(outcome.ok || outcome.why).toMatch(/more than the 256 MB/);
    expect(folder.files.size).toBe(0);
  });
});

describe('the schedule', () => {
  function setUp(
    notes: string[],
    folderOrError: MemoryFolder | Error,
    onRead: () => void = () => {},
    make?: MakeArchive,
  ) {
    let saved: ScheduleState = firstState;
    const record: ScheduleRecord = {
      load: async () => saved,
      save: async (state) => {
        saved = state;
      },
    };
    const folders: BackupFolders = {
      unlistedNote: null,
      target: async () => {
        if (folderOrError instanceof Error) throw folderOrError;
        return folderOrError;
      },
      readable: async () =>
        folderOrError instanceof Error ? [] : [folderOrError],
    };
    const clock = { now: start };
    const reports: string[] = [];
    const scheduler = new AutoBackupScheduler({
      record,
      folders,
      notes: () => {
        onRead();
        return notes;
      },
      noteCount: () => notes.length,
      now: () => clock.now,
      report: (text) => reports.push(text),
      pause: noPause,
      ...(make === undefined ? {} : { make }),
    });
    return { scheduler, clock, reports, saved: () => saved, folders };
  }

  it('backs up at once the first time, then once a day after a change', async () => {
    const folder = memoryFolder();
    const notes = ['one'];
    const { scheduler, clock, saved } = setUp(notes, folder);
    expect(await scheduler.runIfDue()).toMatchObject({ ok: true });
    expect(saved()).toMatchObject({
      lastBackupAt: start,
      lastWhere: 'Backups',
      changedSince: false,
    });
    clock.now += 2 * day;
    // Nothing changed: nothing to back up, however long it has been.
    expect(await scheduler.runIfDue()).toBeNull();
    notes.push('two');
    scheduler.noteChanged();
    expect(await scheduler.runIfDue()).toMatchObject({ ok: true });
    expect(await scheduler.runIfDue()).toBeNull();
    expect(folder.files.size).toBe(2);
    const listed = await listAutoBackups({
      unlistedNote: null,
      target: async () => folder,
      readable: async () => [folder],
    });
    expect(listed.map((backup) => backup.notes)).toEqual([2, 1]);
  });

  it('a change once the notes are read for a backup makes the next one due', async () => {
    const folder = memoryFolder();
    let changeOnRead = true;
    const { scheduler, clock } = setUp(['one'], folder, () => {
      if (changeOnRead) scheduler.noteChanged();
      changeOnRead = false;
    });
    expect(await scheduler.runIfDue()).toMatchObject({ ok: true });
    clock.now += day;
    expect(await scheduler.runIfDue()).toMatchObject({ ok: true });
    clock.now += day;
    expect(await scheduler.runIfDue()).toBeNull();
  });

  it('checks asked for while one runs share it', async () => {
    const { scheduler } = setUp(['one'], memoryFolder());
    const [a, b] = [scheduler.runIfDue(), scheduler.runIfDue()];
    expect(a).toBe(b);
    await a;
  });

  it.each([
    {
      case: 'no space',
      target: (() => {
        const folder = memoryFolder();
        folder.writeError = new DOMException('full', 'QuotaExceededError');
        return folder;
      })(),
      why: 'there is not enough free space in Backups',
    },
    {
      case: 'no permission',
      target: new BackupFolderUnavailable(
        'Quillo has no permission to write to Documents',
      ),
      why: 'Quillo has no permission to write to Documents',
    },
  ])(
    'a failure ($case) is told once, and tried again the next day',
    async ({ target, why }) => {
      const { scheduler, clock, reports, saved } = setUp(['one'], target);
      expect(await scheduler.runIfDue()).toEqual({ ok: false, why });
      expect(reports).toEqual([failedMessage(why)]);
      expect(saved()).toMatchObject({
        lastAttemptAt: start,
        lastBackupAt: null,
        changedSince: true,
      });
      // Resumed an hour later: not again the same day.
      clock.now += 3_600_000;
      expect(await scheduler.runIfDue()).toBeNull();
      expect(reports).toHaveLength(1);
      clock.now = start + day;
      expect(await scheduler.runIfDue()).toEqual({ ok: false, why });
      expect(reports).toHaveLength(2);
    },
  );

  it('a worker that never answers is stopped, told once as a failure, and tried again the next day', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('Worker', SilentWorker);
    SilentWorker.made = [];
    try {
      const folder = memoryFolder();
      const notes = ['one'];
      const { scheduler, clock, reports, saved } = setUp(
        notes,
        folder,
        undefined,
        makeInWorker,
      );
      const why = workerStuckMessage(workerBoundMs(notes));
      const first = scheduler.runIfDue();
      await vi.advanceTimersByTimeAsync(workerBoundMs(notes));
      expect(await first).toEqual({ ok: false, why });
      expect(SilentWorker.made.map((worker) => worker.terminated)).toEqual([
        true,
      ]);
      expect(reports).toEqual([failedMessage(why)]);
      expect(folder.files.size).toBe(0);
      expect(saved()).toMatchObject({ lastBackupAt: null, changedSince: true });
      // Not the same day; the next day a new worker is asked.
      clock.now += 3_600_000;
      expect(await scheduler.runIfDue()).toBeNull();
      clock.now = start + day;
      const second = scheduler.runIfDue();
      await vi.advanceTimersByTimeAsync(workerBoundMs(notes));
      expect(await second).toEqual({ ok: false, why });
      expect(SilentWorker.made).toHaveLength(2);
      expect(reports).toHaveLength(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
