// App benchmark in Chromium: builds the app and a page of browser peers,
// serves both, and measures, side by side in one browser run:
//   - start-up to the first painted list, 10,000 notes against an empty box;
//   - loading every note into the main thread, 10,000 and 100,000 notes of
//     ASCII and of mixed text, through the store against IndexedDB (raw and
//     through idb) and SQLite-WASM (opfs-sahpool VFS in a worker);
//   - list rows in the DOM with 10,000 notes, against the rows in view;
//   - pressing save to the list showing the new note;
//   - one awaited `add` against one awaited write of the same text to each
//     peer, timed as loops of writes and divided: the page's clock has a
//     grain of 100 µs, coarser than one write.
//
// Run with `npm run bench:app`. QUILLO_BENCH_PORT picks the port of the app
// (4180); the page of peers gets a free port from the system.
// The browser runs on a profile of its own on disk: a private window keeps
// the private file system and IndexedDB in memory, behind an extra hop per
// operation, which is not what a user's browser does.
import type { BrowserContext, Page } from '@playwright/test';
import { phone } from '../../e2e/support/chromium';
import { makeNotes, shortNoteWords, textKinds, wordNotes } from '../notes-text';
import {
  boxFileOf,
  clearFiles,
  closePages,
  inBrowser,
  markFirstList,
  median,
  quantile,
  servePages,
  writeBoxFile,
} from './browser-run';

const noteCount = 10_000;
const startUpRuns = 7;
const loadSizes = [
  [10_000, 7],
  [100_000, 5],
] as const;
const saveRuns = 10;
const writeBlocks = 10;
const writesPerBlock = 50;
const emptyText = 'Add a new note using the icon below';

function ms(value: number): string {
  return value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;
}

function ratio(ours: number, peer: number): string {
  return `${(ours / peer).toFixed(2)}x`;
}

// The first frame that shows the list: rows, or the empty-state text.
const firstList = markFirstList(
  `document.querySelector('[aria-label^="Delete note"]') !== null ||
      (document.body?.textContent ?? '').includes(${JSON.stringify(emptyText)})`,
);

async function newPage(context: BrowserContext): Promise<Page> {
  return context.newPage();
}

/** Makes the box file of `count` notes through the store; returns its bytes in base64. */
function makeBoxFile(page: Page, count: number): Promise<string> {
  return boxFileOf(page, wordNotes(count, shortNoteWords));
}

async function startUp(
  context: BrowserContext,
  boxFile: string | null,
): Promise<{ ms: number; rows: number }> {
  const page = await newPage(context);
  try {
    await clearFiles(page);
    if (boxFile !== null) await writeBoxFile(page, boxFile);
    await page.goto('/');
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 60_000,
    });
    const ms = await page.evaluate(
      () => (window as unknown as { __firstList: number }).__firstList,
    );
    const rows = await page.locator('[aria-label^="Delete note"]').count();
    return { ms, rows };
  } finally {
    // Closing the tab lets go of the box for the next run.
    await page.close();
  }
}

/** The turn of each round: the side that went first goes last the next time. */
function rotated<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

function printAgainstPeers(
  title: string,
  times: Record<string, number[]>,
): void {
  const ours = median(times.ours!);
  console.log(`  ${title}: ours ${ms(ours)}`);
  for (const [side, values] of Object.entries(times)) {
    if (side === 'ours') continue;
    const theirs = median(values);
    console.log(
      `    ${side.padEnd(58)} ${ms(theirs).padStart(10)}   ours/peer ${ratio(ours, theirs)}`,
    );
  }
}

/** Loads every note into the main thread, each side in turn, at each size and kind of text. */
async function peerLoads(page: Page): Promise<void> {
  const sides = await page.evaluate(() => window.peers.loadSides);
  console.log(
    'loading every note into the main thread, each side opening its database first; medians, the sides taking turns:',
  );
  for (const kind of textKinds) {
    for (const [count, runs] of loadSizes) {
      const characters = await page.evaluate(
        ({ kind, count }) => window.peers.prepare(kind, count),
        { kind, count },
      );
      const times: Record<string, number[]> = {};
      for (const side of sides) {
        // One untimed load each: caches and compiled code for every side.
        await page.evaluate((side) => window.peers.load(side), side);
      }
      for (let run = 0; run < runs; run++) {
        for (const side of rotated(sides, run)) {
          const time = await page.evaluate(
            (side) => window.peers.load(side),
            side,
          );
          (times[side] ??= []).push(time);
        }
      }
      printAgainstPeers(
        `${kind}, ${count.toLocaleString('en')} notes of ${characters.toFixed(0)} characters on average (${runs} runs)`,
        times,
      );
    }
  }
}

