// The file-system cases run against Android's file system on the file
// plugin's web implementation in Chromium: the mapping of handles onto the
// plugin's whole-file calls is the same code that runs on the phone.
import { expect, test } from '@playwright/test';
import { fileSystemConformanceCases } from '../src/platform/testing/file-system-conformance';

test.describe('CapacitorFileSystem conformance', () => {
  for (const [index, { name }] of fileSystemConformanceCases.entries()) {
    test(name, async ({ page }) => {
      await page.goto('/e2e-capacitor-harness.html');
      await page.waitForFunction(() => 'capacitorHarness' in window);
      const failure = await page.evaluate(
        async ({ name, dir }) => {
          const { createFileSystem, cases } = window.capacitorHarness;
          const fs = createFileSystem();
          try {
            await fs.createDirectory(dir);
            const found = cases.find((c) => c.name === name);
            if (found === undefined) return `no case named "${name}"`;
            await found.run(fs, dir);
            return null;
          } catch (error) {
            return error instanceof Error
              ? `${error.name}: ${error.message}`
              : String(error);
          }
        },
        // Under the plugin's DATA folder, as on the phone.
        { name, dir: `/DATA/conformance/${index}` },
      );
      expect(failure).toBeNull();
    });
  }
});

test('a new instance reads back what another wrote, with nothing kept in memory', async ({
  page,
}) => {
  // The app starts anew with the box file of the last run.
  await page.goto('/e2e-capacitor-harness.html');
  await page.waitForFunction(() => 'capacitorHarness' in window);
  const result = await page.evaluate(async () => {
    const { createFileSystem } = window.capacitorHarness;
    const first = createFileSystem();
    await first.createDirectory('/DATA/box');
    const raf = await first.open('/DATA/box/notesbox.wexa', 'append');
    await raf.writeFrom(Uint8Array.from([0, 1, 2, 255, 254]));
    await raf.writeFrom(Uint8Array.from([10, 11, 12]));
    await raf.truncate(6);
    await raf.close();

    const second = createFileSystem();
    const append = await second.open('/DATA/box/notesbox.wexa', 'append');
    const length = await append.length();
    await append.writeFrom(Uint8Array.from([7]));
    await append.close();
    return {
      length,
      bytes: Array.from(
        await createFileSystem().readFile('/DATA/box/notesbox.wexa'),
      ),
    };
  });
  expect(result).toEqual({ length: 6, bytes: [0, 1, 2, 255, 254, 10, 7] });
});
