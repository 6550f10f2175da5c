// Backup and restore of 10,000 notes in Chromium, on the built app, through
// its menu: the time each takes, and the longest task the page ran meanwhile
// (a long task is a frame the page could not draw).
//
// Run with `npm run bench:backup`. QUILLO_BENCH_PORT picks the port (4191).
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { phone } from '../../e2e/support/chromium';
import { shortNoteWords, wordNotes } from '../notes-text';
import { inBrowser, median, seedNotes } from './browser-run';

const noteCount = 10_000;
const runs = 3;

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;

/** Notes of ordinary length. */
const notes = wordNotes(noteCount, [...shortNoteWords, 'café']);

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
  const runOptions = {
    port: 4191,
    profile: 'quillo-backup-bench-',
    initScripts: [watchLongTasks],
    acceptDownloads: true,
  };
  await inBrowser(runOptions, async ({ context, version }) => {
    const page = await context.newPage();
    const backups: Awaited<ReturnType<typeof backUp>>[] = [];
    const restores: Awaited<ReturnType<typeof restore>>[] = [];
    for (let run = 0; run < runs; run++) {
      await seedNotes(page, notes);
      const backup = await backUp(page);
      backups.push(backup);
      await seedNotes(page, []);
      restores.push(await restore(page, backup.bytes));
    }
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height}, ${noteCount} notes, medians of ${runs} runs`,
    );
    console.log(
      `back up (menu to the saved message): ${ms(median(backups.map((b) => b.ms)))}, archive ${(backups[0]!.bytes.length / 1024 / 1024).toFixed(2)} MB; longest task ${ms(median(backups.map((b) => b.longest)))}`,
    );
    console.log(
      `restore into an empty app: reading and checking the archive (files taken by the page to the question shown) ${ms(median(restores.map((r) => r.read)))}, longest task ${ms(median(restores.map((r) => r.readLongest)))}; adding the notes (Restore to the done message) ${ms(median(restores.map((r) => r.write)))}, longest task ${ms(median(restores.map((r) => r.writeLongest)))}`,
    );
  });
}

await main();
