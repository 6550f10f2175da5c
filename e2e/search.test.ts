// Search in the list: filtering as the user types, rows that hand on the
// note's own position, and back that closes the search first.
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './support/accessibility';
import {
  askToDelete,
  editorField,
  expectNotes,
  noteRow,
  openApp,
  saveNote,
} from './support/app';
import { backupOf, pickForRestore, restore } from './support/notes-files';
import { matchCases } from '../src/testing/match-cases';

const searchField = (page: Page) =>
  page.getByRole('searchbox', { name: 'Search notes' });

async function search(page: Page, query: string): Promise<void> {
  if ((await searchField(page).count()) === 0) {
    await page.getByRole('button', { name: 'Search' }).click();
  }
  await searchField(page).fill(query);
}

const results = (page: Page) =>
  page.getByRole('list', { name: 'Matching notes' });

test('filters as the user types, ignoring case and accents, in the notes’ own order, with the matches marked', async ({
  page,
}) => {
  await openApp(page);
  await restore(
    page,
    [backupOf(['Café crème', 'tea', 'CAFE noir', 'water', 'decaf'])],
    /5 notes/,
  );
  await search(page, 'caf');
  await expect(results(page).getByRole('listitem')).toHaveText([
    'Café crème',
    'CAFE noir',
    'decaf',
  ]);
  await searchField(page).pressSequentially('é');
  await expect(results(page).getByRole('listitem')).toHaveText([
    'Café crème',
    'CAFE noir',
  ]);
  await expect(results(page).locator('mark')).toHaveText(['Café', 'CAFE']);
  await search(page, 'zebra');
  await expect(page.getByText('No notes match')).toBeVisible();

  // Cleared, the whole list shows again.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(searchField(page)).toHaveValue('');
  await expectNotes(page, ['Café crème', 'tea', 'CAFE noir', 'water', 'decaf']);
});

test('a filtered row opens and deletes the note at its place in the box, not its place in the results', async ({
  page,
}) => {
  await openApp(page);
  await restore(
    page,
    [backupOf(['milk', 'bread', 'oat milk', 'eggs', 'milk chocolate'])],
    /5 notes/,
  );
  await search(page, 'milk');
  await expect(results(page).getByRole('listitem')).toHaveCount(3);

  // Second of the results, third in the box.
  const dialog = await askToDelete(page, 'oat milk');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
  await expect(results(page).getByRole('listitem')).toHaveText([
    'milk',
    'milk chocolate',
  ]);

  await results(page).getByText('chocolate').click();
  await expect(editorField(page)).toHaveValue('milk chocolate');
  await editorField(page).fill('dark chocolate');
  await saveNote(page);
  // Back on the search, which still holds its query.
  await expect(searchField(page)).toHaveValue('milk');
  await expect(results(page).getByRole('listitem')).toHaveText(['milk']);

  await page.getByRole('button', { name: 'Close search' }).click();
  await expectNotes(page, ['milk', 'bread', 'eggs', 'dark chocolate']);
  await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
});

test('back closes the search first, and the list is where the user left it', async ({
  page,
}) => {
  await openApp(page);
  const notes = Array.from({ length: 60 }, (_, i) => `note ${i + 1}`);
  await restore(page, [backupOf(notes)], /60 notes/);
  const scroller = page.getByRole('list', { name: 'Notes' }).locator('..');
  await scroller.evaluate((element) => element.scrollTo(0, 1500));
  await expect(noteRow(page, 'note 30')).toBeVisible();
  // Rows measured on the way may have moved it a little from 1500.
  const left = await scroller.evaluate((element) => element.scrollTop);

  await search(page, 'note 5');
  await expect(results(page).getByRole('listitem')).toHaveText([
    'note 5',
    'note 50',
    'note 51',
    'note 52',
    'note 53',
    'note 54',
    'note 55',
    'note 56',
    'note 57',
    'note 58',
    'note 59',
  ]);
  await page.goBack();
  await expect(searchField(page)).toHaveCount(0);
  await expect(noteRow(page, 'note 30')).toBeVisible();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(left);
  // The app is still open: back closed the search, not the page.
  await expect(page.getByRole('button', { name: 'Add note' })).toBeVisible();
});

test('the search, the menu, the restore question and the undo message have no serious accessibility violation', async ({
  page,
}) => {
  const serious = () => seriousViolations(page);
  await openApp(page);
  await restore(page, [backupOf(['Café crème', 'tea'])], /2 notes/);
  await search(page, 'cafe');
  await expect(results(page).getByRole('listitem')).toHaveCount(1);
  expect(await serious(), 'search').toEqual([]);
  await page.getByRole('button', { name: 'Close search' }).click();

  await page.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  expect(await serious(), 'menu').toEqual([]);
  await page.keyboard.press('Escape');

  await pickForRestore(page, [backupOf(['new'])]);
  await expect(
    page.getByRole('dialog', { name: 'Restore notes' }),
  ).toBeVisible();
  expect(await serious(), 'restore question').toEqual([]);
  await page.getByRole('button', { name: 'Cancel' }).click();

  const dialog = await askToDelete(page, 'tea');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  expect(await serious(), 'undo message').toEqual([]);
});

test('the browser’s own find agrees with the table of matches kept beside search', async ({
  page,
}) => {
  await page.setContent('<p id="text"></p>');
  for (const { note, query, browser } of matchCases) {
    const found = await page.evaluate(
      ([note, query]) => {
        document.getElementById('text')!.textContent = note;
        getSelection()!.removeAllRanges();
        // window.find is Chromium's find-in-page on the page's text.
        return (window as unknown as { find: (query: string) => boolean }).find(
          query,
        );
      },
      [note, query] as const,
    );
    expect(found, `${note} / ${query}`).toBe(browser);
  }
});

test('marks cover whole characters, and a Hangul syllable is never matched in part', async ({
  page,
}) => {
  await openApp(page);
  await restore(page, [backupOf(['Straße 5', '한국어', 'कि 👍🏽'])], /3 notes/);
  await search(page, 'stras');
  await expect(results(page).locator('mark')).toHaveText(['Straß']);
  await search(page, '하');
  await expect(page.getByText('No notes match')).toBeVisible();
  await search(page, '한');
  await expect(results(page).locator('mark')).toHaveText(['한']);
  await search(page, 'क');
  await expect(results(page).locator('mark')).toHaveText(['कि']);
  await search(page, '👍');
  await expect(results(page).locator('mark')).toHaveText(['👍🏽']);
});
