// Steps through the app the way a user does, finding controls by role and
// accessible name, plus a look at the box file from outside the app.
import { expect, type Locator, type Page } from '@playwright/test';

export const emptyText = 'Add a new note using the icon below';
export const lockedText = 'Quillo is already open in another tab or window.';
export const boxPath = '/documents/notesbox.wexa';
export const draftsPath = '/documents/draftsbox.wexa';

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Add note' })).toBeVisible();
}

/** Opens the list's first note in the editor. */
export async function openFirstNote(page: Page): Promise<void> {
  await page.getByRole('listitem').first().getByRole('button').first().click();
}

export function editorField(page: Page): Locator {
  return page.getByPlaceholder('Enter your note');
}

export async function addNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(editorField(page)).toHaveValue('');
  await editorField(page).fill(text);
  await saveNote(page);
}

/** Saves the open editor and waits until it is gone. */
export async function saveNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(editorField(page)).toHaveCount(0);
}

/** Leaves the editor by its back arrow and waits until it is gone. */
export async function backFromEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(editorField(page)).toHaveCount(0);
}

/** The row of the list showing `text`. */
export function noteRow(page: Page, text: string): Locator {
  return page
    .getByRole('listitem')
    .filter({ has: page.getByText(text, { exact: true }) });
}

/** The notes' texts in the order the list shows them, top to bottom. */
export async function listedNotes(page: Page): Promise<string[]> {
  const rows = page.getByRole('listitem');
  const found: { top: number; text: string }[] = [];
  for (const row of await rows.all()) {
    const box = await row.boundingBox();
    found.push({ top: box?.y ?? 0, text: (await row.innerText()).trim() });
  }
  return found.sort((a, b) => a.top - b.top).map((row) => row.text);
}

export async function expectNotes(
  page: Page,
  texts: readonly string[],
): Promise<void> {
  await expect.poll(() => listedNotes(page)).toEqual(texts);
}

/** Opens the delete confirmation of the note showing `text`. */
export async function askToDelete(page: Page, text: string): Promise<Locator> {
  await noteRow(page, text)
    .getByRole('button', { name: 'Delete note' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Delete confirmation' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Reads the box file through the page, which may be the app itself: reading a
 * File works while the app's worker holds the file open.
 */
export async function boxFileBytes(
  page: Page,
  at: string = boxPath,
): Promise<number[]> {
  return page.evaluate(async (path) => {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop() ?? '';
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment);
    }
    const file = await (await directory.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, at);
}

function contains(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

/** Saving does not wait for the write; this waits until `text` is on file (the notes box's, or the one `at`). */
export async function waitUntilStored(
  page: Page,
  text: string,
  at: string = boxPath,
): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  await expect
    .poll(async () => contains(await boxFileBytes(page, at), bytes))
    .toBe(true);
}
