// Where a cold start's time goes: one Chromium trace of a new tab opening
// the app on 10,000 notes (service worker installed, CPU slowed 4x unless
// QUILLO_TRACE_RATE says otherwise), read back as a time line from the
// navigation: each script's fetch and its evaluation, the file system
// worker's tasks, the main thread's longest tasks (the box's bytes arrive as
// a posted message, decoded in its task; the first render is a task of its
// own) and the first painted list. Not a ratio: it tells what
// `bench:phone`'s cold start is made of. QUILLO_TRACE_ALL=1 adds every main
// thread event of 3 ms or more.
//
// Run with `node --import tsx bench/app/start-trace.ts [notes]`.
import type { CDPSession, Page } from '@playwright/test';
import { wordNotes, shortNoteWords } from '../notes-text';
import {
  boxFileOf,
  clearFiles,
  inBrowser,
  markFirstList,
  writeBoxFile,
} from './browser-run';

const rate = Number(process.env.QUILLO_TRACE_RATE ?? 4);
const count = Number(process.argv[2] ?? 10_000);
const emptyText = 'Add a new note using the icon below';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { url?: string; name?: string; requestId?: string };
    name?: string;
  };
}

async function trace(
  session: CDPSession,
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'toplevel',
      ],
    },
  });
  await run();
  await session.send('Tracing.end');
  await done;
  return events;
}

const short = (url = ''): string =>
  url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(page)';
const at = (us: number): string => `${(us / 1000).toFixed(0).padStart(5)} ms`;

function report(events: TraceEvent[], firstList: number): void {
  const navigation = events.find(
    (e) => e.name === 'navigationStart' || e.name === 'NavigationStart',
  );
  const origin =
    navigation?.ts ??
    Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  // The page's main thread: where its longest module evaluation ran.
  const main = events
    .filter((e) => e.name === 'v8.evaluateModule')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const worker = events.filter(
    (e) =>
      e.name === 'thread_name' &&
      e.pid === main?.pid &&
      e.args?.name === 'DedicatedWorker thread',
  );
  const lines: [number, string][] = [];
  const sent = new Map<string, TraceEvent>();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && data?.requestId) {
      sent.set(data.requestId, e);
    }
    if (e.name === 'ResourceFinish' && data?.requestId) {
      const start = sent.get(data.requestId);
      if (start !== undefined) {
        const url = start.args?.data?.url ?? '';
        if (/\.(js|wexa)$|\/$/.test(url)) {
          lines.push([
            start.ts - origin,
            `fetch    ${short(url)} until ${at(e.ts - origin)}`,
          ]);
        }
      }
    }
    const long = (e.dur ?? 0) >= 4_000;
    if (
      (e.name === 'v8.evaluateModule' ||
        e.name === 'EvaluateScript' ||
        e.name === 'v8.compileModule') &&
      long
    ) {
      lines.push([
        e.ts - origin,
        `${e.name === 'v8.compileModule' ? 'compile ' : 'evaluate'} ${short(data?.url ?? data?.name)} for ${at(e.dur!)}${e.tid === main?.tid ? '' : ' (off the main thread)'}`,
      ]);
    }
    if (
      e.name === 'RunTask' &&
      e.tid === main?.tid &&
      e.pid === main.pid &&
      (e.dur ?? 0) >= 20_000
    ) {
      lines.push([
        e.ts - origin,
        `task     on the main thread for ${at(e.dur!)}`,
      ]);
    }
    if (
      e.name === 'RunTask' &&
      worker.some((w) => w.tid === e.tid && w.pid === e.pid) &&
      (e.dur ?? 0) >= 2_000
    ) {
      lines.push([e.ts - origin, `worker   task for ${at(e.dur!)}`]);
    }
    if (e.cat.includes('blink.user_timing') && e.ph === 'R') {
      lines.push([e.ts - origin, `mark     ${e.name}`]);
    }
    if (e.name === 'firstContentfulPaint' || e.name === 'firstPaint') {
      lines.push([e.ts - origin, `paint    ${e.name}`]);
    }
  }
  if (process.env.QUILLO_TRACE_ALL) {
    for (const e of events) {
      if (e.tid === main?.tid && e.pid === main.pid && (e.dur ?? 0) >= 3_000) {
        lines.push([
          e.ts - origin,
          `  ${e.name} ${at(e.dur!)} ${JSON.stringify(e.args?.data ?? {}).slice(0, 160)}`,
        ]);
      }
    }
  }
  lines.push([firstList * 1000, 'list     first painted list (bench:phone)']);
  lines.sort((a, b) => a[0] - b[0]);
  for (const [time, text] of lines) console.log(`${at(time)}  ${text}`);
}

async function coldStartTraced(page: Page, boxFile: string | null) {
  await clearFiles(page);
  if (boxFile !== null) await writeBoxFile(page, boxFile);
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  let firstList = 0;
  const events = await trace(session, async () => {
    await page.goto('/');
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 120_000,
    });
    // From the navigation's start, as the trace's times are.
    firstList = await page.evaluate(() => window.__firstList!);
    await page.waitForTimeout(300);
  });
  return { events, firstList };
}

declare global {
  interface Window {
    __firstList?: number;
  }
}

await inBrowser(
  {
    port: 4192,
    profile: 'quillo-start-trace-',
    initScripts: [
      markFirstList(
        `document.querySelector('[aria-label^="Delete note"]') !== null ||
      (document.body?.textContent ?? '').includes(${JSON.stringify(emptyText)})`,
      ),
    ],
  },
  async ({ context, version }) => {
    const maker = await context.newPage();
    const boxFile =
      count === 0
        ? null
        : await boxFileOf(maker, wordNotes(count, shortNoteWords));
    await maker.close();
    // Untimed first starts: the service worker, the HTTP cache.
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      await coldStartTraced(page, boxFile);
      await page.close();
    }
    const page = await context.newPage();
    const { events, firstList } = await coldStartTraced(page, boxFile);
    await page.close();
    console.log(
      `Chromium ${version}, cold start on ${count.toLocaleString('en')} notes at ${rate}x CPU slowdown; times from the navigation's start:`,
    );
    report(events, firstList);
  },
);
