// Search benchmark with 10,000 notes, query typed one key at a time:
//   - the filter alone (in Node): the list's search against a plain
//     `Array.filter` + `includes` over the same notes, which is the limit;
//   - in Chromium, on the built app: a keystroke in the search field to the
//     first painted frame that shows its results, against the same plain
//     filter timed in the page.
//
// Run with `npm run bench:search`. QUILLO_BENCH_PORT picks the port (4190).
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, phone } from '../../e2e/support/chromium';
import { NoteSearch } from '../../src/screens/search/note-search';

const noteCount = 10_000;
const query = 'meeting idea';
const filterRounds = 30;
const typingRuns = 8;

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

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;

/** Notes of ordinary length, some with accents, different for every index. */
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
    'Müller',
  ];
  const body = Array.from(
    { length: 12 + (index % 20) },
    (_, i) => words[(index + i * 3) % words.length],
  ).join(' ');
  return `Note ${index}: ${body}`;
}

const prefixes = Array.from({ length: query.length }, (_, i) =>
  query.slice(0, i + 1),
);

/** Per keystroke: the list's search, and the plain filter, alternating rounds. */
function filterInNode(): { ours: number[]; plain: number[]; first: number } {
  const notes = Array.from({ length: noteCount }, (_, i) => noteText(i));
  const box = { values: notes };
  const ours: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  // The first query folds every note once; it is reported on its own.
  const search = new NoteSearch();
  let start = performance.now();
  sink += search.filter(box, '').length;
  const first = performance.now() - start;
  for (let round = 0; round < filterRounds; round++) {
    for (const prefix of prefixes) {
      start = performance.now();
      sink += search.filter(box, prefix).length;
      ours.push(performance.now() - start);
      start = performance.now();
      sink += notes.filter((note) => note.includes(prefix)).length;
      plain.push(performance.now() - start);
    }
    // Typing the query again from its start, as after a clear.
    search.filter(box, '');
  }
  if (sink < 0) console.log(sink);
  return { ours, plain, first };
}

async function seedNotes(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(
    async ({ count, source }) => {
      const noteText = new Function(`return ${source}`)() as (
        i: number,
      ) => string;
      await window.harness.clearPrivateFileSystem();
      const box = await window.harness.store.openNotesBox();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) writes.push(box.add(noteText(i)));
      await Promise.all(writes);
      await box.close();
    },
    { count: noteCount, source: noteText.toString() },
  );
}

/**
 * Opens the search, waits as a user does before the first key, types the
 * query, and closes the search again. Per key: the keystroke to the painted
 * frame that shows its results; a bare field's keystroke to its next painted
 * frame (the floor); and the plain filter in the page.
 */
async function typeInApp(
  page: Page,
): Promise<{ keys: number[]; bare: number[]; plain: number[] }> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search notes' }).waitFor();
  await page.waitForTimeout(300);
  const typed = await page.evaluate(
    async ({ prefixes, count, source }) => {
      const noteText = new Function(`return ${source}`)() as (
        i: number,
      ) => string;
      const notes = Array.from({ length: count }, (_, i) => noteText(i));
      const field = document.querySelector<HTMLInputElement>(
        'input[type="search"]',
      )!;
      const setValue = Object.getOwnPropertyDescriptor(
        HTMLInputElement.prototype,
        'value',
      )!.set!;
      const shown = (expected: number) => {
        if (expected === 0) {
          return document.body.textContent!.includes('No notes match');
        }
        const row = document.querySelector('[aria-label="Matching notes"] li');
        return row?.getAttribute('aria-setsize') === String(expected);
      };
      // Resolves after the next frame has been painted.
      const frame = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => setTimeout(resolve, 0)),
        );
      const bareField = document.createElement('input');
      document.body.append(bareField);
      const keys: number[] = [];
      const bare: number[] = [];
      const plain: number[] = [];
      for (const prefix of prefixes) {
        let start = performance.now();
        setValue.call(bareField, prefix);
        bareField.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        bare.push(performance.now() - start);

        start = performance.now();
        const expected = notes.filter((note) =>
          note.toLowerCase().includes(prefix),
        ).length;
        plain.push(performance.now() - start);

        start = performance.now();
        setValue.call(field, prefix);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        while (!shown(expected)) {
          if (performance.now() - start > 10_000) {
            throw new Error(`No results shown for "${prefix}"`);
          }
          await frame();
        }
        keys.push(performance.now() - start);
      }
      bareField.remove();
      return { keys, bare, plain };
    },
    { prefixes, count: noteCount, source: noteText.toString() },
  );
  await page.getByRole('button', { name: 'Close search' }).click();
  await page.getByRole('button', { name: 'Search' }).waitFor();
  return typed;
}

async function main(): Promise<void> {
  const node = filterInNode();
  const port = Number(process.env.QUILLO_BENCH_PORT ?? 4190);
  // The test build: the app with the harness page that seeds the notes.
  const configFile = 'vite.e2e.config.ts';
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const profile = await mkdtemp(join(tmpdir(), 'quillo-search-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    ...phone,
    baseURL: `http://127.0.0.1:${port}`,
    colorScheme: 'dark',
  });
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  try {
    const page = await context.newPage();
    await seedNotes(page);
    await page.goto('/');
    await page.getByRole('list', { name: 'Notes' }).waitFor();
    const first = await typeInApp(page);
    const keys: number[] = [];
    const bare: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < typingRuns; run++) {
      const typed = await typeInApp(page);
      keys.push(...typed.keys);
      bare.push(...typed.bare);
      plain.push(...typed.plain);
    }
    const version = context.browser()?.version() ?? 'unknown';
    const ours = median(node.ours);
    const limit = median(node.plain);
    console.log(`${noteCount} notes, query "${query}" typed one key at a time`);
    console.log(
      `filter per keystroke (Node): search ${ms(ours)} (p95 ${ms(quantile(node.ours, 0.95))}), plain Array.filter + includes ${ms(limit)} (p95 ${ms(quantile(node.plain, 0.95))}): ratio ${(ours / limit).toFixed(2)}x; the first query after start-up, which folds every note: ${ms(node.first)}`,
    );
    console.log(
      `Chromium ${version}, ${phone.viewport.width}x${phone.viewport.height}, ${typingRuns} typings: keystroke to painted results ${ms(median(keys))} (p95 ${ms(quantile(keys, 0.95))}); a bare field's keystroke to its painted frame ${ms(median(bare))}: ratio ${(median(keys) / median(bare)).toFixed(2)}x`,
    );
    const byKey = prefixes.map((_, key) =>
      ms(median(keys.filter((__, i) => i % prefixes.length === key))),
    );
    console.log(
      `keystroke to painted results by key, medians: ${byKey.join(', ')}`,
    );
    console.log(
      `first typing after start-up: first key ${ms(first.keys[0]!)}, median key ${ms(median(first.keys))}; plain filter + toLowerCase + includes in the page ${ms(median(plain))} per key`,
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
