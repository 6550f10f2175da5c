// A backup into the folder picked for exports (stood in for by a folder of
// the origin's private file system), as in a browser with the File System
// Access API.
import { expect, test } from '@playwright/test';
import { addNote, openApp } from './support/app';
import { notesOfBackup, openMenuItem } from './support/notes-files';

test('the backup goes to the picked export folder, named like an export', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => {
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('picked-exports', { create: true });
      },
    });
  });
  await openApp(page);
  await addNote(page, 'one');
  await addNote(page, 'two');
  await openMenuItem(page, 'Back up all notes');
  const message = page.getByText(
    /^Notes backed up to picked-exports\/(.+) \(2 notes\)$/,
  );
  await expect(message).toBeVisible();
  const name =
    /picked-exports\/(\S+)/.exec((await message.textContent()) ?? '')?.[1] ??
    '';
  expect(name).toMatch(/^\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.zip$/);
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('picked-exports');
    const file = await (await folder.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, name);
  expect(notesOfBackup(new Uint8Array(bytes))).toEqual([
    ['00001.txt', 'one'],
    ['00002.txt', 'two'],
  ]);
});
