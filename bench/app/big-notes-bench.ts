// Big-note benchmark in Chromium on the phone screen: builds the app, serves
// it, and for a 1 MB and a 5 MB note of mixed text (with a small note for
// comparison) measures in the app's editor (a textarea for short notes, the
// big-note editor from 100,000 characters on):
//   - open: a tap on the note's row to the first painted frame whose field
//     holds the whole text;
//   - keystroke: a key press at the end of the text to the next painted
//     frame, p50 and p95;
//   - save: a press on save to the first painted frame whose list row shows
//     the saved text, and to the frame after the editor has gone.
// The limit is a bare <textarea> on the same page, filling the screen and
// scrolling, given the same text: created and filled to its first painted
// frame, keystrokes the same way, and read and taken off the page for save.
// Each figure is printed with the limit and the ratio app / limit.
//
// Run with `npm run bench:big-notes`. QUILLO_BENCH_PORT picks the port (4188).
import type { BrowserContext, Page } from '@playwright/test';
import { bigNoteText } from '../../e2e/support/big-note';
import { phone } from '../../e2e/support/chromium';
import {
  afterPaintScript,
  inBrowser,
  keyTimesScript,
  quantile,
  seedNotes,
} from './browser-run';

const MB = 1 << 20;
const sizes = [
  { name: 'small note (2 KB)', length: 2 * 1024 },
  { name: '1 MB note', length: MB },
  { name: '5 MB note', length: 5 * MB },
];
const openRuns = 3;
const warmUpKeys = 3;
const timedKeys = 30;
const field = '[aria-label="Enter your note"]';
const savedMark = 'Saved. ';

const median = (values: readonly number[]) => quantile(values, 0.5);

function ms(value: number): string {
  return value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

function ratio(ours: number, limit: number): string {
  return `${(ours / Math.max(limit, 0.1)).toFixed(2)}x`;
}

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('li').first().waitFor({ timeout: 120_000 });
}

// Installed on every page: a wait for the next painted frame, a polling
// wait on a condition checked once per frame, the longest task seen, and
// keystrokes to their next painted frame.
const pageTools = `${afterPaintScript}
  window.__untilPainted = (condition) =>
    new Promise((resolve) => {
      // Checked in a frame's callback, so that the frame after a true check
      // is the one that shows it.
      const check = () => {
        if (condition()) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
${keyTimesScript}`;

declare global {
  interface Window {
    __untilPainted(condition: () => boolean): Promise<number>;
    __longest: number;
  }
}

interface Figures {
  open: number[];
  longestTask: number;
  keys: number[];
  saveRow: number[];
  saveSettled: number[];
}

const noFigures = (): Figures => ({
  open: [],
  longestTask: 0,
  keys: [],
  saveRow: [],
  saveSettled: [],
});

/** Types at the end of the focused field, one key at a time, each one's frame awaited. */
async function typeKeys(page: Page): Promise<number[]> {
  await page.evaluate(() => (window.__keys = []));
  for (let i = 0; i < warmUpKeys + timedKeys; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyE');
    await page.waitForFunction((n) => window.__keys.length >= n, i + 1, {
      timeout: 120_000,
      polling: 50,
    });
  }
  const keys = await page.evaluate(() => window.__keys);
  return keys.slice(warmUpKeys);
}

/** Focuses the field and moves the caret with the keyboard, as a user would. */
async function caretTo(
  page: Page,
  selector: string,
  key: 'Control+End' | 'Control+Home',
): Promise<void> {
  await page.evaluate((selector) => {
    document.querySelector<HTMLElement>(selector)!.focus();
  }, selector);
  await page.keyboard.press(key);
  await page.evaluate(() => window.__afterPaint());
}

async function measureApp(page: Page, text: string): Promise<Figures> {
  const { length } = text;
  const firstLine = text.slice(0, text.indexOf('\n'));
  const figures = noFigures();
  for (let run = 0; run < openRuns; run++) {
    await page.evaluate(() => window.__afterPaint());
    const { took, longest } = await page.evaluate(
      async ({ field, length, firstLine }) => {
        window.__longest = 0;
        const row = document.querySelector<HTMLElement>(
          'li [data-opens-note]',
        )!;
        const start = performance.now();
        row.click();
        // A textarea holds the whole text; the big-note editor shows the
        // lines in view.
        const shown = () => {
          const editor = document.querySelector(field);
          return editor instanceof HTMLTextAreaElement
            ? editor.value.length === length
            : editor?.textContent?.startsWith(firstLine) === true;
        };
        const end = await window.__untilPainted(shown);
        // Long tasks are reported a little after they end.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { took: end - start, longest: window.__longest };
      },
      { field, length, firstLine },
    );
    figures.open.push(took);
    figures.longestTask = Math.max(figures.longestTask, longest);
    if (run < openRuns - 1) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator(field).waitFor({ state: 'detached', timeout: 60_000 });
    }
  }
  await page.locator(field).waitFor();
  // The page's slide-in is over before typing starts.
  await page.waitForTimeout(400);
  await caretTo(page, field, 'Control+End');
  figures.keys = await typeKeys(page);
  await caretTo(page, field, 'Control+Home');
  await page.keyboard.type(savedMark);

  const { row, settled } = await page.evaluate(
    async ({ field, savedMark }) => {
      await window.__afterPaint();
      const save = document.querySelector<HTMLElement>(
        '[aria-label="Save note"]',
      )!;
      // The row's text node is read as it stands, not copied out of the DOM.
      const rowShown = () => {
        const title = document.querySelector('li .note-title');
        return title?.firstChild?.nodeValue?.startsWith(savedMark) === true;
      };
      const start = performance.now();
      save.click();
      const row = await window.__untilPainted(rowShown);
      const settled = await window.__untilPainted(
        () => document.querySelector(field) === null,
      );
      return { row: row - start, settled: settled - start };
    },
    { field, savedMark },
  );
  figures.saveRow.push(row);
  figures.saveSettled.push(settled);
  return figures;
}

