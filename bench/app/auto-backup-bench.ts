// What the automatic backup costs the page while it runs, in Chromium at
// 412x915 with the CPU slowed 4x (Emulation.setCPUThrottlingRate), 10,000
// notes, side by side in one run, the sides taking turns:
//   - the list scrolled 150 px a frame from its opening on: the frames drawn
//     while a backup runs, against the frames of the same stretch of time
//     after the opening with none running;
//   - keys typed in a note's editor from its opening on, each to its painted
//     frame: the keys pressed while a backup runs, against those of the same
//     stretch with none running.
// A backup is made due by removing the schedule's box file before the app
// opens (the app then backs up its notes a while after the first list); the
// page marks when it begins and ends. With the file kept, a reopened app
// finds nothing due: the side without a backup.
// The throttling slows the page's own thread only, not the worker that
// builds and checks the archive, so the backup's length here is shorter than
// a slow phone's; what the page's thread does for it is slowed as on one.
//
// Run with `npm run bench:auto-backup`; QUILLO_BENCH_PORT picks the app's
// port (4196), QUILLO_AUTO_BACKUP_ONLY=scroll,keys picks parts.
import type { CDPSession, Page } from '@playwright/test';
import { phone } from '../../e2e/support/chromium';
import { shortNoteWords, wordNotes } from '../notes-text';
import {
  afterPaintScript,
  inBrowser,
  median,
  openHarness,
  quantile,
  seedNotes,
} from './browser-run';

const rate = 4;
const noteCount = 10_000;
const rounds = 4;
const scrollStep = 150;
/** Frames scrolled from the opening: past the first check and the backup. */
const scrollFrames = 480;
/** How long keys are typed from the editor's opening on: past the first check and the backup. */
const typingMs = 6000;
const marks = {
  start: 'quillo-auto-backup-start',
  end: 'quillo-auto-backup-end',
};
const field = '[aria-label="Enter your note"]';

// Long tasks and keystrokes with when they happened, to be sorted by the
// backup's stretch of time.
const pageTools = `${afterPaintScript}
  window.__timedLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__timedLongTasks.push({ at: entry.startTime, took: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: false });
  window.__keyTimes = [];
  document.addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() =>
      setTimeout(() => window.__keyTimes.push({ at, took: performance.now() - at }), 0));
  }, true);
`;

interface Timed {
  at: number;
  took: number;
}

declare global {
  interface Window {
    __timedLongTasks: Timed[];
    __keyTimes: Timed[];
  }
}

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
const ratio = (ours: number, base: number): string =>
  `${(ours / Math.max(base, 0.1)).toFixed(2)}x`;
const spread = (values: readonly number[]): string =>
  values.length === 0
    ? 'none'
    : `${ms(median(values))} / ${ms(quantile(values, 0.95))}`;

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

async function openFor(page: Page, side: Side): Promise<void> {
  if (side === 'backup') await makeBackupDue(page);
  await page.goto('/');
  await page.getByRole('list', { name: 'Notes' }).waitFor();
}

/** The backup's stretch of time on the page's clock; null when none ran. */
async function backupWindow(
  page: Page,
): Promise<{ start: number; end: number } | null> {
  return page.evaluate(({ start, end }) => {
    const [a] = performance.getEntriesByName(start);
    const [b] = performance.getEntriesByName(end);
    return a === undefined || b === undefined
      ? null
      : { start: a.startTime, end: b.startTime };
  }, marks);
}

async function waitForEnd(page: Page): Promise<void> {
  await page.waitForFunction(
    (end) => performance.getEntriesByName(end).length > 0,
    marks.end,
    { timeout: 120_000 },
  );
}

