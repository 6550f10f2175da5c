// A save that the disk refuses, in the running app: the origin's storage
// quota is cut to what it already uses, so the private file system itself
// refuses the next write, as a full phone would.
import { expect, test, type Page } from '@playwright/test';
import {
  addNote,
  editorField,
  expectNotes,
  openApp,
  saveNote,
  waitUntilStored,
} from './support/app';

async function limitQuota(page: Page, room: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (room === null) {
    // No size: the browser's own quota again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(
    async () => (await navigator.storage.estimate()).usage ?? 0,
  );
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: usage + room,
  });
}

test('a note the disk refuses is told on the list, and Reopen saves it once there is room', async ({
  page,
}) => {
  await openApp(page);
  await addNote(page, 'kept');
  await waitUntilStored(page, 'kept');

  await limitQuota(page, 1024);
  // Far more than the room left.
  // Short of the size that opens the big-note editor, so the field is a textarea.
  const lost = `lost ${'words '.repeat(15_000)}end`;
  await addNote(page, lost);

  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    "The new note could not be saved: the device's storage is full.",
  );
  await expectNotes(page, ['kept']);

  await limitQuota(page, null);
  await alert.getByRole('button', { name: 'Reopen' }).click();
  await expect(editorField(page)).toHaveValue(lost);
  await saveNote(page);
  await expect(alert).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await waitUntilStored(page, 'end');

  await page.reload();
  await expect(page.getByRole('listitem')).toHaveCount(2);
});
