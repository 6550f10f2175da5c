// Export in Chromium: to a folder picked through the File System Access API
// (stood in for by a folder of the origin's private file system), and as a
// download where the API is missing.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { backFromEditor, editorField, openApp } from './support/app';
import { withoutFolderPicker } from './support/notes-files';

const text = 'Grüße ✓\nzweite Zeile 日本語 🙂\n\n  trailing spaces  ';
// A picked folder and a download get the same name, with "_" for the time's
// colons, which exFAT, FAT32 and Windows refuse.
const fileName = /^\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.txt$/;
const savedMessage = /^Note saved as text file at (.+)$/;
const downloadName = fileName;

declare global {
  interface Window {
    pickerCalls: number;
    refuseNextPick: boolean;
    /** The message on the page when the picker last opened. */
    messageAtPick: string | null | undefined;
  }
}

/** Makes the folder picker answer with /picked-exports of the private file system. */
async function standInPicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.pickerCalls = 0;
    window.refuseNextPick = false;
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => {
        window.pickerCalls++;
        // What the user sees while the picker is open, a moment after it opened.
        await new Promise((resolve) => setTimeout(resolve, 300));
        window.messageAtPick = document.querySelector(
          '.MuiSnackbarContent-message',
        )?.textContent;
        if (window.refuseNextPick) {
          window.refuseNextPick = false;
          throw new DOMException('The user aborted a request.', 'AbortError');
        }
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('picked-exports', { create: true });
      },
    });
  });
}

/** Name and bytes of every file in the picked folder. */
async function pickedFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('picked-exports', {
      create: true,
    });
    const files: Record<string, number[]> = {};
    // The DOM typings lack the directory iterator.
    const entries = folder as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>;
    };
    for await (const [name, handle] of entries.entries()) {
      files[name] = Array.from(
        new Uint8Array(await (await handle.getFile()).arrayBuffer()),
      );
    }
    return files;
  });
}

async function exportFromEditor(page: Page, note: string): Promise<void> {
  await page.getByRole('button', { name: 'Add note' }).click();
  await editorField(page).fill(note);
  await page.getByRole('button', { name: 'Export note' }).click();
}

/** The path named by the success message. */
async function savedPath(page: Page): Promise<string> {
  const message = page.getByText(savedMessage);
  await expect(message).toBeVisible();
  return savedMessage.exec((await message.textContent()) ?? '')?.[1] ?? '';
}

const utf8 = (value: string) => Array.from(Buffer.from(value, 'utf8'));

test.describe('export to a picked folder', () => {
  test.beforeEach(async ({ page }) => standInPicker(page));

  test('writes the text byte for byte and names the file in the message', async ({
    page,
  }) => {
    await openApp(page);
    await exportFromEditor(page, text);
    const path = await savedPath(page);
    expect(path).toMatch(/^picked-exports\//);
    const name = path.slice('picked-exports/'.length);
    expect(name).toMatch(fileName);
    expect(await pickedFiles(page)).toEqual({ [name]: utf8(text) });
    expect(await page.evaluate(() => window.pickerCalls)).toBe(1);
    // Export does not close the editor.
    await expect(editorField(page)).toHaveValue(text);
  });

  test('keeps the folder across visits and does not ask again', async ({
    page,
  }) => {
    await openApp(page);
    await exportFromEditor(page, 'first');
    await savedPath(page);
    // Left unsaved, the note would come back as a kept draft over the list.
    await backFromEditor(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add note' })).toBeVisible();
    await exportFromEditor(page, 'second');
    await savedPath(page);
    expect(await page.evaluate(() => window.pickerCalls)).toBe(0);
    expect(Object.values(await pickedFiles(page)).sort()).toEqual(
      [utf8('first'), utf8('second')].sort(),
    );
  });

  test('the picker is explained before it opens; cancelled, it says so, and the next export asks again', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => (window.refuseNextPick = true));
    await exportFromEditor(page, 'refused then kept');
    await expect(page.getByText('Export cancelled')).toBeVisible();
    await expect(
      page.getByText('Storage permission is required to export notes'),
    ).toHaveCount(0);
    expect(await page.evaluate(() => window.messageAtPick)).toBe(
      'Choose a folder where Quillo saves your exported notes',
    );
    expect(await pickedFiles(page)).toEqual({});

    await page.getByRole('button', { name: 'Export note' }).click();
    await savedPath(page);
    expect(await page.evaluate(() => window.pickerCalls)).toBe(2);
    expect(Object.values(await pickedFiles(page))).toEqual([
      utf8('refused then kept'),
    ]);
  });
});

