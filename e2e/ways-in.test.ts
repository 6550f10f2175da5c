// The ways into the editor from outside, in the web build: the manifest's
// share target (its URL opened), a file handed to launchQueue (a stand-in
// for the browser's), and the New note shortcut's URL; each while a note is
// being edited, whose draft is kept.
import { expect, test, type Page } from '@playwright/test';
import {
  addNote,
  draftsPath,
  openApp,
  openFirstNote,
  waitUntilStored,
} from './support/app';

const keptText = 'Your unsaved changes were kept';

/** The field of the editor on top: those beneath are hidden from roles. */
const editorField = (page: Page) =>
  page.getByRole('textbox', { name: 'Enter your note' });

/** The list with one note, open in the editor with text typed after it. */
async function editing(page: Page): Promise<void> {
  await openApp(page);
  await addNote(page, 'groceries');
  await openFirstNote(page);
  await editorField(page).press('End');
  await editorField(page).pressSequentially(' and bread');
  await expect(editorField(page)).toHaveValue('groceries and bread');
}

/** Back from the top editor, which discards it, to the one beneath. */
async function backToNoteBeneath(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(editorField(page)).toHaveValue('groceries and bread');
}

/** A stand-in for the browser's launch queue, which the page cannot drive itself. */
async function standInLaunchQueue(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const queue = {
      consumer: null as ((params: unknown) => void) | null,
      setConsumer(consumer: (params: unknown) => void) {
        queue.consumer = consumer;
      },
    };
    // Chromium has one of its own, read-only on the prototype.
    Object.defineProperty(window, 'launchQueue', {
      value: queue,
      configurable: true,
    });
    Object.assign(window, { standInQueue: queue });
  });
}

/** Hands a file of `bytes` named `name` to the stand-in launch queue. */
async function handToLaunchQueue(
  page: Page,
  name: string,
  bytes: number[],
): Promise<void> {
  await page.evaluate(
    ({ name, bytes }) => {
      const file = new File([new Uint8Array(bytes)], name, {
        type: 'text/plain',
      });
      const queue = (
        window as unknown as {
          standInQueue: { consumer: (params: unknown) => void };
        }
      ).standInQueue;
      queue.consumer({
        targetURL: location.href,
        files: [{ kind: 'file', name: file.name, getFile: async () => file }],
      });
    },
    { name, bytes },
  );
}

test.describe('ways into the editor', () => {
  test('the share target URL opens a new note holding the share, the edited note kept beneath; a reload shares nothing again', async ({
    page,
  }) => {
    await editing(page);
    const share = new URLSearchParams({
      'share-title': 'Recipe',
      'share-text': '<b>two eggs</b>',
    });
    await page.goto(`/?${share}`);
    // Markup is shown as the text it is.
    await expect(editorField(page)).toHaveValue('Recipe\n<b>two eggs</b>');
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'Save note' }).click();
    await expect(page.getByText(keptText)).toBeVisible();
    await expect(editorField(page)).toHaveValue('groceries and bread');

    await page.reload();
    await expect(editorField(page)).toHaveValue('groceries and bread');
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toHaveCount(
      1,
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(editorField(page)).toHaveCount(0);
    // Saved once, its markup shown as text.
    await expect(
      page.getByRole('button', { name: 'Recipe <b>two eggs</b>', exact: true }),
    ).toHaveCount(1);
  });

  test('a file handed to launchQueue opens over the note being edited, whose draft is kept', async ({
    page,
  }) => {
    await standInLaunchQueue(page);
    await editing(page);
    // UTF-16 with its byte order mark, as Windows Notepad saves it.
    const text = 'milk\nflour';
    await handToLaunchQueue(page, 'list.txt', [
      0xff,
      0xfe,
      ...[...text].flatMap((c) => [c.charCodeAt(0), 0]),
    ]);
    await expect(editorField(page)).toHaveValue('milk\nflour');
    await waitUntilStored(page, 'groceries and bread', draftsPath);
    await backToNoteBeneath(page);
  });

  test('a file that cannot be opened is said at once on the editor in view, whose text stays', async ({
    page,
  }) => {
    await standInLaunchQueue(page);
    await editing(page);
    // "café" in Windows-1252.
    await handToLaunchQueue(page, 'old.txt', [0x63, 0x61, 0x66, 0xe9]);
    // The list beneath is hidden from roles: this is the editor's own bar.
    await expect(page.getByRole('alert')).toContainText(
      '“old.txt” is not UTF-8 text',
    );
    await expect(editorField(page)).toHaveValue('groceries and bread');
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toHaveCount(
      1,
    );
  });

  test('the New note shortcut URL opens an empty note over the one being edited; a reload does not open it again', async ({
    page,
  }) => {
    await editing(page);
    await page.goto('/?new');
    await expect(editorField(page)).toHaveValue('');
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(editorField(page)).toHaveValue('groceries and bread');
    await expect(page.getByText(keptText)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toHaveCount(
      1,
    );
  });
});
