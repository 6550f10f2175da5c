// Big notes in Chromium: a 1 MB and a 5 MB note open in the editor, take an
// edit at their end, save, and read back whole after a reload. How fast is
// the benchmark's business, not these tests'.
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/accessibility';
import { bigNoteText } from './support/big-note';
import { boxPath, openApp } from './support/app';
import { seedNotes } from './support/seed';

const MB = 1 << 20;
const added = ' and one more line at the end.';

/** The notes as the store reads them from the file, each compared in the page with the expected text. */
async function storedNotesMatch(
  page: Page,
  expected: readonly string[],
): Promise<boolean[]> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  return page.evaluate(async (expected) => {
    const box = await window.harness.store.openNotesBox();
    const notes = Array.from(box.values);
    await box.close();
    return [
      notes.length === expected.length,
      ...expected.map((text, i) => notes[i] === text),
    ];
  }, expected);
}

/** Saving does not wait for the write: this waits until the file ends in the text's last characters. */
async function waitUntilFileEndsWith(page: Page, tail: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ path, tail }) => {
            const segments = path.split('/').filter((s) => s !== '');
            const name = segments.pop() ?? '';
            let directory = await navigator.storage.getDirectory();
            for (const segment of segments) {
              directory = await directory.getDirectoryHandle(segment);
            }
            const file = await (await directory.getFileHandle(name)).getFile();
            // The frame's check sum follows the text.
            const end = await file.slice(Math.max(0, file.size - 256)).text();
            return end.includes(tail);
          },
          { path: boxPath, tail },
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Counts the changes to the list's DOM from now on; `listChanges` reads the count. */
async function watchList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = document.querySelector('[aria-label="Notes"]');
    const changes = { count: 0 };
    new MutationObserver((records) => {
      changes.count += records.length;
    }).observe(list!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { listChanges: typeof changes }).listChanges =
      changes;
  });
}

async function listChanges(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { listChanges: { count: number } }).listChanges
        .count,
  );
}

const editor = (page: Page) =>
  page.getByRole('textbox', { name: 'Enter your note' });

for (const size of [1, 5]) {
  test(`a ${size} MB note opens, takes an edit at its end, saves and reads back whole`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const text = bigNoteText(size * MB);
    const firstLine = text.slice(0, text.indexOf('\n'));
    const lastLine = text.slice(text.lastIndexOf('\n') + 1);
    await seedNotes(page, [text, 'a short note']);
    await openApp(page);

    // The row holds and is named by the note's beginning only.
    const row = page.getByRole('listitem').first();
    const rowText = (await row.textContent()) ?? '';
    expect(rowText.startsWith(firstLine)).toBe(true);
    expect(rowText.length).toBeLessThan(1100);
    const open = page.getByRole('button', { name: firstLine }).first();
    const name = await open.evaluate(
      (element) => element.textContent?.length ?? 0,
    );
    expect(name).toBeLessThan(1100);

    await open.click();
    await expect(editor(page)).toBeVisible();
    await expect(editor(page)).toContainText(firstLine);
    await expect(editor(page)).not.toBeFocused();
    await expect(editor(page)).toHaveAttribute('autocapitalize', 'off');
    await expect(editor(page)).toHaveAttribute('autocorrect', 'on');
    await expect(editor(page)).toHaveAttribute('spellcheck', 'true');
    // The whole page with the big-note editor open, its scroller included.
    expect(await seriousViolations(page)).toEqual([]);

    // The list beneath the editor stays as it is while the note is edited.
    await watchList(page);

    await editor(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(added);
    await expect(editor(page)).toContainText(lastLine + added);
    expect(await listChanges(page)).toBe(0);

    await page.getByRole('button', { name: 'Save note' }).click();
    await expect(editor(page)).toHaveCount(0);
    await waitUntilFileEndsWith(page, added);

    // Opened again after a reload: the edit is there.
    await page.reload();
    await page.getByRole('button', { name: firstLine }).first().click();
    await editor(page).click();
    await page.keyboard.press('Control+End');
    await expect(editor(page)).toContainText(lastLine + added);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(editor(page)).toHaveCount(0);

    expect(
      await storedNotesMatch(page, [text + added, 'a short note']),
    ).toEqual([true, true, true]);
  });
}

test('the list under the editor does not follow the window while the editor is open', async ({
  page,
}) => {
  await seedNotes(
    page,
    Array.from({ length: 60 }, (_, i) => `note ${i}`),
  );
  await openApp(page);
  const rows = page.getByRole('listitem');
  const tall = await rows.count();
  await page.getByRole('button', { name: 'note 0', exact: true }).click();
  await expect(editor(page)).toBeVisible();
  await watchList(page);

  // A keyboard opening shrinks the window: the hidden list keeps its rows.
  const { width, height } = page.viewportSize()!;
  await page.setViewportSize({ width, height: 400 });
  await expect(editor(page)).toBeVisible();
  await page.waitForTimeout(300);
  expect(await listChanges(page)).toBe(0);

  // Once the editor has gone, the list fits the window it is in.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect.poll(() => rows.count()).toBeLessThan(tall);
  await page.setViewportSize({ width, height });
  await expect.poll(() => rows.count()).toBe(tall);
});

test('a paste that takes a note past the big-note length moves it into the big-note editor, with its caret and an undo of the paste', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const pasted = bigNoteText(150_000);
  const lastLine = pasted.slice(pasted.lastIndexOf('\n') + 1);
  await seedNotes(page, ['short note']);
  await openApp(page);
  await page.getByRole('button', { name: 'short note', exact: true }).click();
  const area = page.locator('textarea');
  await area.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' then ');
  await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
  await page.keyboard.press('Control+V');

  // The big-note editor, focused, the caret right after the paste.
  await expect(area).toHaveCount(0);
  await expect(editor(page)).toBeFocused();
  // Past the editor's time for joining edits into one undo step.
  await page.waitForTimeout(600);
  await page.keyboard.type('!');
  await expect(editor(page)).toContainText(`${lastLine}!`);
  // Undo takes back the typing, then the paste, leaving what came before.
  await page.keyboard.press('Control+Z');
  await page.keyboard.press('Control+Z');
  await expect(editor(page)).toHaveText('short note then ');

  await page.keyboard.press('Control+Shift+Z');
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(editor(page)).toHaveCount(0);
  await waitUntilFileEndsWith(page, lastLine);
  expect(await storedNotesMatch(page, [`short note then ${pasted}`])).toEqual([
    true,
    true,
  ]);
});
