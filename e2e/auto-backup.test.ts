// Automatic backups on a faked clock: a backup appears by itself once notes
// changed and a day has passed, the menu says when and where, and the
// restore offers it first.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/accessibility';
import { addNote, askToDelete, expectNotes, openApp } from './support/app';
import {
  notesOfBackup,
  openMenuItem,
  withoutFolderPicker,
} from './support/notes-files';

const autoName =
  /^quillo-auto-backup-\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}-\d+-notes\.zip$/;

/** The app is sent to the background and brought back, as on a phone. */
async function comeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => state,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** The files of a folder of the origin's private file system, by name. */
function filesIn(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await root.getDirectoryHandle(folder);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (
      handle as unknown as { keys(): AsyncIterable<string> }
    ).keys()) {
      names.push(name);
    }
    return names.sort();
  }, folder);
}

function bytesOf(page: Page, folder: string, name: string): Promise<number[]> {
  return page.evaluate(
    async ({ folder, name }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getDirectoryHandle(folder);
      const file = await (await handle.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    { folder, name },
  );
}

async function menuLine(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'More actions' }).click();
  const line = page.getByRole('menuitem', { name: /automatic backup/ }).last();
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  await page.keyboard.press('Escape');
  return text;
}

test('a day after a change a backup appears by itself; the menu says when; restore offers it first', async ({
  page,
}) => {
  await page.clock.install({ time: new Date(2026, 2, 2, 9, 0, 0) });
  await openApp(page);
  await addNote(page, 'one');
  await addNote(page, 'two');
  // The schedule is first checked a while after the list is up: never
  // backed up, and notes there, so at once.
  await page.clock.fastForward(5000);
  await expect.poll(() => filesIn(page, 'backups')).toHaveLength(1);
  const [first = ''] = await filesIn(page, 'backups');
  expect(first).toMatch(autoName);
  expect(first).toContain('2026-03-02T09_00_');
  expect(
    notesOfBackup(new Uint8Array(await bytesOf(page, 'backups', first))),
  ).toEqual([
    ['00001.txt', 'one'],
    ['00002.txt', 'two'],
  ]);
  // The file is in place a moment before the schedule's record says so.
  await expect
    .poll(() => menuLine(page))
    .toMatch(
      /^Last automatic backup: Mar 2, 2026, 9:00 AM, in this browser's storage for Quillo$/,
    );

  // A change, and back in view the same day: not yet.
  await addNote(page, 'three');
  await comeBack(page);
  await page.clock.fastForward(2000);
  expect(await filesIn(page, 'backups')).toEqual([first]);

  // A day later.
  await page.clock.fastForward('24:00:00');
  await comeBack(page);
  await expect.poll(() => filesIn(page, 'backups')).toHaveLength(2);
  await expect
    .poll(() => menuLine(page))
    .toMatch(/^Last automatic backup: Mar 3, 2026, /);

  // Kept only here: the menu offers to save a copy.
  await page.getByRole('button', { name: 'More actions' }).click();
  await expect(
    page.getByRole('menuitem', { name: 'Save newest automatic backup' }),
  ).toBeVisible();
  expect(await seriousViolations(page), 'the menu').toEqual([]);
  await page.keyboard.press('Escape');

  const dialog = await askToDelete(page, 'three');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expectNotes(page, ['one', 'two']);
  await openMenuItem(page, 'Restore notes');
  const choice = page.getByRole('dialog', { name: 'Restore from a backup' });
  const rows = choice.getByRole('button').filter({ hasText: /notes, in / });
  await expect(rows).toHaveText([
    /^Mar 3, 2026, .*3 notes, in this browser's storage for Quillo$/,
    /^Mar 2, 2026, 9:00 AM2 notes, in this browser's storage for Quillo$/,
  ]);
  expect(await seriousViolations(page), 'the choice of backups').toEqual([]);
  await rows.first().click();
  const confirm = page.getByRole('dialog', { name: 'Restore notes' });
  await expect(confirm).toContainText(
    '1 note will be added at the end of the list. 2 notes are already here and will be skipped.',
  );
  await confirm.getByRole('button', { name: 'Restore' }).click();
  await expectNotes(page, ['one', 'two', 'three']);
});

