// Backing up all notes to one zip, and restoring from backups and text files.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import {
  addNote,
  editorField,
  emptyText,
  expectNotes,
  openApp,
  saveNote,
  waitUntilStored,
} from './support/app';
import {
  backupOf,
  notesOfBackup,
  openMenuItem,
  pickForRestore,
  restore,
  textFile,
  withoutFolderPicker,
} from './support/notes-files';

// Downloads carry "_" for the time's colons.
const backupName = /^\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.zip$/;

// Without the File System Access API backups are downloads, which the tests can read.
test.beforeEach(async ({ page }) => {
  await withoutFolderPicker(page);
});

async function backUp(page: Page): Promise<Uint8Array> {
  const download = page.waitForEvent('download');
  await openMenuItem(page, 'Back up all notes');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(backupName);
  await expect(
    page.getByText(
      /^Notes backed up to browser downloads\/.+\.zip \([\d,]+ notes?\)$/,
    ),
  ).toBeVisible();
  return new Uint8Array(await readFile(await file.path()));
}

async function cannotRestore(page: Page, message: RegExp): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Cannot restore' });
  await expect(dialog).toContainText(message);
  await expect(dialog).toContainText('Nothing was restored.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('a backup holds every note in key order, readable without the app, and restores into an empty app', async ({
  page,
  browser,
  baseURL,
}) => {
  await openApp(page);
  const notes = ['first', 'Grüße 🙂\nsecond line', '', 'last'];
  for (const note of notes) await addNote(page, note);
  const archive = await backUp(page);
  expect(notesOfBackup(archive)).toEqual([
    ['00001.txt', 'first'],
    ['00002.txt', 'Grüße 🙂\nsecond line'],
    ['00003.txt', ''],
    ['00004.txt', 'last'],
  ]);

  // Another browser profile is a fresh app: it gets them all back, in order.
  const fresh = await browser.newContext({
    ...(baseURL !== undefined && { baseURL }),
    viewport: page.viewportSize(),
  });
  page = await fresh.newPage();
  await openApp(page);
  await expect(page.getByText(emptyText)).toBeVisible();
  await restore(
    page,
    [
      {
        name: 'backup.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(archive),
      },
    ],
    '4 notes will be added at the end of the list. Proceed?',
  );
  await expect(page.getByRole('listitem')).toHaveCount(4);
  await expectNotes(page, ['first', 'Grüße 🙂\nsecond line', '', 'last']);
  await waitUntilStored(page, 'Grüße');
  await fresh.close();
});

test('restore adds at the end and skips notes already there, so restoring twice adds nothing', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, 'kept');
  const backup = backupOf(['kept', 'new one', 'new two']);
  await restore(
    page,
    [backup, textFile('2024-03-05T14:07:09.123.txt', 'exported')],
    '3 notes will be added at the end of the list. 1 note is already here and will be skipped. Proceed?',
  );
  // Picked files are taken by name, which puts timestamped exports oldest first.
  await expectNotes(page, ['kept', 'exported', 'new one', 'new two']);

  await pickForRestore(page, [backup]);
  const dialog = page.getByRole('dialog', { name: 'Nothing to restore' });
  await expect(dialog).toContainText('All 3 notes are already here.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expectNotes(page, ['kept', 'exported', 'new one', 'new two']);
});

