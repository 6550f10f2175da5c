// The file-system cases run against Android's file system in Chromium, on
// the file plugin's web implementation and on the model of its native side:
// the mapping of handles onto the plugin's whole-file calls, and the reads
// through the local server, are the same code that runs on the phone.
import { expect, test } from '@playwright/test';
import { androidFilesDirectory } from '../src/platform/android/testing/native-file-plugin';
import { testConformanceCases } from './support/conformance';

test.describe('CapacitorFileSystem conformance', () => {
  // Under the plugin's DATA folder, as on the phone.
  testConformanceCases('capacitorHarness', (i) => `/DATA/conformance/${i}`);
});

test.describe('CapacitorFileSystem conformance on the plug-in model, reading through its local server', () => {
  const files = androidFilesDirectory();
  testConformanceCases(
    'capacitorModelHarness',
    (i) => `${files}/conformance/${i}`,
  );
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
