// Memory per note in Chromium: our open box against SQLite-WASM's notes
// handed to the page, 100,000 notes of ASCII, of mixed text, and of ASCII
// with every tenth note mixed, side by side in one browser run. Each side is
// measured in a page of its own, after two garbage collections once the
// renderer was told memory is critically short, as what the page holds
// above what it held before the notes were loaded:
//   - heap + external: V8's used heap and its backing storage outside it
//     (array buffers, and the external strings where Blink keeps the text a
//     TextDecoder made): the figure to compare, what held-memory.ts names
//     for Node, read here from the renderer's V8;
//   - JS heap: V8's used heap alone, which leaves out that text and so
//     flatters whichever side decodes with a TextDecoder;
//   - renderer RSS: the resident memory of the browser's renderer processes
//     (Linux /proc), SQLite's worker and its WebAssembly memory included;
//     memory freed by the load before can be reused, so it is the roughest.
// The open's time (the same load) is printed beside them.
//
// Run with `npm run bench:note-memory`. QUILLO_BENCH_PORT picks the port of
// the app's server (4193).
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { heldMemoryLabel } from '../held-memory';
import type { TextKind } from '../notes-text';
import {
  closePages,
  inBrowser,
  median,
  renderers,
  servePages,
} from './browser-run';

const noteCount = 100_000;
/** Each side's figure is the median of this many pages. */
const runs = 3;
const sides = ['ours', 'SQLite-WASM'] as const;

/** A set of notes: its kind, and every how many notes one is mixed. */
interface NoteSet {
  label: string;
  kind: TextKind;
  mixedEvery?: number;
}

const noteSets: readonly NoteSet[] = [
  { label: 'ascii', kind: 'ascii' },
  { label: 'mixed', kind: 'mixed' },
  { label: 'ascii, every tenth note mixed', kind: 'ascii', mixedEvery: 10 },
];

interface Held {
  all: number;
  heap: number;
  rss: number;
  ms: number;
}

/** Resident bytes of the renderers, summed. */
function rssOf(profile: string): number {
  let total = 0;
  for (const pid of renderers(profile)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile: it holds nothing.
    }
  }
  return total;
}

/**
 * V8's used heap and that with its backing storage, after two collections,
 * once the renderer was told memory is critically short: it then also hands
 * freed memory back, so that memory left free by what ran before hides less.
 */
async function collected(page: Page): Promise<{ heap: number; all: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Memory.simulatePressureNotification', {
      level: 'critical',
    });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const usage = await cdp.send('Runtime.getHeapUsage');
    return {
      heap: usage.usedSize,
      all: usage.usedSize + usage.backingStorageSize,
    };
  } finally {
    await cdp.detach();
  }
}

/** What one side's loaded notes hold, in a page of their own. */
async function heldPerNote(
  context: BrowserContext,
  origin: string,
  profile: string,
  side: string,
  set: NoteSet,
): Promise<Held> {
  const page = await context.newPage();
  const load = { side, kind: set.kind, count: noteCount };
  try {
    await page.goto(`${origin}/peers.html`);
    await page.waitForFunction(() => 'peers' in window);
    // SQLite's pool starts empty in every page, so each page fills its
    // own. A first load and release warms the code and the worker's pool.
    await page.evaluate(
      ({ kind, count, mixedEvery }) =>
        window.peers.prepare(kind, count, mixedEvery),
      { kind: set.kind, count: noteCount, mixedEvery: set.mixedEvery },
    );
    const hold = () =>
      page.evaluate(
        ({ side, kind, count }) => window.peers.hold(side, kind, count),
        load,
      );
    await hold();
    await page.evaluate(() => window.peers.release());
    const before = await collected(page);
    const rssBefore = rssOf(profile);
    const ms = await hold();
    const after = await collected(page);
    const rssAfter = rssOf(profile);
    await page.evaluate(() => window.peers.release());
    return {
      all: (after.all - before.all) / noteCount,
      heap: (after.heap - before.heap) / noteCount,
      rss: (rssAfter - rssBefore) / noteCount,
      ms,
    };
  } finally {
    await page.close();
  }
}

const figureLabels: Record<keyof Held, string> = {
  all: heldMemoryLabel,
  heap: 'JS heap',
  rss: 'renderer RSS',
  ms: 'open time',
};

async function main(): Promise<void> {
  const pages = await servePages(['peers.html']);
  try {
    await inBrowser(
      { port: 4193, profile: 'quillo-note-memory-' },
      async ({ context, version, profile }) => {
        console.log(
          `Chromium ${version}; bytes per note held by ${noteCount.toLocaleString('en')} loaded notes of 50 to 500 characters, medians of ${runs} pages a side, the sides taking turns; ours/SQLite-WASM below 1: ours holds less (or opens faster)`,
        );
        for (const set of noteSets) {
          const figures: Record<string, Held[]> = {};
          for (let run = 0; run < runs; run++) {
            for (let i = 0; i < sides.length; i++) {
              const side = sides[(run + i) % sides.length]!;
              (figures[side] ??= []).push(
                await heldPerNote(context, pages.origin, profile, side, set),
              );
            }
          }
          console.log(`  ${set.label}:`);
          for (const what of ['all', 'heap', 'rss', 'ms'] as const) {
            const [ours, theirs] = sides.map((side) =>
              median(figures[side]!.map((held) => held[what])),
            ) as [number, number];
            const unit = what === 'ms' ? ' ms' : ' B';
            const show = (value: number) =>
              `${value.toFixed(what === 'ms' ? 1 : 0)}${unit}`.padStart(9);
            console.log(
              `    ${figureLabels[what].padEnd(16)} ours ${show(ours)}, SQLite-WASM ${show(theirs)}: ours/SQLite-WASM ${(ours / theirs).toFixed(2)}x`,
            );
          }
        }
      },
    );
  } finally {
    await closePages(pages);
  }
}

await main();
