// A note keeps exactly the text it was given: its line endings through the
// editor, which shows them as LF, and its control characters, which rows
// draw as their pictures.
import { expect, test, type Page } from '@playwright/test';
import { editorField, openApp, saveNote } from './support/app';
import { pickForRestore, restore, textFile } from './support/notes-files';

/** Restoring `file` again finds its note already there. */
async function expectAlreadyHere(
  page: Page,
  file: ReturnType<typeof textFile>,
) {
  await pickForRestore(page, [file]);
  const dialog = page.getByRole('dialog', { name: 'Nothing to restore' });
  await expect(dialog).toContainText('already here');
  await dialog.getByRole('button', { name: 'OK' }).click();
}

for (const { kind, text } of [
  { kind: 'short', text: 'Windows note\r\nsecond line\r\n' },
  // Long enough to open in the big-note editor.
  {
    kind: 'big',
    text: `Windows log\r\n${'a line of the log\r\n'.repeat(6_000)}`,
  },
]) {
  test(`a ${kind} CRLF note saved without an edit stays as it was, and an edit keeps its CRLF`, async ({
    page,
  }) => {
    await openApp(page);
    const file = textFile('windows.txt', text);
    await restore(page, [file], /1 note will be added/);
    const row = page.getByRole('listitem').filter({ hasText: 'Windows' });

    await row.getByRole('button').first().click();
    await expect(editorField(page).or(page.getByRole('textbox'))).toBeVisible();
    await saveNote(page);
    await expectAlreadyHere(page, file);

    await row.getByRole('button').first().click();
    const field = page.getByRole('textbox', { name: 'Enter your note' });
    await field.press('Control+End');
    await field.pressSequentially('\nadded');
    await page.getByRole('button', { name: 'Save note' }).click();
    await expect(field).toHaveCount(0);
    await expectAlreadyHere(page, textFile('edited.txt', `${text}\r\nadded`));
  });
}

test('a control character put in the field is kept, stored, ignored by search and shown as its picture in the rows', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Add note' }).click();
  await editorField(page).fill('null\u0000 and bell\u0007');
  await saveNote(page);
  await expect(page.getByRole('listitem').first()).toHaveText(
    'null␀ and bell␇',
  );
  await expectAlreadyHere(
    page,
    textFile('controls.txt', 'null\u0000 and bell\u0007'),
  );
  await page.getByRole('button', { name: 'Search' }).click();
  await page
    .getByRole('searchbox', { name: 'Search notes' })
    .fill('null and bell');
  await expect(
    page.getByRole('list', { name: 'Matching notes' }).locator('mark'),
  ).toHaveText(['null␀ and bell␇']);
});
