// The editor's keys, taps on the page, text direction, touch targets and the
// layout on a wide screen, in Chromium.
import { expect, test, type Page } from '@playwright/test';
import {
  addNote,
  editorField,
  expectNotes,
  noteRow,
  openApp,
  openFirstNote,
} from './support/app';
import { bigNoteText } from './support/big-note';
import { seedNotes } from './support/seed';

const hebrew = 'שלום עולם, זו הערה';
const arabic = 'مرحبا بالعالم';

async function openNote(page: Page, text: string): Promise<void> {
  await noteRow(page, text).getByText(text, { exact: true }).click();
  await expect(editorField(page)).toHaveValue(text);
}

test.describe('editor keys', () => {
  test('Escape leaves like the back arrow and discards the edits', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'kept');
    await openNote(page, 'kept');
    await editorField(page).fill('discarded');
    // From the field itself, where the user types.
    await page.keyboard.press('Escape');
    await expect(editorField(page)).toHaveCount(0);
    await expectNotes(page, ['kept']);
  });

  for (const key of ['Control+s', 'Meta+s']) {
    test(`${key} saves a new note and an existing one`, async ({ page }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Add note' }).click();
      await editorField(page).fill('new');
      await page.keyboard.press(key);
      await expect(editorField(page)).toHaveCount(0);
      await expectNotes(page, ['new']);

      await openNote(page, 'new');
      await editorField(page).fill('edited');
      await page.keyboard.press(key);
      await expect(editorField(page)).toHaveCount(0);
      await expectNotes(page, ['edited']);
    });
  }

  test('the keys leave the list alone: Escape and Ctrl+S do nothing there, nor under the delete dialog', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'only');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Escape');
    await expectNotes(page, ['only']);
    await page.getByRole('button', { name: 'Delete note: only' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete confirmation' });
    await page.keyboard.press('Control+s');
    await expect(dialog).toBeVisible();
    await expect(editorField(page)).toHaveCount(0);
  });
});

test.describe('a tap below the text puts the cursor in the field', () => {
  test('in a short note', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Add note' }).click();
    await expect(editorField(page)).not.toBeFocused();
    // The editor is drawn as it slides in; the tap comes once it is in place.
    await expect(
      page.locator('div[tabindex="-1"]').filter({ has: editorField(page) }),
    ).toHaveCSS('transform', 'none');
    const { width, height } = page.viewportSize()!;
    await page.touchscreen.tap(width / 2, height - 40);
    await expect(editorField(page)).toBeFocused();
  });

  test('in a big note', async ({ page }) => {
    // A big note whose text ends high on the page: one long first part, then nothing.
    const text = bigNoteText(120_000).replace(/\n/g, ' ');
    await seedNotes(page, [text.slice(0, 100_000) + '\n', 'short']);
    await openApp(page);
    await openFirstNote(page);
    const field = page.getByRole('textbox', { name: 'Enter your note' });
    await expect(field).toBeVisible();
    // Its last line, which is empty, near the top of the page.
    await field.press('Control+End');
    await field.blur();
    await expect(field).not.toBeFocused();
    const { width, height } = page.viewportSize()!;
    await page.touchscreen.tap(width / 2, height - 40);
    await expect(field).toBeFocused();
  });
});

test('a note runs in the direction of its text, in the list and in the editor', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, hebrew);
  await addNote(page, 'left to right');
  for (const [text, direction] of [
    [hebrew, 'rtl'],
    ['left to right', 'ltr'],
  ] as const) {
    const title = noteRow(page, text).getByText(text, { exact: true });
    await expect(title).toHaveAttribute('dir', 'auto');
    await expect(title).toHaveCSS('direction', direction);
    await openNote(page, text);
    await expect(editorField(page)).toHaveAttribute('dir', 'auto');
    await expect(editorField(page)).toHaveCSS('direction', direction);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(editorField(page)).toHaveCount(0);
  }
});

test('the big-note editor gives each line the direction of its own text', async ({
  page,
}) => {
  const text = `${arabic}\nplain English\n${hebrew}\n` + 'x'.repeat(100_000);
  await seedNotes(page, [text]);
  await openApp(page);
  await openFirstNote(page);
  const lines = page.locator('.cm-line');
  await expect(lines.first()).toHaveText(arabic);
  await expect(lines.nth(0)).toHaveCSS('direction', 'rtl');
  await expect(lines.nth(1)).toHaveCSS('direction', 'ltr');
  await expect(lines.nth(2)).toHaveCSS('direction', 'rtl');
});

test('icon buttons take touches on 48 px and still look 40 px wide', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, 'a note');
  const hitsAround = async (name: string) => {
    const button = page.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    return button.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // 3 px beyond each side of the 40 px button. Where two buttons sit
      // side by side, the strip between them is shared out between them.
      const points = [
        [box.left - 3, y],
        [box.right + 3, y],
        [x, box.top - 3],
        [x, box.bottom + 3],
      ];
      return {
        size: [Math.round(box.width), Math.round(box.height)],
        hits: points.map(([px, py]) => {
          const hit = document.elementFromPoint(px!, py!);
          return element.contains(hit) || hit?.closest('button') != null;
        }),
      };
    });
  };
  const expected = { size: [40, 40], hits: [true, true, true, true] };
  expect(await hitsAround('Delete note: a note')).toEqual(expected);
  await openNote(page, 'a note');
  for (const name of ['Back', 'Save note', 'Export note']) {
    // Polled: the page may still be sliding in.
    await expect.poll(() => hitsAround(name)).toEqual(expected);
  }
});

test('a note of only white space is named like an empty note', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, '   \n\t ');
  await expect(
    page.getByRole('button', { name: 'Empty note', exact: true }),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Delete note: Empty note', exact: true }),
  ).toBeVisible();
});

test.describe('on a desktop screen', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the list and the editor sit in a readable column in the middle', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'a note');
    const centredColumn = async (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const box = element.getBoundingClientRect();
        return {
          narrow: box.width <= 800,
          centred: Math.abs(box.left - (1280 - box.right)) <= 1,
        };
      });
    const expected = { narrow: true, centred: true };
    expect(await centredColumn('ul[aria-label="Notes"]')).toEqual(expected);
    const add = await page
      .getByRole('button', { name: 'Add note' })
      .boundingBox();
    const list = await page.locator('ul[aria-label="Notes"]').boundingBox();
    // The add button stays by the column, not at the far side of the screen.
    expect(add!.x + add!.width).toBeLessThanOrEqual(list!.x + list!.width);

    await openNote(page, 'a note');
    // Once the page has slid in.
    await expect
      .poll(() => centredColumn('main:has(textarea)'))
      .toEqual(expected);
  });
});
