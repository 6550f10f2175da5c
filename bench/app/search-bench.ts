// Search benchmark with 10,000 notes, query typed one key at a time:
//   - the filter alone (in Node): the list's search against a plain
//     `Array.filter` + `includes` over the same notes, which is the limit;
//   - in Chromium, on the built app: a keystroke in the search field to the
//     first painted frame that shows its results, against the same plain
//     filter timed in the page;
//   - one result row of a big note whose only match is at its end (in Node):
//     search's first match and the row's parts, for notes of 5 and 10 million
//     characters, against the same row of a 1,000-character note.
//
// Run with `npm run bench:search`. QUILLO_BENCH_PORT picks the port (4190).
import type { Page } from '@playwright/test';
import { phone } from '../../e2e/support/chromium';
import { foldText } from '../../src/screens/search/fold';
import { NoteSearch } from '../../src/screens/search/note-search';
import { snippet } from '../../src/screens/search/snippet';
import { shortNoteWords, wordNotes } from '../notes-text';
import { inBrowser, median, quantile, seedNotes } from './browser-run';

const noteCount = 10_000;
const query = 'meeting idea';
const filterRounds = 30;
const typingRuns = 8;

const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;

/** Notes of ordinary length, some with accents. */
const words = [...shortNoteWords, 'café', 'Müller'];
const notes = wordNotes(noteCount, words);

const prefixes = Array.from({ length: query.length }, (_, i) =>
  query.slice(0, i + 1),
);

/** Per keystroke: the list's search, and the plain filter, alternating rounds. */
function filterInNode(): { ours: number[]; plain: number[]; first: number } {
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

const rowRounds = 50;

/** A note of about `length` characters of `word`, with the only "needle" at its end. */
function needleAtEnd(length: number, word: string): string {
  return `${word.repeat(Math.floor(length / word.length))}needle`;
}

/** Median cost of drawing the row of `text` (its first match, then its parts) once it is searched. */
function rowCost(text: string): { row: number; firstFold: number } {
  const search = new NoteSearch();
  const box = { values: [text] };
  let start = performance.now();
  if (search.filter(box, 'needle').length !== 1) throw new Error('no match');
  const firstFold = performance.now() - start;
  const folded = foldText('needle');
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < rowRounds; round++) {
    start = performance.now();
    sink += snippet(text, folded, search.firstMatch(0)).length;
    times.push(performance.now() - start);
  }
  if (sink < 0) console.log(sink);
  return { row: median(times), firstFold };
}

function bigRows(): void {
  for (const [kind, word] of [
    ['ASCII', 'word '],
    ['accented', 'café '],
  ] as const) {
    const short = needleAtEnd(1000, word);
    // Warmed up first, so the short note is not measured cold.
    rowCost(short);
    for (const length of [5_000_000, 10_000_000]) {
      const big = rowCost(needleAtEnd(length, word));
      const floor = rowCost(short).row;
      console.log(
        `result row, ${kind} note of ${length / 1e6} M characters, match at its end: ${ms(big.row)} per render, against ${ms(floor)} for a 1,000-character note: ratio ${(big.row / floor).toFixed(2)}x; searching it the first time (folding it once) ${ms(big.firstFold)}`,
      );
    }
  }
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
    async ({ prefixes, count, words, source }) => {
      // Made in the page: notes that came over from Node are slower to
      // filter than the page's own strings.
      const wordNotes = new Function(`return ${source}`)() as (
        count: number,
        words: readonly string[],
      ) => string[];
      const notes = wordNotes(count, words);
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
    { prefixes, count: noteCount, words, source: wordNotes.toString() },
  );
  await page.getByRole('button', { name: 'Close search' }).click();
  await page.getByRole('button', { name: 'Search' }).waitFor();
  return typed;
}

async function main(): Promise<void> {
  const node = filterInNode();
  bigRows();
  const runOptions = { port: 4190, profile: 'quillo-search-bench-' };
  await inBrowser(runOptions, async ({ context, version }) => {
    const page = await context.newPage();
    await seedNotes(page, notes);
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
  });
}

await main();
