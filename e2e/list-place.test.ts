// The list keeps the user's place in a long list: the editor pushed over it
// and closed again, in any way, brings back the same rows at the same offset.
import { expect, test, type Page } from '@playwright/test';
import { backFromEditor, editorField, openApp, saveNote } from './support/app';

const count = 10_000;

/** Notes of one, two and three lines, so rows differ in height. */
function noteText(i: number): string {
  switch (i % 4) {
    case 1:
      return `note ${i}\nsecond line`;
    case 3:
      return `note ${i}\nsecond line\nthird line`;
    default:
      return `note ${i}`;
  }
}

async function seedNotes(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  const notes = Array.from({ length: count }, (_, i) => noteText(i));
  await page.evaluate(async (notes) => {
    await window.harness.clearPrivateFileSystem();
    const box = await window.harness.store.openNotesBox();
    await box.putAll(new Map(notes.map((note, key) => [key, note])));
    await box.close();
  }, notes);
}

interface Place {
  scrollTop: number;
  scrollHeight: number;
  /** The first row in view, and how far its top is above or below the list's. */
  index: number;
  offset: number;
}

async function place(page: Page): Promise<Place> {
  return page.evaluate(() => {
    const list = document.querySelector('ul[aria-label="Notes"]')!;
    const scroller = list.parentElement!;
    const top = scroller.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll<HTMLElement>('li[data-index]')]
      .map((row) => ({
        index: Number(row.dataset.index),
        box: row.getBoundingClientRect(),
      }))
      .filter((row) => row.box.bottom > top)
      .sort((a, b) => a.box.top - b.box.top);
    const first = rows[0]!;
    return {
      scrollTop: Math.round(scroller.scrollTop),
      scrollHeight: scroller.scrollHeight,
      index: first.index,
      offset: Math.round(first.box.top - top),
    };
  });
}

/** Scrolls the way a user does, in steps, until note `index` is in view. */
async function scrollToNote(page: Page, index: number): Promise<void> {
  const row = page.locator(`li[data-index="${index}"]`);
  while ((await row.count()) === 0) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
  }
  await row.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(200);
}

/** Opens note `index` by its row, as a tap does. */
async function openNote(page: Page, index: number): Promise<void> {
  await page
    .locator(`li[data-index="${index}"]`)
    .getByRole('button', { name: noteText(index), exact: true })
    .click();
  await expect(editorField(page)).toBeVisible();
}

async function askToDeleteNote(page: Page, index: number): Promise<void> {
  await page
    .getByRole('button', { name: `Delete note: note ${index}`, exact: true })
    .click();
  await expect(
    page.getByRole('dialog', { name: 'Delete confirmation' }),
  ).toBeVisible();
}

async function dialogGone(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('with 10,000 notes, scrolled to note 170', () => {
  test.beforeEach(async ({ page }) => {
    await seedNotes(page);
    await openApp(page);
    await page.mouse.move(200, 400);
    await scrollToNote(page, 170);
    // Part of the top row above the edge: the offset must come back too.
    await page.mouse.wheel(0, 30);
    await expect.poll(async () => (await place(page)).offset).toBe(-30);
  });

  const ways: [string, (page: Page) => Promise<void>][] = [
    [
      'the back arrow',
      async (page) => {
        await openNote(page, 171);
        await editorField(page).fill('discarded');
        await backFromEditor(page);
      },
    ],
    [
      'Escape',
      async (page) => {
        await openNote(page, 171);
        await page.keyboard.press('Escape');
        await expect(editorField(page)).toHaveCount(0);
      },
    ],
    [
      'the browser back action',
      async (page) => {
        await openNote(page, 171);
        await page.goBack();
        await expect(editorField(page)).toHaveCount(0);
      },
    ],
    [
      'save unchanged',
      async (page) => {
        await openNote(page, 172);
        await saveNote(page);
      },
    ],
    [
      "delete's No",
      async (page) => {
        await askToDeleteNote(page, 172);
        await page.getByRole('button', { name: 'No' }).click();
        await dialogGone(page);
      },
    ],
  ];
  for (const [name, leave] of ways) {
    test(`${name} comes back to the same rows at the same offset`, async ({
      page,
    }) => {
      const before = await place(page);
      expect(before.index).toBe(170);
      await leave(page);
      await page.waitForTimeout(200);
      expect(await place(page)).toEqual(before);
    });
  }

  test('a save that makes the row taller keeps the rows above it where they were', async ({
    page,
  }) => {
    const before = await place(page);
    const rowTop = (index: number) =>
      page
        .locator(`li[data-index="${index}"]`)
        .evaluate((row) => Math.round(row.getBoundingClientRect().top));
    const savedTop = await rowTop(172);
    await openNote(page, 172);
    await editorField(page).fill('note 172\nnow\nthree lines');
    await saveNote(page);
    await expect(
      page.getByRole('button', { name: 'Delete note: note 172' }),
    ).toBeVisible();
    await page.waitForTimeout(200);
    expect(await rowTop(172)).toBe(savedTop);
    const after = await place(page);
    expect([after.index, after.offset, after.scrollTop]).toEqual([
      before.index,
      before.offset,
      before.scrollTop,
    ]);
  });

  test('a new note, saved at the end of the list, is brought into view', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Add note' }).click();
    await editorField(page).fill('the newest note');
    await saveNote(page);
    const row = page.getByRole('button', {
      name: 'the newest note',
      exact: true,
    });
    await expect(row).toBeInViewport();
    await expect(row.locator('xpath=ancestor::li')).toHaveAttribute(
      'data-index',
      String(count),
    );
  });

  test("delete's Yes keeps the place and gives the focus to the row that took the deleted one's place", async ({
    page,
  }) => {
    const before = await place(page);
    await askToDeleteNote(page, 172);
    await page.getByRole('button', { name: 'Yes' }).click();
    await dialogGone(page);
    await expect(
      page.getByRole('button', { name: noteText(173), exact: true }),
    ).toBeFocused();
    await expect(
      page.getByRole('button', { name: 'Delete note: note 172' }),
    ).toHaveCount(0);
    expect(await place(page)).toMatchObject({
      index: before.index,
      offset: before.offset,
      scrollTop: before.scrollTop,
    });
    // The next Tab goes on from there, not from the top of the list.
    await page.keyboard.press('Tab');
    await expect(
      page.getByRole('button', { name: 'Delete note: note 173' }),
    ).toBeFocused();
  });

  test('the total height follows the measured rows instead of drifting', async ({
    page,
  }) => {
    const first = await place(page);
    // Rows 0 to 169 are measured: their mean is the height of a row.
    const mean = (first.scrollTop + first.offset) / first.index;
    expect(
      Math.abs(first.scrollHeight - mean * count) / (mean * count),
    ).toBeLessThan(0.02);
    await scrollToNote(page, 600);
    const later = (await place(page)).scrollHeight;
    expect(
      Math.abs(later - first.scrollHeight) / first.scrollHeight,
    ).toBeLessThan(0.01);
  });
});

test('after the last note is deleted the focus goes to the add button, and after the last row to the row before it', async ({
  page,
}) => {
  await openApp(page);
  for (const text of ['one', 'two']) {
    await page.getByRole('button', { name: 'Add note' }).click();
    await editorField(page).fill(text);
    await saveNote(page);
  }
  await page.getByRole('button', { name: 'Delete note: two' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await dialogGone(page);
  await expect(
    page.getByRole('button', { name: 'one', exact: true }),
  ).toBeFocused();
  await page.getByRole('button', { name: 'Delete note: one' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await dialogGone(page);
  await expect(page.getByRole('button', { name: 'Add note' })).toBeFocused();
});
