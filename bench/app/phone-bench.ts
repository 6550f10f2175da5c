// Phone-class benchmark in Chromium at 412x915: every figure at the CPU as it
// is (1x) and slowed 4x through the debugging protocol
// (Emulation.setCPUThrottlingRate), each against a baseline on the same page
// or in the same run, the sides taking turns over several rounds:
//   - scrolling 10,000 notes 150 px a frame for 600 frames: frame times
//     p50/p95, frames over 25 ms, the longest task and the frames with a
//     blank place in view, against a bare list of 10,000 plain <li> over the
//     same page;
//   - cold start, a new tab with the service worker installed, to the first
//     painted list with 0, 1,000 and 10,000 notes, against a minimal React +
//     MUI page (app bar, a line of text, a floating button; no store);
//   - search at 10,000 notes, typed one key at a time: the key to the painted
//     frame that shows it in the field, against a bare input; and the key to
//     the painted results, against a bare accent-folding filter that draws
//     its first 20 rows;
//   - a first visit (no cache, no service worker) over Lighthouse's mobile
//     link, to the largest contentful paint, against the minimal page;
//   - the first tap on a fresh list of 10,000 notes, on a note and on "More
//     actions", early (100 and 500 ms after the first painted list) against
//     late (3 s, the code surely loaded): pointerdown to the painted frame
//     that shows the editor or the menu;
//   - a 1 MB paste into a short note: the paste to its painted frame, then
//     keystrokes in that editor, against the same note saved and reopened.
//
// Run with `npm run bench:phone`. QUILLO_BENCH_PORT picks the app's port
// (4191); the minimal page gets a free port from the system.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { bigNoteText } from '../../e2e/support/big-note';
import { phone } from '../../e2e/support/chromium';
import { shortNoteWords, wordNotes } from '../notes-text';
import {
  afterPaintScript,
  boxFileOf,
  clearFiles,
  closePages,
  inBrowser,
  keyTimesScript,
  markFirstList,
  median,
  quantile,
  seedNotes,
  servePages,
  writeBoxFile,
} from './browser-run';

const rates = [1, 4] as const;
const noteCount = 10_000;
const scrollFrames = 600;
const scrollStep = 150;
const scrollRounds = 3;
const startCounts = [0, 1_000, 10_000] as const;
const startRuns = 5;
const query = 'meeting idea';
const typingRounds = 4;
const pasteLength = 1 << 20;
const pasteKeys = 20;
const minimalPath = '/minimal.html';
const emptyText = 'Add a new note using the icon below';
/** Notes of ordinary length, some with accents. */
const words = [...shortNoteWords, 'café', 'Müller'];

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
const ratio = (ours: number, base: number): string =>
  `${(ours / Math.max(base, 0.1)).toFixed(2)}x`;

/** p50 and p95 of `values`, as printed. */
const spread = (values: readonly number[]): string =>
  `${ms(median(values))} / ${ms(quantile(values, 0.95))}`;

// The first frame that shows the app's list (rows, or the empty-state text)
// or the minimal page's text.
const firstList = markFirstList(
  `document.querySelector('[aria-label^="Delete note"], #minimal') !== null ||
      (document.body?.textContent ?? '').includes(${JSON.stringify(emptyText)})`,
  ['/', minimalPath],
);

// On every page: a wait for the next painted frame, the long tasks seen,
// and keystrokes to their next painted frame.
const pageTools = `${afterPaintScript}
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
${keyTimesScript}`;

declare global {
  interface Window {
    __longTasks: number[];
    __firstList?: number;
    __pasted?: Promise<number>;
    __tapped?: Promise<number>;
  }
}

/** Slows the page's CPU by `rate` (1: as it is) for as long as the page lives. */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The turn of each round: the side that went first goes last the next time. */
function rotated<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

/**
 * A tab on the list of `noteCount` notes, and `measure` on it at each CPU
 * rate in turn, the list opened again for each; the tab closes after.
 */
async function atEachRate(
  context: BrowserContext,
  measure: (page: Page, rate: number) => Promise<void>,
): Promise<void> {
  const page = await context.newPage();
  try {
    await seedNotes(page, wordNotes(noteCount, words));
    for (const rate of rates) {
      await page.goto('/');
      await page.getByRole('list', { name: 'Notes' }).waitFor();
      const session = await throttle(page, rate);
      await measure(page, rate);
      await session.detach();
    }
  } finally {
    await page.close();
  }
}

// ---- Scrolling -------------------------------------------------------------