test('while the browser grants the folder picked for exports, automatic backups go there, also where its handles cannot move', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Not every browser moves a file of a folder the user picked.
    delete (FileSystemHandle.prototype as { move?: unknown }).move;
    delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => {
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('picked-exports', { create: true });
      },
    });
  });
  await page.clock.install({ time: new Date(2026, 2, 2, 9, 0, 0) });
  await openApp(page);
  expect(
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('probe', { create: true });
      return 'move' in file;
    }),
  ).toBe(false);
  await page.clock.fastForward(5000);
  await addNote(page, 'one');
  // The menu's backup picks the folder.
  await openMenuItem(page, 'Back up all notes');
  await expect(
    page.getByText(/^Notes backed up to picked-exports\//),
  ).toBeVisible();
  await comeBack(page);
  await expect
    .poll(async () =>
      (await filesIn(page, 'picked-exports')).filter((n) => autoName.test(n)),
    )
    .toHaveLength(1);
  expect(
    (await filesIn(page, 'picked-exports')).filter((n) =>
      n.endsWith('.partial'),
    ),
  ).toEqual([]);
  expect(await filesIn(page, 'backups')).toEqual([]);
  await expect.poll(() => menuLine(page)).toMatch(/, in picked-exports$/);
});

test('a backup kept in the browser’s own storage is saved elsewhere from the menu, byte for byte', async ({
  page,
}) => {
  // Without the File System Access API the copy is a download.
  await withoutFolderPicker(page);
  await page.clock.install({ time: new Date(2026, 2, 2, 9, 0, 0) });
  await openApp(page);
  await addNote(page, 'kept');
  await page.clock.fastForward(5000);
  await expect.poll(() => filesIn(page, 'backups')).toHaveLength(1);
  const [name = ''] = await filesIn(page, 'backups');
  const download = page.waitForEvent('download');
  await openMenuItem(page, 'Save newest automatic backup');
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  await expect(
    page.getByText(`Backup saved to browser downloads/${name}`),
  ).toBeVisible();
  expect([...(await readFile(await file.path()))]).toEqual(
    await bytesOf(page, 'backups', name),
  );
});

test('a failed automatic backup is said once on the list’s message bar, and tried again the next day', async ({
  page,
}) => {
  // The site's storage is full for backups.
  await page.addInitScript(() => {
    const create = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (
      this: FileSystemFileHandle,
      ...args: Parameters<typeof create>
    ) {
      if (this.name.startsWith('quillo-auto-backup-')) {
        return Promise.reject(new DOMException('full', 'QuotaExceededError'));
      }
      return create.apply(this, args);
    };
  });
  await page.clock.install({ time: new Date(2026, 2, 2, 9, 0, 0) });
  await openApp(page);
  await addNote(page, 'one');
  await page.clock.fastForward(5000);
  const failed = page.getByText(
    "The automatic backup failed: there is not enough free space in this browser's storage for Quillo. Quillo will try again tomorrow.",
  );
  await expect(failed).toBeVisible();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(failed).toBeHidden();
  // The app goes on as before.
  await addNote(page, 'two');
  await expectNotes(page, ['one', 'two']);
  await expect
    .poll(() => menuLine(page))
    .toMatch(/^The automatic backup of Mar 2, 2026, 9:00 AM failed$/);
  // Back the same day: not again.
  await comeBack(page);
  await page.clock.fastForward(2000);
  await expect(failed).toBeHidden();
  await page.clock.fastForward('24:00:00');
  await comeBack(page);
  await expect(failed).toBeVisible();
  expect(await filesIn(page, 'backups')).toEqual([]);
});
