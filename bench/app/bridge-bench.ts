// The JavaScript side of opening a box on Android, in Chromium: the same
// 10 MB box opened, in one page, through Android's file system on the model
// of the file plug-in's native side, and through the browser's private file
// system (its worker already running). The Android figure is the open's
// whole time less the time the model spent playing the native side (its
// files in memory, its JSON answers, its local server); the private file
// system's is the open's whole time, its worker's reads included. Goal: the
// Android figure within 1.5× the private file system's. A third figure opens
// on Android with a previous box file as big beside the box file, as every
// start after a compaction does there. Runs alternate, and the medians are
// compared.
//
// Run with `npm run bench:bridge-js`. QUILLO_BENCH_PORT picks the port (4186).
import { inBrowser, median } from './browser-run';

const rounds = 9;
const boxBytes = Number(process.env.QUILLO_BENCH_BRIDGE_BYTES ?? 10_000_000);

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

await inBrowser(
  { port: 4186, profile: 'quillo-bench-bridge-' },
  async ({ context, version }) => {
    const page = await context.newPage();
    await page.goto('/e2e-capacitor-harness.html');
    await page.waitForFunction(() => 'bridgeBench' in window);
    const size = await page.evaluate(
      (bytes) => window.bridgeBench.makeBox(bytes),
      boxBytes,
    );
    const android: number[] = [];
    const afterCompaction: number[] = [];
    const opfs: number[] = [];
    let moved = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const model = await page.evaluate(() => window.bridgeBench.openOnModel());
      const browser = await page.evaluate(() =>
        window.bridgeBench.openOnOpfs(),
      );
      const compacted = await page.evaluate(() =>
        window.bridgeBench.openOnModel(true),
      );
      if (model.entries !== browser.entries) {
        throw new Error(
          `The opens disagree: ${model.entries} and ${browser.entries} entries.`,
        );
      }
      // The first round warms both paths up.
      if (round === 0) continue;
      android.push(model.total - model.native);
      afterCompaction.push(compacted.total - compacted.native);
      opfs.push(browser.total);
      moved = model.moved;
    }
    const a = median(android);
    const o = median(opfs);
    console.log(
      `Chromium ${version}, a box file of ${(size / 1e6).toFixed(1)} MB, median of ${rounds} rounds.`,
    );
    console.log(`open on Android's file system, JavaScript side: ${ms(a)}`);
    console.log(`open on the private file system, whole:          ${ms(o)}`);
    const c = median(afterCompaction);
    console.log(
      `Android, a previous box file as big beside it (after a compaction), JavaScript side: ${ms(c)}, ${(c / o).toFixed(2)}× the private file system's open, which keeps none`,
    );
    console.log(
      `ratio: ${(a / o).toFixed(2)}× (goal ≤ 1.5×); bytes over the bridge ${(moved / size).toFixed(2)}× the box file`,
    );
  },
);
