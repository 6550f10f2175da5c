// The file-system cases as browser tests, one test a case, each run in a
// harness page on the file system that page puts on `window`.
import { expect, test } from '@playwright/test';
import { fileSystemConformanceCases } from '../../src/platform/testing/file-system-conformance';

// Each harness page and the `window` member it loads.
const harnessPages = {
  harness: '/e2e-harness.html',
  capacitorHarness: '/e2e-capacitor-harness.html',
  capacitorModelHarness: '/e2e-capacitor-harness.html',
} as const;

/** Declares one test a file-system case, run in `harness` in the folder `dirOf(index)`. */
export function testConformanceCases(
  harness: keyof typeof harnessPages,
  dirOf: (index: number) => string,
): void {
  for (const [index, { name }] of fileSystemConformanceCases.entries()) {
    test(name, async ({ page }) => {
      await page.goto(harnessPages[harness]);
      await page.waitForFunction((key) => key in window, harness);
      const failure = await page.evaluate(
        ({ harness, name, dir }) =>
          window[harness].runConformanceCase(name, dir),
        { harness, name, dir: dirOf(index) },
      );
      expect(failure).toBeNull();
    });
  }
}