interface ScrollFigures {
  frames: number[];
  longest: number;
  blank: number;
}

/**
 * Scrolls the app's list, or the bare list laid over it, `scrollStep` px a
 * frame. Each frame first checks three points down the middle of the view
 * for a row, then moves on.
 */
function scrollIn(page: Page, bare: boolean): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ bare, frames, step }) => {
      const scroller = bare
        ? document.getElementById('bare-list')!
        : document.querySelector('ul[aria-label="Notes"]')!.parentElement!;
      scroller.scrollTop = 0;
      await window.__afterPaint();
      await window.__afterPaint();
      window.__longTasks = [];
      const rect = scroller.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const ys = [rect.top + 24, rect.top + rect.height / 2, rect.bottom - 24];
      const times: number[] = [];
      let blank = 0;
      await new Promise<void>((resolve) => {
        let last: number | undefined;
        let frame = 0;
        const tick = (now: number) => {
          if (last !== undefined) {
            times.push(now - last);
            const empty = ys.some(
              (y) => document.elementFromPoint(x, y)?.closest('li') == null,
            );
            if (empty) blank++;
          }
          last = now;
          if (frame++ === frames) return resolve();
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Long tasks are reported a little after they end.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        frames: times,
        longest: Math.max(0, ...window.__longTasks),
        blank,
      };
    },
    { bare, frames: scrollFrames, step: scrollStep },
  );
}

/** Lays a bare list of the same notes over the page: plain <li>, no script. */
async function addBareList(page: Page): Promise<void> {
  await page.evaluate(
    ({ source, count, words }) => {
      const makeNotes = new Function(`return ${source}`)() as (
        count: number,
        words: readonly string[],
      ) => string[];
      const scroller = document.createElement('div');
      scroller.id = 'bare-list';
      scroller.style.cssText =
        'position:fixed;inset:0;overflow-y:auto;z-index:10000;background:#303030;color:#fff;font:16px/1.5 Roboto,Helvetica,Arial,sans-serif';
      const list = document.createElement('ul');
      list.style.cssText = 'margin:0;padding:4px 8px;list-style:none';
      for (const note of makeNotes(count, words)) {
        const row = document.createElement('li');
        row.style.cssText =
          'padding:12px 16px;border-bottom:8px solid #303030;background:#424242';
        row.textContent = note;
        list.append(row);
      }
      scroller.append(list);
      document.body.append(scroller);
    },
    { source: wordNotes.toString(), count: noteCount, words },
  );
  await page.evaluate(() => window.__afterPaint());
}

async function scrolling(context: BrowserContext): Promise<void> {
  console.log(
    `\nscrolling ${noteCount.toLocaleString('en')} notes ${scrollStep} px a frame for ${scrollFrames} frames, ${scrollRounds} rounds a side, taking turns; frame time p50 / p95:`,
  );
  await atEachRate(context, async (page, rate) => {
    const sides: Record<'ours' | 'bare', ScrollFigures[]> = {
      ours: [],
      bare: [],
    };
    for (let round = 0; round < scrollRounds; round++) {
      for (const side of rotated(['ours', 'bare'] as const, round)) {
        if (side === 'bare') await addBareList(page);
        sides[side].push(await scrollIn(page, side === 'bare'));
        if (side === 'bare') {
          await page.evaluate(() =>
            document.getElementById('bare-list')?.remove(),
          );
        }
      }
    }
    const sum = (figures: ScrollFigures[]) => ({
      frames: figures.flatMap((f) => f.frames),
      longest: Math.max(...figures.map((f) => f.longest)),
      blank: figures.reduce((total, f) => total + f.blank, 0),
    });
    const ours = sum(sides.ours);
    const bare = sum(sides.bare);
    const over = (frames: number[]) => frames.filter((t) => t > 25).length;
    console.log(
      `  ${rate}x: Quillo ${spread(ours.frames)}, bare list of <li> ${spread(bare.frames)}: p95 ratio ${ratio(quantile(ours.frames, 0.95), quantile(bare.frames, 0.95))} (goal at 4x <= 1.50x)`,
    );
    console.log(
      `      frames over 25 ms: Quillo ${over(ours.frames)} of ${ours.frames.length}, bare ${over(bare.frames)}; longest task while scrolling: Quillo ${ms(ours.longest)}, bare ${ms(bare.longest)} (goal <= 50 ms); frames with a blank place in view: Quillo ${ours.blank}, bare ${bare.blank}`,
    );
  });
}

// ---- Cold start ------------------------------------------------------------

