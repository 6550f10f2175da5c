// Peak memory of the page's renderer process while a restore reads hostile
// and large inputs, in Chromium, on the built app, through its menu. Each
// figure is the renderer's peak resident memory (VmHWM, reset before the
// pick) above what it held with the app open and idle, from the pick to the
// dialog that answers it. The bound each is compared with is the restore's
// total limit plus 64 MB.
//
// Linux only (it reads /proc). Run with `npm run bench:restore-memory`.
// QUILLO_BENCH_PORT picks the port (4192).
import type { Page } from '@playwright/test';
import { deflateSync, strToU8, zipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inBrowser, renderers } from './browser-run';

const mb = 1024 * 1024;
/** The restore's limit on all notes together, plus the 64 MB the goal allows above it. */
const bound = 256 * mb + 64 * mb;

interface Input {
  what: string;
  name: string;
  bytes: Uint8Array;
  /** Answers yes too, and measures the restore to its end from the pick. */
  agree?: boolean;
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

/** A zip of one local header and data, and directory records that all point at it. */
function crafted(
  data: Uint8Array,
  compression: number,
  claimed: number,
  names: readonly string[],
  crc = 0,
): Uint8Array {
  const first = strToU8(names[0] ?? '');
  const local = new Uint8Array(30 + first.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, compression, true);
  lv.setUint32(14, crc, true);
  lv.setUint32(18, data.length, true);
  lv.setUint32(22, claimed, true);
  lv.setUint16(26, first.length, true);
  local.set(first, 30);
  const records = names.map((name) => {
    const n = strToU8(name);
    const r = new Uint8Array(46 + n.length);
    const v = new DataView(r.buffer);
    v.setUint32(0, 0x02014b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(6, 20, true);
    v.setUint16(10, compression, true);
    v.setUint32(16, crc, true);
    v.setUint32(20, data.length, true);
    v.setUint32(24, claimed, true);
    v.setUint16(28, n.length, true);
    r.set(n, 46);
    return r;
  });
  const directory = records.reduce((s, r) => s + r.length, 0);
  const out = new Uint8Array(local.length + data.length + directory + 22);
  out.set(local);
  out.set(data, local.length);
  let at = local.length + data.length;
  for (const r of records) {
    out.set(r, at);
    at += r.length;
  }
  const ev = new DataView(out.buffer);
  ev.setUint32(at, 0x06054b50, true);
  ev.setUint16(at + 8, names.length, true);
  ev.setUint16(at + 10, names.length, true);
  ev.setUint32(at + 12, directory, true);
  ev.setUint32(at + 16, local.length + data.length, true);
  return out;
}

function inputs(): Input[] {
  // Ten million three-byte characters: a note as long as a note may be.
  const text = strToU8('€'.repeat(9_999_000));
  const overlapping = crafted(
    deflateSync(text, { level: 9 }),
    8,
    text.length,
    Array.from({ length: 8 }, (_, i) => `0000${i + 1}.txt`),
    crc32(text),
  );
  const bomb = crafted(
    deflateSync(new Uint8Array(200 * mb).fill(0x61), { level: 9 }),
    8,
    100,
    ['00001.txt'],
  );
  const note = 'a fair note of ordinary words, '.repeat(mb / 31);
  const large = zipSync(
    Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [
        `${String(i + 1).padStart(5, '0')}.txt`,
        strToU8(`${i} ${note}`),
      ]),
    ),
  );
  // Eight notes as long as a note may be, of text that compresses as
  // repeated writing does: a small archive that expands to 229 MB.
  const phrase = '今日は雨が降っています。';
  const eight = zipSync(
    Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [
        `${String(i + 1).padStart(5, '0')}.txt`,
        strToU8(`${i}${phrase.repeat(Math.floor(9_999_990 / phrase.length))}`),
      ]),
    ),
  );
  return [
    {
      what: 'eight 30 MB notes in a small archive',
      name: 'eight.zip',
      bytes: eight,
      agree: true,
    },
    {
      what: 'eight directory records sharing one deflate stream of a 30 MB note',
      name: 'overlap.zip',
      bytes: overlapping,
    },
    {
      what: 'an entry claiming 100 bytes that inflates to 200 MB',
      name: 'bomb.zip',
      bytes: bomb,
    },
    {
      what: 'a 100 MB .txt',
      name: 'big.txt',
      bytes: new Uint8Array(100 * mb).fill(0x61),
    },
    {
      what: 'a backup of 100 notes of 1 MB (100 MB of text)',
      name: 'large.zip',
      bytes: large,
    },
  ];
}

function kilobytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/** Peak bytes above the idle app over the renderers, while `act` runs. */
async function peakAbove(
  profile: string,
  act: () => Promise<void>,
): Promise<number> {
  const pids = renderers(profile);
  const base = new Map<number, number>();
  for (const pid of pids) {
    // Resets the peak to what the process holds now.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    base.set(pid, kilobytes(pid, 'VmRSS'));
  }
  await act();
  let peak = 0;
  for (const pid of pids) {
    peak = Math.max(peak, kilobytes(pid, 'VmHWM') - (base.get(pid) ?? 0));
  }
  return peak * 1024;
}

async function restoreOutcome(
  page: Page,
  input: Input,
  folder: string,
): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Restore notes' }).click();
  // Files over 50 MB go to the browser by path.
  const path = join(folder, input.name);
  writeFileSync(path, input.bytes);
  await (await chooser).setFiles(path);
  const answer = page
    .getByRole('dialog')
    .filter({ hasNotText: /Reading/ })
    .filter({ has: page.getByRole('button') });
  await answer.waitFor({ timeout: 300_000 });
  return (await answer.textContent()) ?? '';
}

const show = (bytes: number) => `${(bytes / mb).toFixed(1)} MB`;

async function main(): Promise<void> {
  // A word on the command line runs only the inputs whose file name holds it.
  const only = process.argv[2] ?? '';
  const all = inputs().filter((input) => input.name.includes(only));
  await inBrowser(
    { port: 4192, profile: 'quillo-restore-memory-' },
    async ({ context, version, profile }) => {
      console.log(
        `Chromium ${version}; peak renderer memory above the idle app, against the bound of the restore limit + 64 MB (${show(bound)})`,
      );
      const folder = mkdtempSync(join(tmpdir(), 'quillo-restore-inputs-'));
      for (const input of all) {
        const page = await context.newPage();
        await page.goto('/');
        await page.getByRole('button', { name: 'Add note' }).waitFor();
        await page.waitForTimeout(1000);
        let outcome = '';
        let seconds = 0;
        const peak = await peakAbove(profile, async () => {
          const started = performance.now();
          outcome = await restoreOutcome(page, input, folder);
          seconds = (performance.now() - started) / 1000;
        });
        console.log(
          `${input.what} (${show(input.bytes.length)} file): ${show(peak)}, ${(peak / bound).toFixed(2)}× the bound, ${(peak / Math.max(input.bytes.length, 1)).toFixed(1)}× the file, ${seconds.toFixed(1)} s to the answer; answered: ${outcome.slice(0, 110)}`,
        );
        if (input.agree === true) {
          await page.reload();
          await page.getByRole('button', { name: 'Add note' }).waitFor();
          await page.waitForTimeout(1000);
          const whole = await peakAbove(profile, async () => {
            const started = performance.now();
            await restoreOutcome(page, input, folder);
            await page
              .getByRole('dialog')
              .getByRole('button', { name: 'Restore' })
              .click();
            await page
              .getByText(/^Restored \d/)
              .first()
              .waitFor({ timeout: 300_000 });
            seconds = (performance.now() - started) / 1000;
          });
          console.log(
            `  the same, answered yes, from the pick to the notes added: ${show(whole)}, ${(whole / bound).toFixed(2)}× the bound, ${seconds.toFixed(1)} s`,
          );
        }
        await page.close();
      }
      rmSync(folder, { recursive: true, force: true });
    },
  );
}

await main();
