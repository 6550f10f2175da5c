// Undo after a delete, and sharing the note being edited.
import { expect, test, type Page } from '@playwright/test';
import {
  addNote,
  askToDelete,
  editorField,
  emptyText,
  expectNotes,
  openApp,
  waitUntilStored,
} from './support/app';

const undoBar = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Note deleted' });

async function deleteNote(page: Page, text: string): Promise<void> {
  const dialog = await askToDelete(page, text);
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('undo after delete', () => {
  test('puts the note back at its old place, and it stays there after a reload', async ({
    page,
  }) => {
    await openApp(page);
    for (const text of ['first', 'second', 'third']) await addNote(page, text);
    await deleteNote(page, 'second');
    await expectNotes(page, ['first', 'third']);
    await undoBar(page).getByRole('button', { name: 'Undo' }).click();
    await expectNotes(page, ['first', 'second', 'third']);
    await expect(undoBar(page)).toHaveCount(0);
    await waitUntilStored(page, 'second');
    await page.reload();
    await expectNotes(page, ['first', 'second', 'third']);
  });

  test('a second delete replaces the message, and the first stays deleted', async ({
    page,
  }) => {
    await openApp(page);
    for (const text of ['a', 'b', 'c']) await addNote(page, text);
    await deleteNote(page, 'a');
    await expect(undoBar(page)).toBeVisible();
    await deleteNote(page, 'c');
    await expect(undoBar(page)).toHaveCount(1);
    await undoBar(page).getByRole('button', { name: 'Undo' }).click();
    await expectNotes(page, ['b', 'c']);
  });

  test('the message goes after about five seconds, and then the delete is final', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'only');
    await deleteNote(page, 'only');
    await expect(undoBar(page)).toBeVisible();
    await expect(undoBar(page)).toHaveCount(0, { timeout: 8000 });
    await page.reload();
    await expect(page.getByText(emptyText)).toBeVisible();
  });
});

test.describe('share', () => {
  const note = 'Grüße 🙂\nunsaved line';

  test('hands the field’s text to the Web Share API where the browser has it', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void shared.push(data),
      });
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Add note' }).click();
    await editorField(page).fill(note);
    await page.getByRole('button', { name: 'Share note' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { shared: ShareData[] }).shared,
        ),
      )
      .toEqual([{ text: note }]);
    // Sharing saved nothing.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('listitem')).toHaveCount(0);
  });

  test('copies the text to the clipboard elsewhere, and says so', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // As on desktop browsers without the Web Share API.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: undefined,
      });
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Add note' }).click();
    await editorField(page).fill(note);
    await page.getByRole('button', { name: 'Share note' }).click();
    await expect(page.getByText('Note copied to the clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      note,
    );
  });
});
