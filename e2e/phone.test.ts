// The app on a phone drawn edge to edge, in Chromium: the bars, the list's
// end, the add button, dialogs and the message bar stay clear of the system
// bars (safe-area insets set through DevTools), and both editors keep the
// caret above a keyboard that shrinks only the visual viewport (stood in for
// by a visualViewport the test controls). Also the draft kept across a
// restart, and the Undo of a discard.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  addNote,
  editorField,
  noteRow,
  openApp,
  openFirstNote,
} from './support/app';
import { bigNoteText } from './support/big-note';
import { seedNotes } from './support/seed';

const insets = { top: 32, bottom: 48, left: 0, right: 0 };

async function setSafeArea(page: Page): Promise<void> {
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

function viewportHeight(page: Page): number {
  return page.viewportSize()?.height ?? 0;
}

test.describe('edge to edge', () => {
  test('the bars, the last row, the add button, dialogs and the message bar are clear of the system bars', async ({
    page,
  }) => {
    await seedNotes(
      page,
      Array.from({ length: 40 }, (_, i) => `Note ${i + 1}`),
    );
    await setSafeArea(page);
    await openApp(page);
    const clearBottom = viewportHeight(page) - insets.bottom;

    const title = page.getByRole('heading', { name: 'Quillo' });
    expect((await box(title)).y).toBeGreaterThanOrEqual(insets.top);
    const add = page.getByRole('button', { name: 'Add note' });
    const addBox = await box(add);
    expect(addBox.y + addBox.height).toBeLessThanOrEqual(clearBottom - 16);

    // Scrolled to its end, the last row is above the add button.
    const last = noteRow(page, 'Note 40');
    await page.getByRole('list', { name: 'Notes' }).evaluate((list) => {
      const scroller = list.parentElement;
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(last).toBeVisible();
    const lastBox = await box(last);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(addBox.y);

    await last.getByRole('button', { name: /Delete/ }).click();
    const dialog = page.getByRole('dialog');
    const dialogBox = await box(dialog);
    expect(dialogBox.y).toBeGreaterThanOrEqual(insets.top);
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(clearBottom);
    await dialog.getByRole('button', { name: 'Yes' }).click();

    const bar = page.getByRole('alert').filter({ hasText: 'Undo' });
    await expect(bar).toBeVisible();
    const barBox = await box(bar);
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(clearBottom);

    await add.click();
    const fieldBox = await box(editorField(page));
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(clearBottom);
    expect(
      (await box(page.getByRole('heading', { name: 'Edit Note' }))).y,
    ).toBeGreaterThanOrEqual(insets.top);
  });
});

declare global {
  interface Window {
    /** Opens the stand-in keyboard `height` px tall; 0 closes it. */
    showKeyboard(height: number): void;
  }
}

/** A visual viewport the test shrinks, as an open keyboard does to the page's visible part. */
async function standInKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const viewport = new EventTarget();
    let keyboard = 0;
    Object.defineProperties(viewport, {
      width: { get: () => window.innerWidth },
      height: { get: () => window.innerHeight - keyboard },
      offsetTop: { get: () => 0 },
      offsetLeft: { get: () => 0 },
      pageTop: { get: () => window.scrollY },
      pageLeft: { get: () => window.scrollX },
      scale: { get: () => 1 },
    });
    Object.defineProperty(window, 'visualViewport', { get: () => viewport });
    window.showKeyboard = (height) => {
      keyboard = height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
}

const keyboardHeight = 400;

/** Whether the textarea shows the line of its caret. */
function caretShown(field: Locator): Promise<boolean> {
  return field.evaluate((area: HTMLTextAreaElement) => {
    const lineHeight = parseFloat(getComputedStyle(area).lineHeight);
    const before = area.value.slice(0, area.selectionEnd);
    const line = before.split('\n').length - 1;
    // Every line of these notes is short: one line of text each.
    const top = 15.5 + line * lineHeight;
    return (
      top >= area.scrollTop &&
      top + lineHeight <= area.scrollTop + area.clientHeight
    );
  });
}

test.describe('the keyboard over the editor', () => {
  test.beforeEach(({ page }) => standInKeyboard(page));

  for (const where of ['end', 'middle'] as const) {
    test(`keeps the field and its caret above the keyboard, the caret at the ${where}`, async ({
      page,
    }) => {
      const lines = Array.from({ length: 120 }, (_, i) => `line ${i + 1}`);
      await openApp(page);
      await addNote(page, lines.join('\n'));
      await page.getByRole('button', { name: /^line 1/ }).click();
      const field = editorField(page);
      await field.click();
      await field.evaluate((area: HTMLTextAreaElement, where) => {
        const at =
          where === 'end' ? area.value.length : area.value.indexOf('line 60');
        area.setSelectionRange(at, at);
        area.blur();
        area.focus();
      }, where);
      await expect.poll(() => caretShown(field)).toBe(true);

      await page.evaluate(
        (height) => window.showKeyboard(height),
        keyboardHeight,
      );
      const visible = viewportHeight(page) - keyboardHeight;
      await expect
        .poll(async () => {
          const shown = await box(field);
          return shown.y + shown.height;
        })
        .toBeLessThanOrEqual(visible);
      await expect.poll(() => caretShown(field)).toBe(true);

      // Typing goes on where it was, in view.
      await page.keyboard.type(' typed');
      await expect.poll(() => caretShown(field)).toBe(true);

      await page.evaluate(() => window.showKeyboard(0));
      await expect
        .poll(async () => {
          const shown = await box(field);
          return shown.y + shown.height;
        })
        .toBeGreaterThan(visible + keyboardHeight / 2);
    });
  }

  test('keeps the caret of a big note above the keyboard', async ({ page }) => {
    const text = bigNoteText(150_000);
    await seedNotes(page, [text]);
    await openApp(page);
    await openFirstNote(page);
    const content = page.locator('.cm-content');
    await expect(content).toBeVisible();
    await content.click();
    await page.keyboard.press('Control+End');
    const caretBottom = () =>
      page.evaluate(() => {
        const selection = window.getSelection();
        if (selection === null || selection.rangeCount === 0) return -1;
        const rect = selection.getRangeAt(0).getBoundingClientRect();
        return rect.bottom;
      });
    await expect.poll(caretBottom).toBeGreaterThan(0);

    await page.evaluate(
      (height) => window.showKeyboard(height),
      keyboardHeight,
    );
    const visible = viewportHeight(page) - keyboardHeight;
    await expect.poll(caretBottom).toBeLessThanOrEqual(visible);
    await expect.poll(caretBottom).toBeGreaterThan(0);
    const field = page.locator('.cm-editor');
    const fieldBox = await box(field);
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(visible + 1);
  });
});

test.describe('nothing typed is lost', () => {
  test('a restart opens the editor on the draft, which saves into its note', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'first');
    await page.getByText('first', { exact: true }).click();
    await editorField(page).press('End');
    await page.keyboard.type(', and more');
    // The draft is written once typing pauses.
    await page.waitForTimeout(1500);
    await page.reload();

    await expect(editorField(page)).toHaveValue('first, and more');
    await expect(
      page.getByText('Your unsaved changes were kept'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Save note' }).click();
    await expect(noteRow(page, 'first, and more')).toBeVisible();

    // Saved, the draft is gone: the next start shows the list.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add note' })).toBeVisible();
    await expect(editorField(page)).toHaveCount(0);
  });

  test('back discards the changes, and Undo opens them again', async ({
    page,
  }) => {
    await openApp(page);
    await addNote(page, 'kept');
    await page.getByText('kept', { exact: true }).click();
    await editorField(page).fill('kept, then changed');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Changes discarded')).toBeVisible();
    await expect(noteRow(page, 'kept')).toBeVisible();

    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(editorField(page)).toHaveValue('kept, then changed');
    await page.getByRole('button', { name: 'Save note' }).click();
    await expect(noteRow(page, 'kept, then changed')).toBeVisible();
  });
});
