// Opening a box in Chromium, on the private file system: builds the app,
// serves it, and measures in one browser run:
//   - start-up to the painted empty list, against the same page and bundle
//     whose file-system worker is replaced by an in-page stand-in that
//     answers every request at once, so that no box file is opened;
//   - opening an empty box through the registry, and closing it, with the
//     number of worker requests each takes;
//   - the same open against one sync access handle and read of an empty file
//     in a bare worker, which no open can do without, and the time a new
//     worker takes to answer its first request;
//   - one awaited 60-byte write through a file handle, against a trivial
//     request (the file's length) on the same handle.
//
// Run with `npm run bench:open`. QUILLO_BENCH_PORT picks the port (4181).
// The profile is on disk, as in the app benchmark: a private window keeps
// the private file system in memory.
import type { BrowserContext, Page } from '@playwright/test';
import { phone } from '../../e2e/support/chromium';
import {
  clearFiles,
  inBrowser,
  markFirstList,
  median,
  openHarness,
} from './browser-run';

const startUpRuns = 15;
const openRuns = 30;
const requestLoop = 2000;
const emptyText = 'Add a new note using the icon below';

function ms(value: number): string {
  return value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
}

function us(value: number): string {
  return `${(value * 1000).toFixed(1)} µs`;
}

// Counts the messages sent to the file-system worker.
const countRequests = `
  window.__opfsRequests = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    window.__opfsRequests++;
    return post.apply(this, args);
  };
`;

// The first frame that shows the empty list.
const firstList = markFirstList(
  `(document.body?.textContent ?? '').includes(${JSON.stringify(emptyText)})`,
);

// The stand-in for the file-system worker: every request succeeds at once
// with what an empty, unlocked box would answer. Nothing touches the private
// file system, so the page does all the work of start-up but the box's files.
const standInWorker = `
  const RealWorker = Worker;
  const answers = {
    fileExists: false, directoryExists: true, open: 1, length: 0,
    readFile: () => new ArrayBuffer(0),
    openLocked: (request) => ({ lock: 1, read: 2, append: 3, bytes: new ArrayBuffer(0), found: request.look.map(() => false) }),
  };
  window.Worker = class {
    constructor(url, options) {
      if (options?.name !== 'opfs') return new RealWorker(url, options);
      this.onmessage = null;
      this.onerror = null;
    }
    postMessage(request) {
      window.__opfsRequests++;
      const answer = answers[request.op];
      const value = typeof answer === 'function' ? answer(request) : answer;
      queueMicrotask(() => this.onmessage?.({ data: { id: request.id, ok: true, value } }));
    }
    terminate() {}
  };
`;

interface StartUp {
  ms: number;
  requests: number;
}

async function startUp(
  context: BrowserContext,
  standIn: boolean,
): Promise<StartUp> {
  const page = await context.newPage();
  try {
    await clearFiles(page);
    if (standIn) await page.addInitScript(standInWorker);
    await page.goto('/');
    await page.waitForFunction(() => '__firstList' in window, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => {
      const w = window as unknown as {
        __firstList: number;
        __opfsRequests: number;
      };
      return { ms: w.__firstList, requests: w.__opfsRequests };
    });
  } finally {
    // Closing the tab lets go of the box for the next run.
    await page.close();
  }
}

interface OpenClose {
  open: number;
  close: number;
  openRequests: number;
  closeRequests: number;
}

interface OpenTimes {
  /** No files yet, in a worker just started: the open makes the directory and the box file. */
  fresh: OpenClose[];
  /** The empty box file of the run before, in the same worker. */
  existing: OpenClose[];
}

/** Opens and closes the empty notes box through the registry, first on no files, then again. */
async function openEmpty(page: Page): Promise<OpenTimes> {
  const times: OpenTimes = { fresh: [], existing: [] };
  for (let run = 0; run < openRuns; run++) {
    await page.evaluate(() => window.harness.clearPrivateFileSystem());
    for (const kind of ['fresh', 'existing'] as const) {
      times[kind].push(
        await page.evaluate(async (newWorker) => {
          const counter = window as unknown as { __opfsRequests: number };
          const { store } = window.harness;
          let requests = counter.__opfsRequests;
          let start = performance.now();
          const box = await store.openNotesBox(newWorker);
          const open = performance.now() - start;
          const openRequests = counter.__opfsRequests - requests;
          requests = counter.__opfsRequests;
          start = performance.now();
          await box.close();
          const close = performance.now() - start;
          return {
            open,
            close,
            openRequests,
            closeRequests: counter.__opfsRequests - requests,
          };
        }, kind === 'fresh'),
      );
    }
  }
  return times;
}

function openLine(what: string, runs: readonly OpenClose[]): string {
  const open = median(runs.map((r) => r.open));
  const close = median(runs.map((r) => r.close));
  const last = runs[runs.length - 1]!;
  return `open of an empty box, ${what}: ${ms(open)} in ${last.openRequests} worker requests, against the goal of 5 ms: ratio ${(open / 5).toFixed(2)}x (goal <= 1.00x); close ${ms(close)} in ${last.closeRequests} requests (${runs.length} runs)`;
}

