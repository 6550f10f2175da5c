// App benchmark in Chromium: builds the app, serves it, and measures, side by
// side in one browser run:
//   - start-up to the first painted list, 10,000 notes against an empty box;
//   - loading the same 10,000 notes through the store against IndexedDB;
//   - list rows in the DOM with 10,000 notes, against the rows in view;
//   - pressing save to the list showing the new note;
//   - one awaited `add` against one awaited IndexedDB put of the same text.
//
// Run with `npm run bench:app`. QUILLO_BENCH_PORT picks the port (4180).
// The browser runs on a profile of its own on disk: a private window keeps
// the private file system and IndexedDB in memory, behind an extra hop per
// operation, which is not what a user's browser does.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, phone } from '../../e2e/support/chromium';

const noteCount = 10_000;
const startUpRuns = 7;
const loadRuns = 7;
const saveRuns = 10;
const singleWrites = 200;
const boxPath = '/documents/notesbox.wexa';
const emptyText = 'Add a new note using the icon below';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function ms(value: number): string {
  return value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;
}

function ratio(ours: number, peer: number): string {
  return `${(ours / peer).toFixed(2)}x`;
}

/** A note of ordinary length, different for every index. */
function noteText(index: number): string {
  const words = ['milk', 'call', 'Anna', 'meeting', 'idea', 'draft', 'pay'];
  const body = Array.from(
    { length: 12 + (index % 20) },
    (_, i) => words[(index + i * 3) % words.length],
  ).join(' ');
  return `Note ${index}: ${body}`;
}

// Marks the first frame that shows the list (rows or the empty-state text):
// a task queued from requestAnimationFrame runs after that frame is painted.
const markFirstList = `
  if (location.pathname === '/') {
    const seen = () =>
      document.querySelector('[aria-label="Delete note"]') !== null ||
      (document.body?.textContent ?? '').includes(${JSON.stringify(emptyText)});
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => { window.__firstList = performance.now(); }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }
`;

async function newPage(context: BrowserContext): Promise<Page> {
  return context.newPage();
}

/** Empties the origin's private file system between runs; the page is left on the harness. */
async function clearFiles(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => window.harness.clearPrivateFileSystem());
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
}

/** Makes the box file of `count` notes through the store; returns its bytes in base64. */
async function makeBoxFile(page: Page, count: number): Promise<string> {
  await openHarness(page);
  return page.evaluate(
    async ({ count, source }) => {
      const noteText = new Function(`return ${source}`)() as (
        i: number,
      ) => string;
      const { store } = window.harness;
      const box = await store.openNotesBox();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) writes.push(box.add(noteText(i)));
      await Promise.all(writes);
      await box.close();
      const bytes = await store.readFile('/documents/notesbox.wexa');
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { count, source: noteText.toString() },
  );
}

async function startUp(
  context: BrowserContext,
  boxFile: string | null,
): Promise<{ ms: number; rows: number }> {
  const page = await newPage(context);
  try {
    await clearFiles(page);
    if (boxFile !== null) {
      await page.evaluate(
        ({ path, base64 }) => window.harness.writeBase64File(path, base64),
        { path: boxPath, base64: boxFile },
      );
    }
    await page.goto('/');
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 60_000,
    });
    const ms = await page.evaluate(
      () => (window as unknown as { __firstList: number }).__firstList,
    );
    const rows = await page.locator('[aria-label="Delete note"]').count();
    return { ms, rows };
  } finally {
    // Closing the tab lets go of the box for the next run.
    await page.close();
  }
}

