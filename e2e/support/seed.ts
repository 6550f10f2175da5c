// The notes box filled before the app opens, through the store on the
// harness page, for tests that need more notes than typing would allow.
import type { Page } from '@playwright/test';

/** Empties the origin's files and makes a notes box holding `notes`, in order. */
export async function seedNotes(
  page: Page,
  notes: readonly string[],
): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(async (notes) => {
    await window.harness.clearPrivateFileSystem();
    const box = await window.harness.store.openNotesBox();
    for (const note of notes) await box.add(note);
    await box.close();
  }, notes);
}