/** A new tab to its first painted list (or the minimal page's first frame). */
async function coldStart(
  context: BrowserContext,
  rate: number,
  url: string,
  boxFile: string | null | undefined,
): Promise<number> {
  const page = await context.newPage();
  try {
    // undefined: the minimal page, which has no files to set up.
    if (boxFile !== undefined) {
      await clearFiles(page);
      if (boxFile !== null) await writeBoxFile(page, boxFile);
    }
    const session = await throttle(page, rate);
    await page.goto(url);
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 120_000,
    });
    const time = await page.evaluate(() => window.__firstList!);
    await session.detach();
    return time;
  } finally {
    // Closing the tab lets go of the box for the next run.
    await page.close();
  }
}

async function coldStarts(
  context: BrowserContext,
  minimalUrl: string,
): Promise<void> {
  console.log(
    `\ncold start, a new tab to its first painted list, service worker installed; medians of ${startRuns} runs, the sides taking turns:`,
  );
  const maker = await context.newPage();
  const files = new Map<number, string | null>();
  for (const count of startCounts) {
    files.set(
      count,
      count === 0 ? null : await boxFileOf(maker, wordNotes(count, words)),
    );
  }
  await clearFiles(maker);
  await maker.close();
  const sides = ['minimal', ...startCounts] as const;
  const run = (rate: number, side: (typeof sides)[number]) =>
    side === 'minimal'
      ? coldStart(context, rate, minimalUrl, undefined)
      : coldStart(context, rate, '/', files.get(side)!);
  for (const rate of rates) {
    // Untimed first loads: the HTTP cache, the service worker.
    for (const side of sides) await run(rate, side);
    const times = new Map<(typeof sides)[number], number[]>();
    for (let round = 0; round < startRuns; round++) {
      for (const side of rotated(sides, round)) {
        const time = await run(rate, side);
        times.set(side, [...(times.get(side) ?? []), time]);
      }
    }
    const minimal = median(times.get('minimal')!);
    const at = (count: number) => median(times.get(count as never)!);
    const counts = startCounts
      .map((count) => `${count.toLocaleString('en')} notes ${ms(at(count))}`)
      .join(', ');
    console.log(
      `  ${rate}x: Quillo ${counts}; minimal React + MUI page ${ms(minimal)}: 10,000 notes / minimal ${ratio(at(10_000), minimal)} (goal at 4x <= 1.20x); 0 to 1,000 notes +${ms(at(1_000) - at(0))} (goal at 4x < 100 ms)`,
    );
  }
}

// ---- A first visit ---------------------------------------------------------

const visitRuns = 3;
/** Lighthouse's mobile link: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * A new tab as on a first visit (no HTTP cache, no service worker) over the
 * slow link, to the page's largest contentful paint.
 */
async function firstVisit(
  context: BrowserContext,
  rate: number,
  url: string,
  app: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    // An empty list: its text is the app's largest contentful paint.
    if (app) await clearFiles(page);
    const session = await throttle(page, rate);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    await session.send('Network.emulateNetworkConditions', slowLink);
    await page.goto(url);
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 120_000,
    });
    const time = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(list.getEntries().at(-1)!.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    await session.detach();
    return time;
  } finally {
    await page.close();
  }
}

async function firstVisits(
  context: BrowserContext,
  minimalUrl: string,
): Promise<void> {
  console.log(
    `\na first visit (no HTTP cache, no service worker) over Lighthouse's mobile link (150 ms round trips, 1.6 Mbit/s), to the largest contentful paint; the app on an empty list, medians of ${visitRuns} runs, the sides taking turns:`,
  );
  for (const rate of rates) {
    const times = { ours: [] as number[], minimal: [] as number[] };
    for (let round = 0; round < visitRuns; round++) {
      for (const side of rotated(['ours', 'minimal'] as const, round)) {
        times[side].push(
          await firstVisit(
            context,
            rate,
            side === 'ours' ? '/' : minimalUrl,
            side === 'ours',
          ),
        );
      }
    }
    const ours = median(times.ours);
    const minimal = median(times.minimal);
    console.log(
      `  ${rate}x: largest contentful paint: Quillo ${ms(ours)}, minimal React + MUI page ${ms(minimal)}: ${ratio(ours, minimal)}`,
    );
  }
}

// ---- The first tap ---------------------------------------------------------