/** Times opening the box against reading the same notes from IndexedDB, in one page. */
async function loads(
  page: Page,
): Promise<{ store: number[]; idb: number[]; notes: number }> {
  return page.evaluate(async (runs) => {
    const { store } = window.harness;
    const box = await store.openNotesBox();
    const notes = Array.from(box.values);
    await box.close();

    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const openDb = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('bench-notes', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('notes');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    {
      const db = await openDb();
      const tx = db.transaction('notes', 'readwrite');
      notes.forEach((note, i) => tx.objectStore('notes').put(note, i));
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }

    const storeTimes: number[] = [];
    const idbTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      const opened = await store.openNotesBox();
      const count = opened.length;
      storeTimes.push(performance.now() - start);
      await opened.close();

      start = performance.now();
      const db = await openDb();
      const all = await request(
        db.transaction('notes', 'readonly').objectStore('notes').getAll(),
      );
      idbTimes.push(performance.now() - start);
      db.close();
      if (all.length !== count) {
        throw new Error(`IndexedDB held ${all.length} notes, the box ${count}`);
      }
    }
    return { store: storeTimes, idb: idbTimes, notes: notes.length };
  }, loadRuns);
}

/** One awaited add against one awaited IndexedDB put of the same text, alternating. */
async function singleWritesInPage(
  page: Page,
): Promise<{ add: number[]; put: number[] }> {
  return page.evaluate(async (count) => {
    const box = await window.harness.store.openNotesBox();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('bench-single', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('notes');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const add: number[] = [];
    const put: number[] = [];
    for (let i = 0; i < count; i++) {
      const text = `A single note written on its own, number ${i}.`;
      let start = performance.now();
      await box.add(text);
      add.push(performance.now() - start);

      start = performance.now();
      const tx = db.transaction('notes', 'readwrite');
      tx.objectStore('notes').put(text, i);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      put.push(performance.now() - start);
    }
    db.close();
    await box.close();
    return { add, put };
  }, singleWrites);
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
  const port = Number(process.env.QUILLO_BENCH_PORT ?? 4180);
  // The browser-test build: the app plus the harness page that fills the box.
  const configFile = 'vite.e2e.config.ts';
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const profile = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...phone,
    baseURL,
    colorScheme: 'dark',
  });
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(markFirstList);
  try {
    const maker = await newPage(context);
    await clearFiles(maker);
    const boxFile = await makeBoxFile(maker, noteCount);
    const { store, idb, notes } = await loads(maker);
    const writes = await singleWritesInPage(maker);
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
    const version = context.browser()?.version() ?? 'unknown';

    const emptyMs = median(empty);
    const fullMs = median(full);
    const storeMs = median(store);
    const idbMs = median(idb);
    const addMs = median(writes.add);
    const putMs = median(writes.put);
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen, profile on disk; medians`,
    );
    console.log(
      `start-up to first painted list: empty box ${ms(emptyMs)}, ${noteCount} notes ${ms(fullMs)}: ratio ${ratio(fullMs, emptyMs)} (goal <= 1.50x)`,
    );
    console.log(
      `loading ${notes} notes: store openBox ${ms(storeMs)}, IndexedDB getAll ${ms(idbMs)}: ratio ${ratio(storeMs, idbMs)} (goal < 1.00x)`,
    );
    const rowHeightLimit = Math.ceil(phone.viewport.height / 48);
    console.log(
      `list rows in the DOM with ${noteCount} notes: ${rows} (a ${phone.viewport.height} px screen holds at most ${rowHeightLimit} rows of 48 px)`,
    );
    console.log(
      `save press to the list showing the new note: ${ms(median(saves.row))} (p90 ${ms(quantile(saves.row, 0.9))}); to the editor's exit finished: ${ms(median(saves.settled))} (${saves.row.length} saves)`,
    );
    console.log(
      `single awaited write: add ${ms(addMs)} (p90 ${ms(quantile(writes.add, 0.9))}), IndexedDB put ${ms(putMs)} (p90 ${ms(quantile(writes.put, 0.9))}): ratio ${ratio(addMs, putMs)} (goal < 1.00x)`,
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await new Promise<void>((resolve) =>
      server.httpServer.close(() => resolve()),
    );
  }
}

await main();
