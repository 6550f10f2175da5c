// What the browser benchmarks share: the browser-test build (the app plus
// the harness page that seeds the notes) served on a port, Chromium on a
// profile of its own on disk with the phone screen, the harness steps that
// seed the notes, and the statistics of the figures.
// The profile is on disk, as a user's browser keeps it (see app-bench.ts).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumLaunchOptions, phone } from '../../e2e/support/chromium';

export interface BrowserRunOptions {
  /** The app's port unless QUILLO_BENCH_PORT names another. */
  port: number;
  /** The start of the name of the profile's temporary directory. */
  profile: string;
  /** Scripts that every page runs before its own. */
  initScripts?: readonly string[];
  acceptDownloads?: boolean;
}

export interface BrowserRun {
  context: BrowserContext;
  version: string;
  /** The profile's directory, which names the browser's processes. */
  profile: string;
}

/**
 * Builds and serves the app, opens Chromium on it, runs `body`, and closes
 * the browser, its profile and the server again whatever `body` does.
 */
export async function inBrowser(
  options: BrowserRunOptions,
  body: (run: BrowserRun) => Promise<void>,
): Promise<void> {
  const port = Number(process.env.QUILLO_BENCH_PORT ?? options.port);
  const configFile = 'vite.e2e.config.ts';
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const profile = await mkdtemp(join(tmpdir(), options.profile));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      ...phone,
      baseURL: `http://127.0.0.1:${port}`,
      colorScheme: 'dark',
      ...(options.acceptDownloads ? { acceptDownloads: true } : {}),
    });
    try {
      // tsx names functions through a helper that the page does not have.
      await context.addInitScript('window.__name = (f) => f;');
      for (const script of options.initScripts ?? []) {
        await context.addInitScript(script);
      }
      const version = context.browser()?.version() ?? 'unknown';
      await body({ context, version, profile });
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
    await new Promise<void>((resolve) =>
      server.httpServer.close(() => resolve()),
    );
  }
}

/**
 * A script for every page: on the app's page (or on each of `pathnames`),
 * marks in `window.__firstList` the time of the first frame painted once
 * `seen` (a script expression) is true. A task queued from
 * requestAnimationFrame runs after that frame is painted.
 */
export function markFirstList(
  seen: string,
  pathnames: readonly string[] = ['/'],
): string {
  return `
  if (${JSON.stringify(pathnames)}.includes(location.pathname)) {
    const seen = () => ${seen};
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => { window.__firstList = performance.now(); }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }
`;
}

// For a page: a wait for the next painted frame (a task queued from
// requestAnimationFrame runs after that frame is painted).
export const afterPaintScript = `
  window.__afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
`;

// For a page: each keystroke to its next painted frame, from the key's own
// time stamp.
export const keyTimesScript = `
  window.__keys = [];
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() =>
      setTimeout(() => window.__keys.push(performance.now() - start), 0));
  }, true);
`;

declare global {
  interface Window {
    __afterPaint(): Promise<number>;
    __keys: number[];
  }
}

/** The benchmark's own pages, built and served apart from the app. */
export interface ServedPages {
  /** Where the pages are, without a trailing slash. */
  origin: string;
  server: PreviewServer;
  /** The build's temporary directory. */
  out: string;
}

/**
 * Builds pages of bench/app (their HTML file names) and serves them on a
 * port of their own: another origin than the app's, so the app's service
 * worker never answers for them.
 */
export async function servePages(
  pages: readonly string[],
): Promise<ServedPages> {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const out = await mkdtemp(join(tmpdir(), 'quillo-bench-pages-'));
  const config = {
    configFile: false as const,
    root,
    // MUI's "use client" directives each add a warning that says nothing here.
    logLevel: 'error' as const,
    worker: { format: 'es' as const },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: pages.map((page) => join(root, page)) },
    },
  };
  await build(config);
  const server = await preview({
    ...config,
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server, out };
}

/** Stops serving the pages and removes their build. */
export async function closePages(pages: ServedPages): Promise<void> {
  await rm(pages.out, { recursive: true, force: true });
  await new Promise<void>((resolve) =>
    pages.server.httpServer.close(() => resolve()),
  );
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
}

/** Empties the origin's private file system; the page is left on the harness. */
export async function clearFiles(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => window.harness.clearPrivateFileSystem());
}

/**
 * An empty private file system, then, unless `notes` is empty, a box holding
 * `notes` in their order: every add is made before the first is awaited, so
 * the store writes them in as few writes as it can. The page is left on the
 * harness.
 */
export async function seedNotes(
  page: Page,
  notes: readonly string[],
): Promise<void> {
  await clearFiles(page);
  if (notes.length === 0) return;
  await page.evaluate(async (notes) => {
    const box = await window.harness.store.openNotesBox();
    await Promise.all(notes.map((note) => box.add(note)));
    await box.close();
  }, notes);
}

const boxPath = '/documents/notesbox.wexa';

/** Makes the box file of `notes` through the store; returns its bytes in base64. */
export async function boxFileOf(
  page: Page,
  notes: readonly string[],
): Promise<string> {
  await seedNotes(page, notes);
  return page.evaluate(async (path) => {
    const bytes = await window.harness.store.readFile(path);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, boxPath);
}

/** Puts back a box file made by `boxFileOf`; the page must be on the harness. */
export async function writeBoxFile(page: Page, base64: string): Promise<void> {
  await page.evaluate(
    ({ path, base64 }) => window.harness.writeBase64File(path, base64),
    { path: boxPath, base64 },
  );
}

/**
 * Pids of the renderer processes of the browser using `profile`: they carry
 * it on their command line (which Chromium rewrites as one line).
 */
export function renderers(profile: string): number[] {
  const cmdline = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ');
    } catch {
      return '';
    }
  };
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      const line = `${cmdline(pid)} `;
      return (
        line.includes(' --type=renderer ') &&
        line.includes(` --user-data-dir=${profile} `)
      );
    })
    .map(Number);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