/** Awaited single writes of mixed text, blocks of writes timed as one and divided. */
async function peerWrites(page: Page): Promise<void> {
  const sides = await page.evaluate(() => window.peers.writeSides);
  const texts = makeNotes(writesPerBlock, 4242, 'mixed');
  const times: Record<string, number[]> = {};
  const settings = await page.evaluate(() => window.peers.openWriters());
  for (const side of sides) {
    await page.evaluate(
      ({ side, texts }) => window.peers.writeLoop(side, texts),
      { side, texts },
    );
  }
  for (let block = 0; block < writeBlocks; block++) {
    for (const side of rotated(sides, block)) {
      const time = await page.evaluate(
        ({ side, texts }) => window.peers.writeLoop(side, texts),
        { side, texts },
      );
      (times[side] ??= []).push(time);
    }
  }
  await page.evaluate(() => window.peers.closeWriters());
  for (const [side, said] of Object.entries(settings)) {
    console.log(`  ${side}: in force ${said}`);
  }
  printAgainstPeers(
    `single awaited write of a mixed-text note, median of ${writeBlocks} blocks of ${writesPerBlock} writes in a row, each block timed and divided`,
    times,
  );
}

interface SaveTimes {
  /** To the first frame whose list holds a row with the new note. */
  row: number[];
  /** To the first frame after the editor has left, the list alone on screen. */
  settled: number[];
}

/** From the press on save until the list shows the new note. */
async function saveToList(context: BrowserContext): Promise<SaveTimes> {
  const page = await newPage(context);
  const times: SaveTimes = { row: [], settled: [] };
  try {
    await clearFiles(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Add note' }).waitFor();
    for (let i = 0; i < saveRuns; i++) {
      const text = `Saved note number ${i}`;
      await page.getByRole('button', { name: 'Add note' }).click();
      await page.getByPlaceholder('Enter your note').fill(text);
      const { row, settled } = await page.evaluate(
        (text) =>
          new Promise<{ row: number; settled: number }>((resolve, reject) => {
            const save = document.querySelector<HTMLElement>(
              '[aria-label="Save note"]',
            );
            if (save === null) return reject(new Error('No save button'));
            const rowShown = () =>
              Array.from(document.querySelectorAll('li')).some(
                (row) => row.textContent === text,
              );
            const editorGone = () =>
              document.querySelector('textarea') === null;
            const afterPaint = (then: (at: number) => void) =>
              requestAnimationFrame(() =>
                setTimeout(() => then(performance.now() - start), 0),
              );
            let row: number | undefined;
            const check = () => {
              if (row === undefined && rowShown()) {
                row = -1;
                afterPaint((at) => (row = at));
              }
              if (rowShown() && editorGone()) {
                observer.disconnect();
                afterPaint((at) => resolve({ row: row ?? at, settled: at }));
              }
            };
            const observer = new MutationObserver(check);
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            const start = performance.now();
            save.click();
          }),
        text,
      );
      times.row.push(row);
      times.settled.push(settled);
    }
  } finally {
    await page.close();
  }
  return times;
}

async function main(): Promise<void> {
  const runOptions = {
    port: 4180,
    profile: 'quillo-bench-',
    initScripts: [firstList],
  };
  const peers = await servePages(['peers.html']);
  try {
    await inBrowser(runOptions, async ({ context, version }) => {
      console.log(
        `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen, profile on disk; ours/peer below 1: ours is faster`,
      );
      const peerPage = await newPage(context);
      await peerPage.goto(`${peers.origin}/peers.html`);
      await peerPage.waitForFunction(() => 'peers' in window);
      await peerLoads(peerPage);
      await peerWrites(peerPage);
      await peerPage.close();

      const maker = await newPage(context);
      const boxFile = await makeBoxFile(maker, noteCount);
      await clearFiles(maker);
      await maker.close();

      const empty: number[] = [];
      const full: number[] = [];
      let rows = 0;
      // A first load of each kind warms the HTTP cache and the service worker.
      await startUp(context, null);
      await startUp(context, boxFile);
      // Alternating, so that drift in the machine hits both alike.
      for (let run = 0; run < startUpRuns; run++) {
        empty.push((await startUp(context, null)).ms);
        const loaded = await startUp(context, boxFile);
        full.push(loaded.ms);
        rows = loaded.rows;
      }
      const saves = await saveToList(context);

      const emptyMs = median(empty);
      const fullMs = median(full);
      console.log(
        `start-up to first painted list, medians: empty box ${ms(emptyMs)}, ${noteCount} notes ${ms(fullMs)}: ratio ${ratio(fullMs, emptyMs)} (goal <= 1.50x)`,
      );
      const rowHeightLimit = Math.ceil(phone.viewport.height / 48);
      console.log(
        `list rows in the DOM with ${noteCount} notes: ${rows} (a ${phone.viewport.height} px screen holds at most ${rowHeightLimit} rows of 48 px)`,
      );
      console.log(
        `save press to the list showing the new note: ${ms(median(saves.row))} (p90 ${ms(quantile(saves.row, 0.9))}); to the editor's exit finished: ${ms(median(saves.settled))} (${saves.row.length} saves)`,
      );
    });
  } finally {
    await closePages(peers);
  }
}

await main();