/** The same steps on a bare textarea that fills the screen, over the app's list. */
async function measureBare(page: Page, text: string): Promise<Figures> {
  const figures = noFigures();
  await page.evaluate((text) => {
    (window as unknown as { __text: string }).__text = text;
  }, text);
  for (let run = 0; run < openRuns; run++) {
    const { took, longest } = await page.evaluate(async () => {
      document.getElementById('bare')?.remove();
      await window.__afterPaint();
      window.__longest = 0;
      const start = performance.now();
      const area = document.createElement('textarea');
      area.id = 'bare';
      area.style.cssText =
        'position:fixed;inset:0;width:100%;height:100%;z-index:9999;' +
        'box-sizing:border-box;padding:16.5px 14px;font:16px/1.4375 Roboto,Helvetica,Arial,sans-serif;' +
        'background:#303030;color:rgba(255,255,255,0.7);border:0';
      area.value = (window as unknown as { __text: string }).__text;
      document.body.append(area);
      const end = await window.__untilPainted(() => area.isConnected);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { took: end - start, longest: window.__longest };
    });
    figures.open.push(took);
    figures.longestTask = Math.max(figures.longestTask, longest);
  }
  await caretTo(page, '#bare', 'Control+End');
  figures.keys = await typeKeys(page);
  const saved = await page.evaluate(async () => {
    const area = document.querySelector<HTMLTextAreaElement>('#bare')!;
    const start = performance.now();
    (window as unknown as { __saved: string }).__saved = area.value;
    area.remove();
    return (await window.__afterPaint()) - start;
  });
  figures.saveRow.push(saved);
  figures.saveSettled.push(saved);
  return figures;
}

async function run(
  context: BrowserContext,
  length: number,
): Promise<{ app: Figures; bare: Figures }> {
  const text = bigNoteText(length);
  const page = await context.newPage();
  try {
    // The big note at position 0, with two small ones.
    await seedNotes(page, [text, 'A short note', 'Another short note']);
    await openList(page);
    const bare = await measureBare(page, text);
    await openList(page);
    const app = await measureApp(page, text);
    return { app, bare };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const runOptions = {
    port: 4188,
    profile: 'quillo-big-notes-',
    initScripts: [pageTools],
  };
  await inBrowser(runOptions, async ({ context, version }) => {
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen; app editor against a bare textarea filling the screen (the limit), ratio app / limit`,
    );
    for (const size of sizes) {
      const { app, bare } = await run(context, size.length);
      const line = (what: string, ours: number, limit: number) =>
        `  ${what}: app ${ms(ours)}, bare textarea ${ms(limit)}: ${ratio(ours, limit)}`;
      console.log(`${size.name} (${size.length} characters):`);
      console.log(
        line(
          'open, tap on the row to the field painted with the text (median)',
          median(app.open),
          median(bare.open),
        ) +
          `; longest task ${ms(app.longestTask)} (bare ${ms(bare.longestTask)})`,
      );
      console.log(
        line(
          'keystroke to the next painted frame, p50',
          median(app.keys),
          median(bare.keys),
        ),
      );
      console.log(
        line(
          'keystroke to the next painted frame, p95',
          quantile(app.keys, 0.95),
          quantile(bare.keys, 0.95),
        ),
      );
      console.log(
        line(
          'save, press to the list row painted with the saved text (bare: text read and field removed, painted)',
          median(app.saveRow),
          median(bare.saveRow),
        ) + `; to the editor gone ${ms(median(app.saveSettled))}`,
      );
    }
    console.log(
      'Goals: 5 MB opens < 500 ms, types < 50 ms p95, saves < 300 ms; 1 MB types as fast as the small note.',
    );
  });
}

await main();