/** Per-request cost of a trivial request and of a 60-byte write, each timed over a loop. */
async function requestCosts(
  page: Page,
): Promise<{ trivial: number; write: number }> {
  return page.evaluate(async (loop) => {
    await window.harness.clearPrivateFileSystem();
    const fs = new window.harness.OpfsFileSystem();
    try {
      await fs.createDirectory('/bench');
      const file = await fs.open('/bench/writes', 'append');
      const bytes = new Uint8Array(60).fill(7);
      for (let i = 0; i < 200; i++) {
        await file.length();
        await file.writeFrom(bytes);
      }
      let start = performance.now();
      for (let i = 0; i < loop; i++) await file.length();
      const trivial = (performance.now() - start) / loop;
      start = performance.now();
      for (let i = 0; i < loop; i++) await file.writeFrom(bytes);
      const write = (performance.now() - start) / loop;
      await file.close();
      return { trivial, write };
    } finally {
      fs.terminate();
    }
  }, requestLoop);
}

interface Floors {
  /** A sync access handle on an existing empty file, and reading it, in a bare worker. */
  accessHandle: number;
  /** From making a file system (and its worker) to the answer of its first request. */
  workerStart: number;
}

// Runs in a bare worker of its own: what no open of a box file can do without.
const floorWorker = `
  onmessage = async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('floor', { create: true });
    const file = await dir.getFileHandle('empty', { create: true });
    const times = [];
    for (let run = 0; run < ${openRuns}; run++) {
      const start = performance.now();
      const access = await file.createSyncAccessHandle();
      access.read(new Uint8Array(access.getSize()), { at: 0 });
      times.push(performance.now() - start);
      access.close();
    }
    postMessage(times);
  };
`;

async function floors(page: Page): Promise<Floors> {
  const accessTimes = await page.evaluate(async (source) => {
    const url = URL.createObjectURL(
      new Blob([source], { type: 'text/javascript' }),
    );
    const worker = new Worker(url);
    try {
      return await new Promise<number[]>((resolve) => {
        worker.onmessage = (event: MessageEvent<number[]>) =>
          resolve(event.data);
        worker.postMessage(null);
      });
    } finally {
      worker.terminate();
    }
  }, floorWorker);
  const startTimes: number[] = [];
  for (let run = 0; run < openRuns; run++) {
    startTimes.push(
      await page.evaluate(async () => {
        const start = performance.now();
        const fs = new window.harness.OpfsFileSystem();
        await fs.directoryExists('/');
        const time = performance.now() - start;
        fs.terminate();
        return time;
      }),
    );
  }
  return { accessHandle: median(accessTimes), workerStart: median(startTimes) };
}

async function main(): Promise<void> {
  const runOptions = {
    port: 4181,
    profile: 'quillo-open-bench-',
    initScripts: [countRequests, firstList],
  };
  await inBrowser(runOptions, async ({ context, version }) => {
    const page = await context.newPage();
    await openHarness(page);
    // One untimed round first: the worker's module is fetched and compiled once.
    await openEmpty(page);
    const opens = await openEmpty(page);
    const requests = await requestCosts(page);
    const floor = await floors(page);
    await page.close();

    // A first load of each kind warms the HTTP cache and the service worker.
    await startUp(context, false);
    await startUp(context, true);
    const withBox: StartUp[] = [];
    const withoutBox: StartUp[] = [];
    // Alternating, so that drift in the machine hits both alike.
    for (let run = 0; run < startUpRuns; run++) {
      withBox.push(await startUp(context, false));
      withoutBox.push(await startUp(context, true));
    }

    const boxMs = median(withBox.map((s) => s.ms));
    const noBoxMs = median(withoutBox.map((s) => s.ms));
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height} phone screen, profile on disk; medians`,
    );
    console.log(
      `start-up to the painted empty list: opening an empty box ${ms(boxMs)} (${withBox[0]!.requests} worker requests), same page and bundle with no box file opened ${ms(noBoxMs)}: ratio ${(boxMs / noBoxMs).toFixed(2)}x (goal <= 1.15x)`,
    );
    console.log(openLine('no files yet, worker just started', opens.fresh));
    console.log(openLine('its file there, worker running', opens.existing));
    const existingMs = median(opens.existing.map((r) => r.open));
    console.log(
      `open of an empty box with its file there, against one sync access handle and read of an empty file in a bare worker (${ms(floor.accessHandle)}): ratio ${(existingMs / floor.accessHandle).toFixed(2)}x; a new file system's worker answers its first request after ${ms(floor.workerStart)}`,
    );
    console.log(
      `one awaited 60-byte write request ${us(requests.write)}, one trivial request (length) ${us(requests.trivial)}: ratio ${(requests.write / requests.trivial).toFixed(2)}x (loops of ${requestLoop})`,
    );
  });
}

await main();
