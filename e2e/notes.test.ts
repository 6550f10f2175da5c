// The app in Chromium: the list, the editor, the delete confirmation, and the
// notes kept in the origin's private file system across loads.
import { expect, test, type Page } from '@playwright/test';
import { landmarkFindings, seriousViolations } from './support/accessibility';
import {
  addNote,
  askToDelete,
  backFromEditor,
  boxFileBytes,
  boxPath,
  editorField,
  emptyText,
  expectNotes,
  lockedText,
  noteRow,
  openApp,
  saveNote,
  waitUntilStored,
} from './support/app';

test.use({ colorScheme: 'light' });

async function backgroundOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

test('a first run shows the empty state in the dark theme, under a light system scheme', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByText(emptyText)).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
  await expect(page).toHaveTitle('Quillo');
  await expect(
    page.getByRole('banner').getByText('Quillo', { exact: true }),
  ).toBeVisible();
  // Page grey 850 and app bar grey 900, never the light theme's white.
  expect(await backgroundOf(page, 'body')).toBe('rgb(48, 48, 48)');
  expect(await backgroundOf(page, 'header')).toBe('rgb(33, 33, 33)');
});

test('add, edit at position 0, leave without saving, and delete with No and Yes', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, 'first');
  await expect(page.getByText(emptyText)).toHaveCount(0);
  await addNote(page, 'second');
  await addNote(page, 'third');
  await expectNotes(page, ['first', 'second', 'third']);

  // Position 0 is an existing note: saving overwrites it in place.
  await noteRow(page, 'first').getByText('first', { exact: true }).click();
  await expect(
    page.getByRole('banner').getByText('Edit Note', { exact: true }),
  ).toBeVisible();
  await expect(editorField(page)).toHaveValue('first');
  await editorField(page).fill('first, edited');
  await saveNote(page);
  await expectNotes(page, ['first, edited', 'second', 'third']);

  // The back arrow and the browser's back action both discard the edits.
  await noteRow(page, 'second').getByText('second', { exact: true }).click();
  await editorField(page).fill('discarded by the arrow');
  await backFromEditor(page);
  await expectNotes(page, ['first, edited', 'second', 'third']);
  await noteRow(page, 'third').getByText('third', { exact: true }).click();
  await editorField(page).fill('discarded by the browser');
  await page.goBack();
  await expect(editorField(page)).toHaveCount(0);
  await expectNotes(page, ['first, edited', 'second', 'third']);

  // The add button opens an empty editor, also when notes exist.
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(editorField(page)).toHaveValue('');
  await backFromEditor(page);

  let dialog = await askToDelete(page, 'second');
  await expect(dialog).toContainText(
    'The note will be deleted from this app but any files you exported will remain. Proceed with deletion of this note from this app?',
  );
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expectNotes(page, ['first, edited', 'second', 'third']);

  dialog = await askToDelete(page, 'second');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
  await expectNotes(page, ['first, edited', 'third']);

  // The note that was at position 2 is now opened and saved as position 1.
  await noteRow(page, 'third').getByText('third', { exact: true }).click();
  await editorField(page).fill('third, edited');
  await saveNote(page);
  await expectNotes(page, ['first, edited', 'third, edited']);

  // An empty note is a note like any other.
  await addNote(page, '');
  await expect(page.getByRole('listitem')).toHaveCount(3);

  for (const text of ['third, edited', 'first, edited']) {
    dialog = await askToDelete(page, text);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await page
    .getByRole('listitem')
    .getByRole('button', { name: 'Delete note' })
    .click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText(emptyText)).toBeVisible();

  // What the list showed is what is on file.
  await page.reload();
  await expect(page.getByText(emptyText)).toBeVisible();
});

test('a long note shows three lines with an ellipsis, and the editor gets the full text', async ({
  page,
}) => {
  const lines = Array.from({ length: 6 }, (_, i) => `line ${i + 1}`);
  const manyLines = lines.join('\n');
  const oneLongLine = 'word '.repeat(120).trim();
  await openApp(page);
  await addNote(page, manyLines);
  await addNote(page, oneLongLine);

  for (const text of [manyLines, oneLongLine]) {
    const title = page
      .getByRole('listitem')
      .getByText(text.slice(0, 12), { exact: false })
      .first();
    const shape = await title.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        lines: Math.round(
          element.clientHeight / Number.parseFloat(style.lineHeight),
        ),
        cut: element.scrollHeight > element.clientHeight,
        clamp: style.webkitLineClamp,
        overflow: style.textOverflow,
      };
    });
    expect(shape.lines).toBe(3);
    expect(shape.cut).toBe(true);
    expect(shape.clamp === '3' || shape.overflow === 'ellipsis').toBe(true);
  }
  await expect(page.getByRole('listitem').first()).toContainText('line 3');

  await page.getByRole('listitem').first().getByText('line 1').click();
  await expect(editorField(page)).toHaveValue(manyLines);
  await backFromEditor(page);
  await page.getByRole('listitem').nth(1).getByText('word word').click();
  await expect(editorField(page)).toHaveValue(oneLongLine);
});