test('without the File System Access API the note is downloaded, and the message says where in plain words', async ({
  page,
}) => {
  await withoutFolderPicker(page);
  await openApp(page);
  const download = page.waitForEvent('download');
  await exportFromEditor(page, text);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(downloadName);
  await expect(
    page.getByText(
      `Note saved as text file ${file.suggestedFilename()} in your browser's downloads`,
      { exact: true },
    ),
  ).toBeVisible();
  const saved = await file.path();
  expect(Array.from(await readFile(saved))).toEqual(utf8(text));
});

test('a failing export shows no message, and its error reaches the page error report', async ({
  page,
}) => {
  // A folder that cannot be kept: storing it in IndexedDB fails.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      value: async () => ({
        kind: 'directory',
        name: 'unstorable',
        queryPermission: async () => 'granted',
      }),
    });
  });
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await openApp(page);
  await exportFromEditor(page, 'lost');
  await expect.poll(() => errors.length).toBe(1);
  expect(errors[0]?.name).toBe('DataCloneError');
  await expect(
    page.getByText(/Note saved|Storage permission|Failed to access/),
  ).toHaveCount(0);
});

test.describe('the export services without the app', () => {
  test('a picked folder kept in IndexedDB is checked, not picked, on the next visit', async ({
    page,
  }) => {
    await standInPicker(page);
    await page.goto('/e2e-capacitor-harness.html');
    await page.waitForFunction(() => 'exportHarness' in window);
    const first = await page.evaluate(
      (t) => window.exportHarness.runExport(t),
      text,
    );
    // The picker is explained first.
    expect(first).toHaveLength(2);
    expect(first[0]?.text).toBe(
      'Choose a folder where Quillo saves your exported notes',
    );
    expect(first[1]?.durationMs).toBe(10000);
    const path = savedMessage.exec(first[1]?.text ?? '')?.[1] ?? '';
    const name = path.slice('picked-exports/'.length);
    expect(name).toMatch(fileName);
    expect(await pickedFiles(page)).toEqual({ [name]: utf8(text) });

    await page.reload();
    await page.waitForFunction(() => 'exportHarness' in window);
    const second = await page.evaluate(() =>
      window.exportHarness.runExport(''),
    );
    expect(second[0]?.text).toMatch(
      /^Note saved as text file at picked-exports\//,
    );
    expect(await page.evaluate(() => window.pickerCalls)).toBe(0);
    expect(Object.values(await pickedFiles(page))).toContainEqual([]);
  });

  test('without the API the text is downloaded byte for byte', async ({
    page,
  }) => {
    await withoutFolderPicker(page);
    await page.goto('/e2e-capacitor-harness.html');
    await page.waitForFunction(() => 'exportHarness' in window);
    const download = page.waitForEvent('download');
    const messages = await page.evaluate(
      (t) => window.exportHarness.runExport(t),
      text,
    );
    const file = await download;
    expect(file.suggestedFilename()).toMatch(downloadName);
    expect(messages).toEqual([
      {
        text: `Note saved as text file ${file.suggestedFilename()} in your browser's downloads`,
        durationMs: 10000,
      },
    ]);
    expect(Array.from(await readFile(await file.path()))).toEqual(utf8(text));
  });
});
