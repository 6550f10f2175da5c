// What the automatic backup costs the page while it runs, in Chromium at
// 412x915 with the CPU slowed 4x (Emulation.setCPUThrottlingRate), 10,000
// notes, side by side in one run, the sides taking turns:
//   - scrolling the list 150 px a frame while a backup runs, against the
//     same scrolling with none running: frame times p50/p95, frames over
//     25 ms, the longest task;
//   - keys typed in a note's editor, each to its painted frame, while a
//     backup runs, against the same keys with none running.
// A backup is made due by removing the schedule's box file before the app
// opens (the app then backs up its notes a while after the first list);
// the page marks when it begins and ends. With the file kept, a reopened app
// finds nothing due, which is the side without a backup.
//
// Run with `node --import tsx bench/app/auto-backup-bench.ts`;
// QUILLO_BENCH_PORT picks the app's port (4196).
import type { CDPSession, Page } from '@playwright/test';
import { phone } from '../../e2e/support/chromium';
import { shortNoteWords, wordNotes } from '../notes-text';
import {
  afterPaintScript,
  inBrowser,
  keyTimesScript,
  median,
  openHarness,
  quantile,
  seedNotes,
} from './browser-run';

const rate = 4;
const noteCount = 10_000;
const rounds = 3;
const scrollStep = 150;
/** Frames scrolled at least, and at most while waiting for a backup's end. */
const minFrames = 120;
const maxFrames = 3000;
const minKeys = 12;
const maxKeys = 400;
/** Past the app's first check of the schedule (3 s after the first list). */
const pastFirstCheckMs = 4000;
const marks = {
  start: 'quillo-auto-backup-start',
  end: 'quillo-auto-backup-end',
};
const field = '[aria-label="Enter your note"]';

const pageTools = `${afterPaintScript}
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
${keyTimesScript}`;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
const ratio = (ours: number, base: number): string =>
  `${(ours / Math.max(base, 0.1)).toFixed(2)}x`;
const spread = (values: readonly number[]): string =>
  `${ms(median(values))} / ${ms(quantile(values, 0.95))}`;

type Side = 'backup' | 'none';

/** Removes the schedule's box file and the backups, so the next opening backs up; the page is left on the harness. */
async function makeBackupDue(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (
      documents as unknown as { keys(): AsyncIterable<string> }
    ).keys()) {
      if (name.startsWith('backupschedulebox')) names.push(name);
    }
    for (const name of names) await documents.removeEntry(name);
    await root
      .removeEntry('backups', { recursive: true })
      .catch(() => undefined);
  });
}

/** Opens the app on the list for `side`; with a backup, resolves once it has begun. */
async function openFor(page: Page, side: Side): Promise<void> {
  if (side === 'backup') await makeBackupDue(page);
  await page.goto('/');
  await page.getByRole('list', { name: 'Notes' }).waitFor();
}

async function backupBegun(page: Page): Promise<void> {
  await page.waitForFunction(
    (start) => performance.getEntriesByName(start).length > 0,
    marks.start,
    { timeout: 120_000, polling: 10 },
  );
}

/** How long the backup ran, from the page's marks; null when none ran. */
function backupTook(page: Page): Promise<number | null> {
  return page.evaluate(({ start, end }) => {
    const [a] = performance.getEntriesByName(start);
    const [b] = performance.getEntriesByName(end);
    return a === undefined || b === undefined
      ? null
      : b.startTime - a.startTime;
  }, marks);
}

interface ScrollFigures {
  frames: number[];
  longest: number;
}