test('every note is still there after a reload', async ({ page }) => {
  const notes = ['groceries', 'Ünïcödé ✓ 日本', 'a\nb\nc', 'last one'];
  await openApp(page);
  for (const note of notes) await addNote(page, note);
  await noteRow(page, 'groceries').getByText('groceries').click();
  await editorField(page).fill('groceries, edited');
  await saveNote(page);
  await waitUntilStored(page, 'groceries, edited');

  await page.reload();
  await expectNotes(page, ['groceries, edited', ...notes.slice(1)]);
});

test('a damaged tail is cut off at the next load and the notes before it are shown', async ({
  page,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await openApp(page);
  await addNote(page, 'kept 1');
  await addNote(page, 'kept 2');
  await waitUntilStored(page, 'kept 2');
  const intact = (await boxFileBytes(page)).length;

  // The harness page holds no box, so the file can be written from outside.
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  // A length field far past the end of the file: an unreadable last frame.
  const damaged = await page.evaluate(
    (path) => window.harness.appendToFile(path, [0xff, 0xff, 0xff, 0x7f, 1, 2]),
    boxPath,
  );
  expect(damaged).toBe(intact + 6);

  await openApp(page);
  await expectNotes(page, ['kept 1', 'kept 2']);
  expect(consoleLines).toContain('Recovering corrupted box.');
  expect((await boxFileBytes(page)).length).toBe(intact);

  // The next write lands where the damage began, and it is read back.
  await addNote(page, 'after repair');
  await waitUntilStored(page, 'after repair');
  await page.reload();
  await expectNotes(page, ['kept 1', 'kept 2', 'after repair']);
});

test('a damaged first note is dropped at the next load, the notes after it are kept and its bytes set aside', async ({
  page,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await openApp(page);
  for (const text of ['first', 'second', 'third']) await addNote(page, text);
  await waitUntilStored(page, 'third');
  const bytes = await boxFileBytes(page);

  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  // A byte of the first frame's key: its checksum no longer matches.
  const damaged = bytes.slice();
  damaged[6] = damaged[6]! ^ 0x5a;
  await page.evaluate(
    ([path, base64]) => window.harness.writeBase64File(path, base64),
    [boxPath, Buffer.from(damaged).toString('base64')] as const,
  );

  await openApp(page);
  await expectNotes(page, ['second', 'third']);
  // The list says so once, in words, with what was kept.
  await expect(page.getByRole('alert')).toContainText(
    'Part of the notes file was damaged. 2 notes were recovered',
  );
  expect(consoleLines).toContain('Recovering corrupted box.');
  expect(consoleLines).toContainEqual(
    expect.stringMatching(
      /^Damage at byte 0: 2 intact frames after it recovered/,
    ),
  );

  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  const setAside = await page.evaluate(
    (path) => window.harness.fileSize(path),
    `${boxPath}.damaged-1`,
  );
  expect(setAside).toBe(bytes.length);

  // Repaired: the next load needs no recovery.
  consoleLines.length = 0;
  await openApp(page);
  await expectNotes(page, ['second', 'third']);
  expect(consoleLines).not.toContain('Recovering corrupted box.');
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a second tab shows the locked message, the first keeps working, and the second opens once the first is closed', async ({
  context,
  page,
}) => {
  await openApp(page);
  await addNote(page, 'from the first tab');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(lockedText)).toBeVisible();
  await expect(second.getByRole('button', { name: 'Add note' })).toHaveCount(0);
  expect(await seriousViolations(second), 'refused tab').toEqual([]);

  await addNote(page, 'still working');
  await expectNotes(page, ['from the first tab', 'still working']);
  await waitUntilStored(page, 'still working');

  // Once the first tab is gone, the refused one opens by itself and reads
  // what the first wrote. (A reload of the first would now race the second
  // for the notes, and either may win.)
  await page.close();
  await expect(second.getByRole('button', { name: 'Add note' })).toBeVisible();
  await expectNotes(second, ['from the first tab', 'still working']);
});

test('the list, the editor and the delete dialog have no serious accessibility violation', async ({
  page,
}) => {
  const serious = () => seriousViolations(page);
  await openApp(page);
  expect(await serious(), 'empty list').toEqual([]);
  await addNote(page, 'a note to scan');
  expect(await serious(), 'list').toEqual([]);

  await noteRow(page, 'a note to scan').getByText('a note to scan').click();
  await expect(editorField(page)).toBeVisible();
  expect(await serious(), 'editor').toEqual([]);
  await backFromEditor(page);

  await askToDelete(page, 'a note to scan');
  expect(await serious(), 'dialog').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  expect(await serious(), 'menu').toEqual([]);
  // Everything on the page sits in a landmark, the open menu included.
  expect(await landmarkFindings(page), 'menu').toEqual([]);
});
