// Backups and note files for the browser tests: archives are built and read
// here with the same zip library the app uses.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { expect, type Page } from '@playwright/test';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function backupOf(
  notes: readonly string[],
  name = 'backup.zip',
): FilePayload {
  const entries = Object.fromEntries(
    notes.map((note, i) => [
      `${String(i + 1).padStart(5, '0')}.txt`,
      strToU8(note),
    ]),
  );
  return {
    name,
    mimeType: 'application/zip',
    buffer: Buffer.from(zipSync(entries)),
  };
}

export function textFile(
  name: string,
  bytes: Uint8Array | string,
): FilePayload {
  return {
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(typeof bytes === 'string' ? strToU8(bytes) : bytes),
  };
}

/** The notes of an archive, by entry name in archive order. */
export function notesOfBackup(bytes: Uint8Array): [string, string][] {
  const entries = unzipSync(bytes);
  return Object.entries(entries).map(([name, data]) => [
    name,
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(data),
  ]);
}

export async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Picks `files` in the restore's file chooser. */
export async function pickForRestore(
  page: Page,
  files: FilePayload[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await openMenuItem(page, 'Restore notes');
  // Once an automatic backup has been made, the restore offers it first
  // and the file picker beside it.
  const choice = page.getByRole('dialog', { name: 'Restore from a backup' });
  const first = await Promise.race([
    chooser.then(() => 'picker'),
    choice.waitFor().then(
      () => 'choice',
      () => 'picker',
    ),
  ]);
  if (first === 'choice') {
    await choice.getByRole('button', { name: 'Pick files' }).click();
  }
  await (await chooser).setFiles(files);
}

/** Restores `files` and answers the question with "Restore". */
export async function restore(
  page: Page,
  files: FilePayload[],
  question: string | RegExp,
) {
  await pickForRestore(page, files);
  const dialog = page.getByRole('dialog', { name: 'Restore notes' });
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(/^Restored \d+ notes?$/)).toBeVisible();
}

/** Takes the File System Access API's folder picker away: what the app saves is then a download. */
export async function withoutFolderPicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: undefined,
    });
  });
}