/** Scrolls `frames` frames, or (null) until the backup has ended. */
function scroll(page: Page, frames: number | null): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ frames, step, end, minFrames, maxFrames }) => {
      const scroller = document.querySelector(
        'ul[aria-label="Notes"]',
      )!.parentElement!;
      window.__longTasks = [];
      const times: number[] = [];
      const done = (count: number) =>
        frames === null
          ? (count >= minFrames &&
              performance.getEntriesByName(end).length > 0) ||
            count >= maxFrames
          : count >= frames;
      await new Promise<void>((resolve) => {
        let last: number | undefined;
        const tick = (now: number) => {
          if (last !== undefined) times.push(now - last);
          last = now;
          if (done(times.length)) return resolve();
          // Down and back up, so the list never runs out.
          if (
            scroller.scrollTop + scroller.clientHeight + step >=
            scroller.scrollHeight
          ) {
            scroller.scrollTop = 0;
          } else scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { frames: times, longest: Math.max(0, ...window.__longTasks) };
    },
    { frames, step: scrollStep, end: marks.end, minFrames, maxFrames },
  );
}

/** Types keys in the open editor, each awaited to its painted frame: `count`, or (null) until the backup has ended. */
async function typeKeys(page: Page, count: number | null): Promise<number[]> {
  await page.evaluate(() => (window.__keys = []));
  for (let i = 0; i < maxKeys; i++) {
    if (count !== null && i >= count) break;
    if (count === null && i >= minKeys) {
      const ended = await page.evaluate(
        (end) => performance.getEntriesByName(end).length > 0,
        marks.end,
      );
      if (ended) break;
    }
    await page.keyboard.press('KeyE');
    await page.waitForFunction((n) => window.__keys.length >= n, i + 1, {
      timeout: 120_000,
      polling: 10,
    });
  }
  return page.evaluate(() => window.__keys);
}

async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

const sidesOf = (round: number): Side[] =>
  round % 2 === 0 ? ['backup', 'none'] : ['none', 'backup'];

async function scrolling(page: Page): Promise<void> {
  const figures: Record<Side, ScrollFigures[]> = { backup: [], none: [] };
  const took: number[] = [];
  let lastFrames = minFrames;
  for (let round = 0; round < rounds; round++) {
    // The side without a backup scrolls as many frames as the last backup lasted.
    for (const side of ['backup', 'none'] as const) {
      await openFor(page, side);
      if (side === 'backup') {
        await backupBegun(page);
        const run = await scroll(page, null);
        lastFrames = run.frames.length;
        figures.backup.push(run);
        await page.waitForFunction(
          (end) => performance.getEntriesByName(end).length > 0,
          marks.end,
          { timeout: 120_000 },
        );
        took.push((await backupTook(page))!);
      } else {
        await page.waitForTimeout(pastFirstCheckMs);
        if ((await backupTook(page)) !== null) {
          throw new Error('A backup ran on the side without one');
        }
        figures.none.push(await scroll(page, lastFrames));
      }
    }
  }
  const all = (side: Side) => figures[side].flatMap((f) => f.frames);
  const longest = (side: Side) =>
    Math.max(...figures[side].map((f) => f.longest));
  const over = (frames: number[]) => frames.filter((t) => t > 25).length;
  const [withBackup, without] = [all('backup'), all('none')];
  console.log(
    `\nscrolling the list of ${noteCount.toLocaleString('en')} notes ${scrollStep} px a frame at ${rate}x, ${rounds} rounds a side (the backup took ${took.map(ms).join(', ')} while it scrolled):`,
  );
  console.log(
    `  frame time p50 / p95: during a backup ${spread(withBackup)}, with none ${spread(without)}: p95 ratio ${ratio(quantile(withBackup, 0.95), quantile(without, 0.95))}, p50 ratio ${ratio(median(withBackup), median(without))}`,
  );
  console.log(
    `  frames over 25 ms: during a backup ${over(withBackup)} of ${withBackup.length}, with none ${over(without)} of ${without.length}; longest task: during a backup ${ms(longest('backup'))}, with none ${ms(longest('none'))}`,
  );
}

async function typing(page: Page): Promise<void> {
  const keys: Record<Side, number[]> = { backup: [], none: [] };
  let lastCount = minKeys;
  for (let round = 0; round < rounds; round++) {
    for (const side of sidesOf(round)) {
      await openFor(page, side);
      await page.locator('li [data-opens-note]').first().click();
      await page.locator(field).click();
      await page.keyboard.press('Control+End');
      if (side === 'backup') {
        await backupBegun(page);
        const typed = await typeKeys(page, null);
        lastCount = typed.length;
        keys.backup.push(...typed);
      } else {
        await page.waitForTimeout(pastFirstCheckMs);
        keys.none.push(...(await typeKeys(page, lastCount)));
      }
      // Left by its back arrow, so no draft opens the next round's editor.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator(field).waitFor({ state: 'detached' });
    }
  }
  console.log(
    `\nkeys typed at the end of a note's editor at ${rate}x, each to its painted frame, ${rounds} rounds a side:`,
  );
  console.log(
    `  p50 / p95: during a backup ${spread(keys.backup)} (${keys.backup.length} keys), with none ${spread(keys.none)} (${keys.none.length} keys): p95 ratio ${ratio(quantile(keys.backup, 0.95), quantile(keys.none, 0.95))}, p50 ratio ${ratio(median(keys.backup), median(keys.none))}`,
  );
}

async function main(): Promise<void> {
  await inBrowser(
    {
      port: 4196,
      profile: 'quillo-auto-backup-bench-',
      initScripts: [pageTools],
    },
    async ({ context, version }) => {
      console.log(
        `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen, CPU at ${rate}x slowdown; ratios above 1: slower while a backup runs`,
      );
      const page = await context.newPage();
      await seedNotes(page, wordNotes(noteCount, [...shortNoteWords, 'café']));
      const session = await throttle(page);
      try {
        await scrolling(page);
        await typing(page);
      } finally {
        await session.detach();
        await page.close();
      }
    },
  );
}

await main();