/** What a tap on the fresh list opens, and the sign that it is shown. */
const tapTargets = [
  {
    name: 'a note -> its editor',
    button: 'li [data-opens-note]',
    shown: '[aria-label="Enter your note"]',
  },
  {
    name: '"More actions" -> its menu',
    button: 'button[aria-label="More actions"]',
    shown: '[role="menu"]',
  },
] as const;
/** How long after the first painted list the tap comes; the last stands for "loaded". */
const tapDelays = [100, 500, 3_000] as const;
const tapRuns = 5;

/**
 * A new tab on `boxFile`'s notes, a touch on `target`'s button `delay` ms
 * after the first painted list, and the time from its pointerdown to the
 * first painted frame that shows what it opens.
 */
async function firstTap(
  context: BrowserContext,
  rate: number,
  boxFile: string,
  target: (typeof tapTargets)[number],
  delay: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await clearFiles(page);
    await writeBoxFile(page, boxFile);
    const session = await throttle(page, rate);
    await page.goto('/');
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 120_000,
    });
    const box = await page.locator(target.button).first().boundingBox();
    await page.evaluate(
      ({ delay, shown }) => {
        window.__tapped = new Promise((resolve) => {
          document.addEventListener(
            'pointerdown',
            (event) => {
              const start = event.timeStamp;
              const check = () => {
                if (document.querySelector(shown) !== null) {
                  requestAnimationFrame(() =>
                    setTimeout(() => resolve(performance.now() - start), 0),
                  );
                } else {
                  requestAnimationFrame(check);
                }
              };
              check();
            },
            { capture: true, once: true },
          );
        });
        // The tap is due this long after the first list, not after this call.
        const due = window.__firstList! + delay;
        return new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, due - performance.now())),
        );
      },
      { delay, shown: target.shown },
    );
    await page.touchscreen.tap(
      box!.x + box!.width / 2,
      box!.y + box!.height / 2,
    );
    const time = await page.evaluate(() => window.__tapped!);
    await session.detach();
    return time;
  } finally {
    await page.close();
  }
}

async function firstTaps(context: BrowserContext): Promise<void> {
  console.log(
    `\nthe first tap on a fresh list of ${noteCount.toLocaleString('en')} notes, a new tab each time, the tap ${tapDelays.slice(0, -1).join(' or ')} ms after the first painted list or ${tapDelays.at(-1)} ms after (the code surely loaded); pointerdown to the painted frame that shows what it opens, medians of ${tapRuns} runs, the delays taking turns:`,
  );
  const maker = await context.newPage();
  const boxFile = await boxFileOf(maker, wordNotes(noteCount, words));
  await clearFiles(maker);
  await maker.close();
  for (const rate of rates) {
    for (const target of tapTargets) {
      // An untimed first run: the HTTP cache, the service worker.
      await firstTap(context, rate, boxFile, target, tapDelays.at(-1)!);
      const times = new Map<number, number[]>();
      for (let round = 0; round < tapRuns; round++) {
        for (const delay of rotated(tapDelays, round)) {
          const time = await firstTap(context, rate, boxFile, target, delay);
          times.set(delay, [...(times.get(delay) ?? []), time]);
        }
      }
      const loaded = median(times.get(tapDelays.at(-1)!)!);
      const early = tapDelays
        .slice(0, -1)
        .map(
          (delay) =>
            `at ${delay} ms ${ms(median(times.get(delay)!))} (${ratio(median(times.get(delay)!), loaded)})`,
        )
        .join(', ');
      console.log(
        `  ${rate}x: ${target.name}: ${early}; loaded, at ${tapDelays.at(-1)} ms, ${ms(loaded)} (goal: every early tap <= 1.20x the loaded one)`,
      );
    }
  }
}

// ---- Search ----------------------------------------------------------------

interface KeyFigures {
  /** The key to the frame that shows it in the field. */
  letter: number[];
  /** The key to the frame that shows its results. */
  results: number[];
}

/**
 * Types the query into the app's search and into the bare field, key by
 * key, the sides taking turns at every key. The bare sides: an input alone
 * (the letter's floor), and an input whose every key runs an accent-folding
 * filter over the notes and draws the first 20 matches (the results' floor).
 */
