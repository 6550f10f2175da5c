// Backup and restore of 10,000 notes in Chromium, on the built app, through
// its menu: the time each takes, and the longest task the page ran meanwhile
// (a long task is a frame the page could not draw).
//
// Run with `npm run bench:backup`. QUILLO_BENCH_PORT picks the port (4191).
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, phone } from '../../e2e/support/chromium';

const noteCount = 10_000;
const runs = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;

/** Notes of ordinary length, different for every index. */
function noteText(index: number): string {
  const words = [
    'milk',
    'call',
    'Anna',
    'meeting',
    'idea',
    'draft',
    'pay',
    'café',
  ];
  const body = Array.from(
    { length: 12 + (index % 20) },
    (_, i) => words[(index + i * 3) % words.length],
  ).join(' ');
  return `Note ${index}: ${body}`;
}

// Records the page's long tasks, with when they started, and the moment the
// restore's file input took its files: handing the file to the page is the
// test driver's work, not the app's.
const watchLongTasks = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.__picked = 0;
  document.addEventListener('change', () => { window.__picked = performance.now(); }, true);
  // Backups are downloads here, which the benchmark can read.
  Object.defineProperty(window, 'showDirectoryPicker', { configurable: true, value: undefined });
`;

async function clearAndSeed(page: Page, count: number): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(
    async ({ count, source }) => {
      const noteText = new Function(`return ${source}`)() as (
        i: number,
      ) => string;
      await window.harness.clearPrivateFileSystem();
      if (count === 0) return;
      const box = await window.harness.store.openNotesBox();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) writes.push(box.add(noteText(i)));
      await Promise.all(writes);
      await box.close();
    },
    { count, source: noteText.toString() },
  );
}

/** Durations of the long tasks since the last call that started at `from` or later. */
const longTasks = (page: Page, from = 0) =>
  page.evaluate((from) => {
    const tasks = (
      window as unknown as {
        __longTasks: { start: number; duration: number }[];
      }
    ).__longTasks;
    return tasks
      .splice(0, tasks.length)
      .filter((task) => task.start >= from)
      .map((task) => task.duration);
  }, from);

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Add note' }).waitFor();
  await page.waitForTimeout(500);
  await longTasks(page);
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function backUp(
  page: Page,
): Promise<{ ms: number; longest: number; bytes: Buffer }> {
  await openApp(page);
  const download = page.waitForEvent('download', { timeout: 120_000 });
  const start = Date.now();
  await menu(page, 'Back up all notes');
  await page.getByText(/^Notes backed up to /).waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - start;
  const bytes = await readFile((await (await download).path())!);
  return {
    ms: elapsed,
    longest: Math.max(0, ...(await longTasks(page))),
    bytes,
  };
}

async function restore(
  page: Page,
  backup: Buffer,
): Promise<{
  read: number;
  write: number;
  readLongest: number;
  writeLongest: number;
}> {
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Restore notes');
  await (
    await chooser
  ).setFiles({
    name: 'backup.zip',
    mimeType: 'application/zip',
    buffer: backup,
  });
  const question = page.getByRole('dialog', { name: 'Restore notes' });
  await question.waitFor({ timeout: 120_000 });
  const { picked, read } = await page.evaluate(() => {
    const picked = (window as unknown as { __picked: number }).__picked;
    return { picked, read: performance.now() - picked };
  });
  const readLongest = Math.max(0, ...(await longTasks(page, picked)));
  const start = Date.now();
  await question.getByRole('button', { name: 'Restore' }).click();
  await page.getByText(/^Restored /).waitFor({ timeout: 120_000 });
  const write = Date.now() - start;
  return {
    read,
    write,
    readLongest,
    writeLongest: Math.max(0, ...(await longTasks(page))),
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.QUILLO_BENCH_PORT ?? 4191);
  // The test build: the app with the harness page that seeds the notes.
  const configFile = 'vite.e2e.config.ts';
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const profile = await mkdtemp(join(tmpdir(), 'quillo-backup-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...phone,
    baseURL: `http://127.0.0.1:${port}`,
    colorScheme: 'dark',
    acceptDownloads: true,
  });
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(watchLongTasks);
  try {
    const page = await context.newPage();
    const backups: Awaited<ReturnType<typeof backUp>>[] = [];
    const restores: Awaited<ReturnType<typeof restore>>[] = [];
    for (let run = 0; run < runs; run++) {
      await clearAndSeed(page, noteCount);
      const backup = await backUp(page);
      backups.push(backup);
      await clearAndSeed(page, 0);
      restores.push(await restore(page, backup.bytes));
    }
    const version = context.browser()?.version() ?? 'unknown';
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height}, ${noteCount} notes, medians of ${runs} runs`,
    );
    console.log(
      `back up (menu to the saved message): ${ms(median(backups.map((b) => b.ms)))}, archive ${(backups[0]!.bytes.length / 1024 / 1024).toFixed(2)} MB; longest task ${ms(median(backups.map((b) => b.longest)))}`,
    );
    console.log(
      `restore into an empty app: reading and checking the archive (files taken by the page to the question shown) ${ms(median(restores.map((r) => r.read)))}, longest task ${ms(median(restores.map((r) => r.readLongest)))}; adding the notes (Restore to the done message) ${ms(median(restores.map((r) => r.write)))}, longest task ${ms(median(restores.map((r) => r.writeLongest)))}`,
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