/** Scrolls `scrollFrames` frames; each frame's time with when it ended, and the time scrolling began. */
function scroll(page: Page): Promise<{ begun: number; frames: Timed[] }> {
  return page.evaluate(
    async ({ frames, step }) => {
      const scroller = document.querySelector(
        'ul[aria-label="Notes"]',
      )!.parentElement!;
      const times: { at: number; took: number }[] = [];
      const begun = performance.now();
      await new Promise<void>((resolve) => {
        let last: number | undefined;
        const tick = (now: number) => {
          if (last !== undefined) times.push({ at: now, took: now - last });
          last = now;
          if (times.length >= frames) return resolve();
          // Back to the top at the end, so the list never runs out.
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
      return { begun, frames: times };
    },
    { frames: scrollFrames, step: scrollStep },
  );
}

/** Types keys in the focused editor for `typingMs`, each awaited to its painted frame; returns when typing began. */
async function typeKeys(page: Page): Promise<number> {
  const begun = await page.evaluate(() => {
    window.__keyTimes = [];
    return performance.now();
  });
  const until = Date.now() + typingMs;
  for (let i = 0; Date.now() < until; i++) {
    await page.keyboard.press('KeyE');
    await page.waitForFunction((n) => window.__keyTimes.length >= n, i + 1, {
      timeout: 120_000,
      polling: 10,
    });
  }
  return begun;
}

async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

const sidesOf = (round: number): Side[] =>
  round % 2 === 0 ? ['backup', 'none'] : ['none', 'backup'];

/** A stretch of time counted from when the measuring began. */
interface Stretch {
  from: number;
  to: number;
}

const inStretch = (items: readonly Timed[], begun: number, s: Stretch) =>
  items.filter((item) => item.at - begun >= s.from && item.at - begun <= s.to);

/**
 * Runs `measure` on each side in turn; what it recorded during the
 * backup's stretch, and on the side without one during the same stretch
 * after its start (each none round takes the stretch of the backup round
 * before it, or after it in the first round).
 */
async function sideBySide(
  page: Page,
  measure: (page: Page) => Promise<{ begun: number; items: Timed[] }>,
): Promise<{
  during: Timed[];
  none: Timed[];
  longDuring: Timed[];
  longNone: Timed[];
  took: number[];
}> {
  const result = {
    during: [] as Timed[],
    none: [] as Timed[],
    longDuring: [] as Timed[],
    longNone: [] as Timed[],
    took: [] as number[],
  };
  const pending: { begun: number; items: Timed[]; long: Timed[] }[] = [];
  let stretch: Stretch | null = null;
  const settle = () => {
    if (stretch === null) return;
    for (const run of pending.splice(0)) {
      result.none.push(...inStretch(run.items, run.begun, stretch));
      result.longNone.push(...inStretch(run.long, run.begun, stretch));
    }
  };
  for (let round = 0; round < rounds; round++) {
    for (const side of sidesOf(round)) {
      await openFor(page, side);
      await page.evaluate(() => (window.__timedLongTasks = []));
      const { begun, items } = await measure(page);
      const long = await page.evaluate(() => window.__timedLongTasks);
      if (side === 'backup') {
        await waitForEnd(page);
        const window = (await backupWindow(page))!;
        stretch = { from: window.start - begun, to: window.end - begun };
        result.took.push(window.end - window.start);
        result.during.push(...inStretch(items, begun, stretch));
        result.longDuring.push(...inStretch(long, begun, stretch));
      } else {
        if ((await backupWindow(page)) !== null) {
          throw new Error('A backup ran on the side without one');
        }
        pending.push({ begun, items, long });
      }
      settle();
    }
  }
  return result;
}

async function scrolling(page: Page): Promise<void> {
  const r = await sideBySide(page, async (page) => {
    const { begun, frames } = await scroll(page);
    return { begun, items: frames };
  });
  const took = (items: Timed[]) => items.map((item) => item.took);
  const [during, none] = [took(r.during), took(r.none)];
  const over = (frames: number[]) => frames.filter((t) => t > 25).length;
  const longest = (items: Timed[]) => Math.max(0, ...took(items));
  console.log(
    `\nscrolling the list of ${noteCount.toLocaleString('en')} notes ${scrollStep} px a frame at ${rate}x, ${rounds} rounds a side; the backup ran ${r.took.map(ms).join(', ')}:`,
  );
  console.log(
    `  frame time p50 / p95: while a backup runs ${spread(during)}, the same stretch with none ${spread(none)}: p95 ratio ${ratio(quantile(during, 0.95), quantile(none, 0.95))}, p50 ratio ${ratio(median(during), median(none))}`,
  );
  console.log(
    `  frames over 25 ms: while a backup runs ${over(during)} of ${during.length}, with none ${over(none)} of ${none.length}; longest task: while a backup runs ${ms(longest(r.longDuring))}, with none ${ms(longest(r.longNone))}`,
  );
}

async function typing(page: Page): Promise<void> {
  const r = await sideBySide(page, async (page) => {
    await page.locator('li [data-opens-note]').first().click();
    await page.locator(field).click();
    await page.keyboard.press('Control+End');
    const begun = await typeKeys(page);
    const items = await page.evaluate(() => window.__keyTimes);
    // Left by its back arrow, so no draft opens the next round's editor.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator(field).waitFor({ state: 'detached' });
    return { begun, items };
  });
  const [during, none] = [r.during, r.none].map((keys) =>
    keys.map((key) => key.took),
  ) as [number[], number[]];
  console.log(
    `\nkeys typed at the end of a note's editor at ${rate}x, each to its painted frame, ${rounds} rounds a side; the backup ran ${r.took.map(ms).join(', ')}:`,
  );
  console.log(
    `  p50 / p95: pressed while a backup runs ${spread(during)} (${during.length} keys), the same stretch with none ${spread(none)} (${none.length} keys): p95 ratio ${ratio(quantile(during, 0.95), quantile(none, 0.95))}, p50 ratio ${ratio(median(during), median(none))}`,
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
        const only = process.env.QUILLO_AUTO_BACKUP_ONLY?.split(',');
        if (only === undefined || only.includes('scroll'))
          await scrolling(page);
        if (only === undefined || only.includes('keys')) await typing(page);
      } finally {
        await session.detach();
        await page.close();
      }
    },
  );
}

await main();