test('Cancel at the question adds nothing', async ({ page }) => {
  await openApp(page);
  await pickForRestore(page, [backupOf(['one'])]);
  const dialog = page.getByRole('dialog', { name: 'Restore notes' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(emptyText)).toBeVisible();
});

test.describe('bad input gets a message and changes nothing', () => {
  const damaged = () => {
    const file = backupOf([
      'a note long enough to be deflated, deflated, deflated',
      'two',
    ]);
    // A byte of the first entry's data, past its 30-byte header and name.
    const at = 30 + '00001.txt'.length + 3;
    file.buffer[at] = (file.buffer[at] ?? 0) ^ 0x55;
    return file;
  };
  const cases: [string, () => ReturnType<typeof backupOf>, RegExp][] = [
    ['a damaged zip', damaged, /“backup.zip” is damaged and cannot be read/],
    [
      'a zip cut short',
      () => {
        const file = backupOf(['x', 'y']);
        return {
          ...file,
          buffer: file.buffer.subarray(0, file.buffer.length - 30),
        };
      },
      /is damaged/,
    ],
    [
      'a file named .zip that is not one',
      () => textFile('photos.zip', 'hello'),
      /“photos.zip” is not a zip archive/,
    ],
    [
      'a password-protected zip',
      () => ({
        name: 'locked.zip',
        mimeType: 'application/zip',
        buffer: readFileSync(
          'src/screens/backup/testing/archives/infozip-password.zip',
        ),
      }),
      /“locked.zip” is password-protected/,
    ],
  ];
  for (const [name, make, message] of cases) {
    test(name, async ({ page }) => {
      await openApp(page);
      await addNote(page, 'existing');
      // A good file beside the bad one: nothing of it is added either.
      await pickForRestore(page, [textFile('a-good.txt', 'good'), make()]);
      await cannotRestore(page, message);
      await expectNotes(page, ['existing']);
    });
  }
});

test('files that are not notes are left out by name, and the rest restored', async ({
  page,
}) => {
  await openApp(page);
  await restore(
    page,
    [
      textFile('a-good.txt', 'good'),
      textFile('latin1.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9])),
      textFile('huge.txt', new Uint8Array(16 * 1024 * 1024 + 1).fill(0x61)),
    ],
    '1 note will be added at the end of the list. 2 files are left out: “huge.txt” is larger than a note may be (10,000,000 characters). “latin1.txt” is not UTF-8 text (it may be in another encoding, such as Windows-1252 or Shift-JIS). Proceed?',
  );
  await expectNotes(page, ['good']);
});

test('a backup gives back exactly the text the app holds, so restoring it again adds nothing', async ({
  page,
}) => {
  await openApp(page);
  const notes = ['\ufeffa typed mark', 'a pasted \0 NUL', 'CRLF\r\nlines'];
  await restore(
    page,
    [backupOf(notes)],
    '3 notes will be added at the end of the list. Proceed?',
  );
  const archive = await backUp(page);
  expect(notesOfBackup(archive).map(([, text]) => text)).toEqual(notes);
  await pickForRestore(page, [
    {
      name: 'again.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(archive),
    },
  ]);
  const dialog = page.getByRole('dialog', { name: 'Nothing to restore' });
  await expect(dialog).toContainText('All 3 notes are already here.');
});

test('an exported note restores as the same note, its typed mark and NUL kept', async ({
  page,
}) => {
  await openApp(page);
  const text = '\ufeffa typed mark and a \0 NUL';
  await page.getByRole('button', { name: 'Add note' }).click();
  await editorField(page).fill(text);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export note' }).click();
  const file = await download;
  await saveNote(page);
  const bytes = await readFile(await file.path());
  expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
    text,
  );
  await pickForRestore(page, [
    textFile(file.suggestedFilename(), new Uint8Array(bytes)),
  ]);
  const dialog = page.getByRole('dialog', { name: 'Nothing to restore' });
  await expect(dialog).toContainText('All 1 note is already here.');
});

test('backing up an empty app says there is nothing to back up', async ({
  page,
}) => {
  await openApp(page);
  await openMenuItem(page, 'Back up all notes');
  await expect(page.getByText('There are no notes to back up')).toBeVisible();
});

test('ten thousand notes restore and back up whole, with the progress shown', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  const notes = Array.from(
    { length: 10_000 },
    (_, i) => `note ${i + 1}: ${'lorem ipsum '.repeat(i % 7)}`,
  );
  await pickForRestore(page, [backupOf(notes)]);
  const question = page.getByRole('dialog', { name: 'Restore notes' });
  await expect(question).toContainText('10,000 notes will be added');
  await question.getByRole('button', { name: 'Restore' }).click();
  await expect(
    page.getByRole('progressbar', { name: 'Restoring notes' }),
  ).toBeVisible();
  await expect(page.getByText('Restored 10,000 notes')).toBeVisible({
    timeout: 60_000,
  });
  await expect(
    page.getByRole('list', { name: 'Notes' }).getByRole('listitem').first(),
  ).toHaveText('note 1: ');

  const archive = await backUp(page);
  const backedUp = notesOfBackup(archive);
  expect(backedUp).toHaveLength(10_000);
  expect(backedUp[9_999]).toEqual(['10000.txt', notes[9_999]]);
});