function typeQuery(
  page: Page,
): Promise<{ ours: KeyFigures; input: number[]; filter: number[] }> {
  return page.evaluate(
    async ({ query, source, count, words }) => {
      const makeNotes = new Function(`return ${source}`)() as (
        count: number,
        words: readonly string[],
      ) => string[];
      const fold = (text: string) =>
        text
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .toLowerCase();
      const notes = makeNotes(count, words);
      const setValue = Object.getOwnPropertyDescriptor(
        HTMLInputElement.prototype,
        'value',
      )!.set!;
      const type = (field: HTMLInputElement, value: string) => {
        setValue.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const field = document.querySelector<HTMLInputElement>(
        'input[type="search"]',
      )!;
      // The bare sides, over the app while they run.
      const overlay = document.createElement('div');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:10000;background:#303030;color:#fff;font:16px/1.5 Roboto,Helvetica,Arial,sans-serif;display:none';
      const bareField = document.createElement('input');
      const bareRows = document.createElement('ul');
      overlay.append(bareField, bareRows);
      document.body.append(overlay);
      let filtering = false;
      bareField.addEventListener('input', () => {
        if (!filtering) return;
        const folded = fold(bareField.value);
        const rows: HTMLLIElement[] = [];
        for (const note of notes) {
          if (!fold(note).includes(folded)) continue;
          const row = document.createElement('li');
          row.textContent = note;
          rows.push(row);
          if (rows.length === 20) break;
        }
        bareRows.replaceChildren(...rows);
      });
      const shown = (expected: number) => {
        if (expected === 0) {
          return document.body.textContent!.includes('No notes match');
        }
        const row = document.querySelector('[aria-label="Matching notes"] li');
        return row?.getAttribute('aria-setsize') === String(expected);
      };
      const ours: { letter: number[]; results: number[] } = {
        letter: [],
        results: [],
      };
      const input: number[] = [];
      const filter: number[] = [];
      const bare = async (filters: boolean) => {
        overlay.style.display = '';
        filtering = filters;
        await window.__afterPaint();
        const start = performance.now();
        type(bareField, prefix);
        (filters ? filter : input).push((await window.__afterPaint()) - start);
        overlay.style.display = 'none';
      };
      let prefix = '';
      for (let key = 1; key <= query.length; key++) {
        prefix = query.slice(0, key);
        const expected = notes.filter((note) =>
          fold(note).includes(fold(prefix)),
        ).length;
        const turn = key % 3;
        if (turn === 0) await bare(false);
        if (turn <= 1) await bare(true);
        await window.__afterPaint();
        const start = performance.now();
        type(field, prefix);
        const letter = window.__afterPaint();
        let results = await window.__afterPaint();
        while (!shown(expected)) {
          if (performance.now() - start > 20_000) {
            throw new Error(`No results shown for "${prefix}"`);
          }
          results = await window.__afterPaint();
        }
        ours.letter.push((await letter) - start);
        ours.results.push(results - start);
        if (turn !== 0) await bare(false);
        if (turn === 2) await bare(true);
        // A pause between keys, as between a user's.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      overlay.remove();
      return { ours, input, filter };
    },
    {
      query,
      source: wordNotes.toString(),
      count: noteCount,
      words,
    },
  );
}

async function searching(context: BrowserContext): Promise<void> {
  console.log(
    `\nsearch at ${noteCount.toLocaleString('en')} notes, "${query}" typed one key at a time, ${typingRounds} typings from an empty field; p50 / p95 over every key:`,
  );
  await atEachRate(context, async (page, rate) => {
    const ours: KeyFigures = { letter: [], results: [] };
    const input: number[] = [];
    const filter: number[] = [];
    for (let round = 0; round < typingRounds; round++) {
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('searchbox', { name: 'Search notes' }).waitFor();
      await page.waitForTimeout(300);
      const typed = await typeQuery(page);
      ours.letter.push(...typed.ours.letter);
      ours.results.push(...typed.ours.results);
      input.push(...typed.input);
      filter.push(...typed.filter);
      await page.getByRole('button', { name: 'Close search' }).click();
      await page.getByRole('button', { name: 'Search' }).waitFor();
    }
    const frame = 1000 / 60;
    console.log(
      `  ${rate}x: the letter in the field: Quillo ${spread(ours.letter)}, bare input ${spread(input)}: p95 ${ratio(quantile(ours.letter, 0.95), quantile(input, 0.95))}, ${ms(quantile(ours.letter, 0.95) - quantile(input, 0.95))} behind (goal at 4x: within one frame, ${ms(frame)})`,
    );
    console.log(
      `      the results drawn: Quillo ${spread(ours.results)}, bare accent-folding filter drawing 20 rows ${spread(filter)}: p95 ratio ${ratio(quantile(ours.results, 0.95), quantile(filter, 0.95))} (goal at 4x <= 1.50x)`,
    );
  });
}

// ---- A big paste -----------------------------------------------------------

const field = '[aria-label="Enter your note"]';

/** Keys at the end of the focused editor, each one's painted frame awaited. */
async function typeKeys(page: Page): Promise<number[]> {
  await page.locator(field).focus();
  await page.keyboard.press('Control+End');
  await page.evaluate(() => window.__afterPaint());
  await page.evaluate(() => (window.__keys = []));
  for (let i = 0; i < pasteKeys; i++) {
    await page.keyboard.press('KeyE');
    await page.waitForFunction((n) => window.__keys.length >= n, i + 1, {
      timeout: 120_000,
      polling: 50,
    });
  }
  return (await page.evaluate(() => window.__keys)).slice(2);
}

async function bigPaste(context: BrowserContext): Promise<void> {
  console.log(
    `\na ${pasteLength.toLocaleString('en')}-character paste into a short note, then ${pasteKeys - 2} keys at its end; against the same note saved and reopened:`,
  );
  const text = bigNoteText(pasteLength);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  for (const rate of rates) {
    const page = await context.newPage();
    try {
      await seedNotes(page, ['A short note']);
      await page.goto('/');
      await page.getByRole('list', { name: 'Notes' }).waitFor();
      const session = await throttle(page, rate);
      await page.locator('li [data-opens-note]').first().click();
      await page.locator(field).click();
      await page.keyboard.press('Control+End');
      await page.waitForTimeout(500);
      // A real paste through the clipboard, from its paste event to the
      // first painted frame whose field shows the paste's end: in the
      // textarea, or in the big-note editor the note may move into.
      const tail = text.slice(-40).trim().split('\n').pop()!;
      await page.evaluate(
        async ({ text, field, tail }) => {
          await navigator.clipboard.writeText(text);
          window.__longTasks = [];
          window.__pasted = new Promise((resolve) => {
            document.addEventListener(
              'paste',
              (event) => {
                const start = event.timeStamp;
                const shown = () => {
                  const editor = document.querySelector(field);
                  return editor instanceof HTMLTextAreaElement
                    ? editor.value.length > text.length
                    : editor?.textContent?.includes(tail) === true;
                };
                const check = () => {
                  if (shown()) {
                    setTimeout(() => resolve(performance.now() - start), 0);
                  } else {
                    requestAnimationFrame(check);
                  }
                };
                requestAnimationFrame(check);
              },
              { capture: true, once: true },
            );
          });
        },
        { text, field, tail },
      );
      await page.keyboard.press('Control+V');
      const paste = await page.evaluate(async () => {
        const took = await window.__pasted!;
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { took, longest: Math.max(0, ...window.__longTasks) };
      });
      // The big-note editor, if the note moved there, may still be loading.
      await page.waitForTimeout(1000);
      const after = await typeKeys(page);
      await page.keyboard.press('Control+S');
      await page.locator(field).waitFor({ state: 'detached' });
      await page.locator('li [data-opens-note]').first().click();
      await page.locator(field).waitFor();
      await page.waitForTimeout(1000);
      await page.locator(field).click();
      const reopened = await typeKeys(page);
      await session.detach();
      console.log(
        `  ${rate}x: paste to its painted frame ${ms(paste.took)}, longest task ${ms(paste.longest)}; keys after it ${spread(after)}, in the reopened note ${spread(reopened)}: p50 ratio ${ratio(median(after), median(reopened))}`,
      );
    } finally {
      await page.close();
    }
  }
}

async function main(): Promise<void> {
  const pages = await servePages(['minimal.html']);
  try {
    const runOptions = {
      port: 4191,
      profile: 'quillo-phone-bench-',
      initScripts: [firstList, pageTools],
    };
    await inBrowser(runOptions, async ({ context, version }) => {
      console.log(
        `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen, CPU at ${rates.join('x and ')}x slowdown; ratios below 1: Quillo is faster than the baseline`,
      );
      const only = process.env.QUILLO_PHONE_ONLY?.split(',');
      const wanted = (part: string) =>
        only === undefined || only.includes(part);
      if (wanted('scroll')) await scrolling(context);
      if (wanted('start')) {
        await coldStarts(context, `${pages.origin}${minimalPath}`);
      }
      if (wanted('visit')) {
        await firstVisits(context, `${pages.origin}${minimalPath}`);
      }
      if (wanted('tap')) await firstTaps(context);
      if (wanted('search')) await searching(context);
      if (wanted('paste')) await bigPaste(context);
    });
  } finally {
    await closePages(pages);
  }
}

await main();
