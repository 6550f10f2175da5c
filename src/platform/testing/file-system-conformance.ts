// What every FileSystem implementation must do, as plain data: each case gets
// an implementation and an empty, existing directory, and throws on a fault.
// No test framework is imported, so the same cases run under Vitest in Node
// (a test per case beside each implementation and wrapper) and bundled into
// the browser tests' harness pages (`e2e/harness/conformance-runner.ts`).
//
// Error cases from the storage check only that the promise rejects: those
// errors are the platform's own (ENOENT on Node, DOMExceptions in the
// browser). Bad positions, lengths and ranges are refused by the shared
// checks, so there the error itself must be the same everywhere.
//
// The lock is per open handle, also inside one process: a second handle of a
// file that is locked is refused, as flock on a separate descriptor is on
// Node and as a second sync access handle is in the browser.
import type {
  FileStep,
  FileSystem,
  LockedOpenRequest,
  RandomAccessFile,
} from '../file-system';
import { checkPosition, checkRange } from '../file-system-checks';
import { boxFileStates } from './box-file-states';
import { concat, writeFile } from './bytes';

export interface FileSystemConformanceCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

export class ConformanceError extends Error {
  override name = 'ConformanceError';
}

export function assert(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ConformanceError(message);
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, 32)).join(',');
    return `bytes(${value.length})[${head}${value.length > 32 ? ',…' : ''}]`;
  }
  return JSON.stringify(value) ?? String(value);
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** Equality of primitives (`Object.is`) or of byte arrays, element by element. */
export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (actual instanceof Uint8Array && expected instanceof Uint8Array) {
    const at = firstDifference(actual, expected);
    assert(
      at === -1,
      `${what}: expected ${show(expected)}, got ${show(actual)} (first difference at byte ${at})`,
    );
    return;
  }
  assert(
    Object.is(actual, expected),
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

/** Waits for `promise` to reject and returns its error; fails if it resolves. */
export async function assertRejects(
  promise: Promise<unknown>,
  what: string,
): Promise<unknown> {
  let value: unknown;
  try {
    value = await promise;
  } catch (error) {
    return error;
  }
  throw new ConformanceError(
    `${what}: expected a rejection, resolved with ${show(value)}`,
  );
}

/** The error that `check` throws; fails if it throws none. */
function thrownBy(check: () => void): Error {
  try {
    check();
  } catch (error) {
    return error as Error;
  }
  throw new ConformanceError('the check accepted what the case calls bad');
}

/**
 * Same name and message. Errors from a worker are rebuilt on this side, so
 * they are compared by what they say, not by identity or prototype.
 */
function assertSameError(actual: unknown, expected: Error, what: string) {
  const { name, message } = (actual ?? {}) as Partial<Error>;
  assertEqual(name, expected.name, `${what}: error name`);
  assertEqual(message, expected.message, `${what}: error message`);
}

const utf8 = new TextEncoder();

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/** `length` bytes counting up from `from`, wrapping at 256. */
function pattern(length: number, from = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) & 0xff;
  return out;
}

async function readAll(raf: RandomAccessFile, length: number) {
  const buffer = new Uint8Array(length);
  const read = await raf.readInto(buffer, 0, length);
  return buffer.subarray(0, read);
}

/** Opens handles and closes every one of them however the case ends. */
async function withHandles(
  run: (open: FileSystem['open']) => Promise<void>,
  fs: FileSystem,
): Promise<void> {
  const handles: RandomAccessFile[] = [];
  try {
    await run(async (path, mode) => {
      const raf = await fs.open(path, mode);
      handles.push(raf);
      return raf;
    });
  } finally {
    for (const raf of handles) await raf.close().catch(() => undefined);
  }
}

export const fileSystemConformanceCases: FileSystemConformanceCase[] = [
  {
    name: 'createDirectory creates missing parents and accepts an existing directory',
    async run(fs, dir) {
      await fs.createDirectory(`${dir}/a/b/c`);
      for (const path of [`${dir}/a`, `${dir}/a/b`, `${dir}/a/b/c`]) {
        assertEqual(await fs.directoryExists(path), true, `directory ${path}`);
      }
      await fs.createDirectory(`${dir}/a/b`);
      await fs.createFile(`${dir}/a/b/c/f`);
      assertEqual(await fs.fileExists(`${dir}/a/b/c/f`), true, 'file inside');
    },
  },
  {
    name: 'fileExists and directoryExists tell files, directories and missing paths apart',
    async run(fs, dir) {
      await fs.createDirectory(`${dir}/d`);
      await fs.createFile(`${dir}/f`);
      const table: [string, boolean, boolean][] = [
        // path, fileExists, directoryExists
        [`${dir}/f`, true, false],
        [`${dir}/d`, false, true],
        [`${dir}/missing`, false, false],
        [`${dir}/missing/below`, false, false],
        [`${dir}/f/below`, false, false],
        [`${dir}/f.lock`, false, false],
      ];
      for (const [path, file, directory] of table) {
        assertEqual(await fs.fileExists(path), file, `fileExists(${path})`);
        assertEqual(
          await fs.directoryExists(path),
          directory,
          `directoryExists(${path})`,
        );
      }
    },
  },
  {
    name: 'createFile creates an empty file and empties an existing one',
    async run(fs, dir) {
      await fs.createFile(`${dir}/new`);
      assertEqual((await fs.readFile(`${dir}/new`)).length, 0, 'new file');
      await writeFile(fs, `${dir}/full`, pattern(100));
      await fs.createFile(`${dir}/full`);
      assertEqual((await fs.readFile(`${dir}/full`)).length, 0, 'emptied');
    },
  },
  {
    name: 'writeTextFile writes UTF-8 and replaces longer content; readFile reads it back',
    async run(fs, dir) {
      const path = `${dir}/note.txt`;
      const long = 'Quillo é ü 日本語 🙂 '.repeat(50);
      await fs.writeTextFile(path, long);
      assertEqual(await fs.readFile(path), utf8.encode(long), 'first text');
      await fs.writeTextFile(path, 'é');
      assertEqual(await fs.readFile(path), bytes(0xc3, 0xa9), 'shorter text');
      await fs.writeTextFile(path, '');
      assertEqual((await fs.readFile(path)).length, 0, 'empty text');
    },
  },
  {
    name: 'readFile returns a copy that the caller may change',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, path, pattern(8));
      const first = await fs.readFile(path);
      first.fill(0);
      assertEqual(await fs.readFile(path), pattern(8), 'second read');
    },
  },
  {
    name: 'deleteFile removes the file',
    async run(fs, dir) {
      await fs.createFile(`${dir}/f`);
      await fs.createFile(`${dir}/g`);
      await fs.deleteFile(`${dir}/f`);
      assertEqual(await fs.fileExists(`${dir}/f`), false, 'deleted file');
      assertEqual(await fs.fileExists(`${dir}/g`), true, 'other file');
    },
  },
  {
    name: 'rename moves the content and replaces an existing target',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/box.wexac`, pattern(5, 10));
      await writeFile(fs, `${dir}/box.wexa`, pattern(50, 100));
      await fs.rename(`${dir}/box.wexac`, `${dir}/box.wexa`);
      assertEqual(await fs.fileExists(`${dir}/box.wexac`), false, 'source');
      assertEqual(
        await fs.readFile(`${dir}/box.wexa`),
        pattern(5, 10),
        'target',
      );
      await fs.rename(`${dir}/box.wexa`, `${dir}/fresh`);
      assertEqual(await fs.readFile(`${dir}/fresh`), pattern(5, 10), 'moved');
    },
  },
  {
    name: 'operations on missing paths reject and create nothing',
    async run(fs, dir) {
      await writeFile(fs, `${dir}/target`, pattern(3));
      const table: [string, () => Promise<unknown>][] = [
        ['readFile', () => fs.readFile(`${dir}/missing`)],
        ['deleteFile', () => fs.deleteFile(`${dir}/missing`)],
        ['open read', () => fs.open(`${dir}/missing`, 'read')],
        ['rename', () => fs.rename(`${dir}/missing`, `${dir}/target`)],
        ['createFile', () => fs.createFile(`${dir}/no/dir`)],
        ['writeTextFile', () => fs.writeTextFile(`${dir}/no/dir`, 'x')],
        ['open write', () => fs.open(`${dir}/no/dir`, 'write')],
        ['open append', () => fs.open(`${dir}/no/dir`, 'append')],
      ];
      for (const [what, operation] of table) {
        await assertRejects(operation(), what);
      }
      assertEqual(await fs.fileExists(`${dir}/missing`), false, 'missing');
      assertEqual(await fs.directoryExists(`${dir}/no`), false, 'no dir');
      assertEqual(await fs.readFile(`${dir}/target`), pattern(3), 'target');
    },
  },
  {
    name: 'open for write creates a missing file and empties an existing one, at position 0',
    async run(fs, dir) {
      await withHandles(async (open) => {
        const fresh = await open(`${dir}/fresh`, 'write');
        assertEqual(await fresh.length(), 0, 'fresh length');
        await writeFile(fs, `${dir}/full`, pattern(40));
        const full = await open(`${dir}/full`, 'write');
        assertEqual(await full.length(), 0, 'emptied length');
        await full.writeFrom(bytes(7, 8));
        assertEqual(await fs.readFile(`${dir}/full`), bytes(7, 8), 'content');
      }, fs);
    },
  },
  {
    name: 'open for append creates a missing file, keeps content and writes at the end',
    async run(fs, dir) {
      await withHandles(async (open) => {
        const fresh = await open(`${dir}/fresh`, 'append');
        await fresh.writeFrom(bytes(1));
        assertEqual(await fs.readFile(`${dir}/fresh`), bytes(1), 'fresh');
        await writeFile(fs, `${dir}/box`, pattern(10));
        const raf = await open(`${dir}/box`, 'append');
        assertEqual(await raf.length(), 10, 'kept length');
        await raf.writeFrom(bytes(0xaa, 0xbb));
        await raf.writeFrom(bytes(0xcc));
        assertEqual(
          await fs.readFile(`${dir}/box`),
          concat(pattern(10), bytes(0xaa, 0xbb, 0xcc)),
          'appended',
        );
      }, fs);
    },
  },
  {
    // Recovery truncates and moves back; the next append must land there.
    name: 'an append handle writes at its position after setPosition, not always at the end',
    async run(fs, dir) {
      const path = `${dir}/box`;
      await writeFile(fs, path, pattern(10));
      await withHandles(async (open) => {
        const raf = await open(path, 'append');
        await raf.setPosition(4);
        await raf.writeFrom(bytes(0xee, 0xff));
        assertEqual(await raf.length(), 10, 'length after overwrite');
        await raf.truncate(6);
        await raf.writeFrom(bytes(0x11));
        assertEqual(
          await fs.readFile(path),
          concat(pattern(4), bytes(0xee, 0xff, 0x11)),
          'content',
        );
      }, fs);
    },
  },
  {
    name: 'writeFrom moves the position past the bytes; setPosition moves it anywhere',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await withHandles(async (open) => {
        const raf = await open(path, 'write');
        await raf.writeFrom(pattern(3, 1));
        await raf.writeFrom(new Uint8Array(0));
        await raf.writeFrom(pattern(3, 4));
        await raf.setPosition(1);
        await raf.writeFrom(bytes(0));
        await raf.setPosition(6);
        await raf.writeFrom(bytes(9));
        assertEqual(await raf.length(), 7, 'length');
        assertEqual(
          await fs.readFile(path),
          bytes(1, 0, 3, 4, 5, 6, 9),
          'content',
        );
        // Past the end the gap reads as zeros.
        await raf.setPosition(9);
        await raf.writeFrom(bytes(5));
        assertEqual(
          await fs.readFile(path),
          bytes(1, 0, 3, 4, 5, 6, 9, 0, 0, 5),
          'content after a gap',
        );
      }, fs);
    },
  },
  {
    name: 'writeFrom writes views at their offset, large buffers whole, and copies the bytes',
    async run(fs, dir) {
      const path = `${dir}/f`;
      const big = pattern(3 * 1024 * 1024 + 7, 3);
      await withHandles(async (open) => {
        const raf = await open(path, 'write');
        const source = pattern(20);
        await raf.writeFrom(source.subarray(5, 9));
        // A caller may reuse its buffer as soon as the write has resolved.
        source.fill(0);
        await raf.writeFrom(big);
        assertEqual(await raf.length(), 4 + big.length, 'length');
      }, fs);
      assertEqual(
        await fs.readFile(path),
        concat(pattern(4, 6), big),
        'content',
      );
    },
  },
  {
    name: 'readInto fills the asked range, moves the position, and reads short only at the end',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, path, pattern(10));
      await withHandles(async (open) => {
        const raf = await open(path, 'read');
        const buffer = new Uint8Array(8).fill(0xee);
        assertEqual(await raf.readInto(buffer, 2, 6), 4, 'first read count');
        assertEqual(
          buffer,
          bytes(0xee, 0xee, 1, 2, 3, 4, 0xee, 0xee),
          'first read bytes',
        );
        assertEqual(await raf.readInto(buffer, 0, 3), 3, 'second read count');
        assertEqual(buffer.subarray(0, 3), bytes(5, 6, 7), 'second read');
        // Three bytes are left: a read of five returns three.
        assertEqual(await raf.readInto(buffer, 0, 5), 3, 'short read count');
        assertEqual(buffer.subarray(0, 3), bytes(8, 9, 10), 'short read');
        assertEqual(await raf.readInto(buffer, 0, 5), 0, 'read at the end');
        assertEqual(await raf.readInto(buffer, 4, 4), 0, 'empty range');
        await raf.setPosition(8);
        assertEqual(await raf.readInto(buffer, 0, 8), 2, 'read after seek');
        assertEqual(buffer.subarray(0, 2), bytes(9, 10), 'bytes after seek');
        await raf.setPosition(20);
        assertEqual(await raf.readInto(buffer, 0, 8), 0, 'read past the end');
        assertEqual(await raf.length(), 10, 'length');
      }, fs);
    },
  },
  {
    name: 'truncate cuts and extends with zeros without moving the position',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await withHandles(async (open) => {
        const raf = await open(path, 'write');
        await raf.writeFrom(pattern(10));
        await raf.truncate(4);
        assertEqual(await raf.length(), 4, 'cut length');
        assertEqual(await fs.readFile(path), pattern(4), 'cut content');
        await raf.truncate(6);
        assertEqual(
          await fs.readFile(path),
          concat(pattern(4), bytes(0, 0)),
          'extended content',
        );
        // The position is still 10, past the end of the file.
        await raf.writeFrom(bytes(0xab));
        assertEqual(
          await fs.readFile(path),
          concat(pattern(4), new Uint8Array(6), bytes(0xab)),
          'content after the next write',
        );
        await raf.truncate(0);
        assertEqual(await raf.length(), 0, 'emptied');
      }, fs);
    },
  },
  {
    name: 'flush keeps the content and the position of a write handle',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await withHandles(async (open) => {
        const raf = await open(path, 'write');
        await raf.writeFrom(pattern(5));
        await raf.flush();
        await raf.writeFrom(bytes(0xab));
        await raf.flush();
        assertEqual(
          await fs.readFile(path),
          concat(pattern(5), bytes(0xab)),
          'content after flushes',
        );
      }, fs);
    },
  },
  {
    // Compaction reads through one handle what the box wrote through another,
    // and loading reads the whole file while the append handle is open.
    name: 'writes through one handle are seen by another handle and by readFile at once',
    async run(fs, dir) {
      const path = `${dir}/box`;
      await fs.createFile(path);
      await withHandles(async (open) => {
        const reader = await open(path, 'read');
        const writer = await open(path, 'append');
        await writer.writeFrom(pattern(6));
        assertEqual(await reader.length(), 6, 'length through the reader');
        assertEqual(await readAll(reader, 16), pattern(6), 'reader bytes');
        assertEqual(await fs.readFile(path), pattern(6), 'readFile');
        await writer.truncate(2);
        await reader.setPosition(0);
        assertEqual(await readAll(reader, 16), pattern(2), 'after truncate');
      }, fs);
    },
  },
  {
    name: 'a handle refuses what its mode does not allow and leaves the file as it was',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, path, pattern(4));
      await withHandles(async (open) => {
        const reader = await open(path, 'read');
        await assertRejects(reader.writeFrom(bytes(1)), 'write on read');
        await assertRejects(reader.truncate(0), 'truncate on read');
        const appender = await open(path, 'append');
        const buffer = new Uint8Array(4);
        await appender.setPosition(0);
        await assertRejects(appender.readInto(buffer, 0, 4), 'read on append');
        const writer = await open(`${dir}/g`, 'write');
        await assertRejects(writer.readInto(buffer, 0, 4), 'read on write');
      }, fs);
      assertEqual(await fs.readFile(path), pattern(4), 'content');
    },
  },
  {
    name: 'bad positions, lengths and ranges reject',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, path, pattern(4));
      await withHandles(async (open) => {
        const reader = await open(path, 'read');
        const writer = await open(`${dir}/g`, 'write');
        const buffer = new Uint8Array(4);
        // Each bad call, and the shared check whose error it must reject with.
        const table: [string, () => Promise<unknown>, () => void][] = [
          [
            'setPosition(-1)',
            () => reader.setPosition(-1),
            () => checkPosition(-1, 'Position'),
          ],
          [
            'setPosition(1.5)',
            () => reader.setPosition(1.5),
            () => checkPosition(1.5, 'Position'),
          ],
          [
            'setPosition(NaN)',
            () => reader.setPosition(NaN),
            () => checkPosition(NaN, 'Position'),
          ],
          [
            'truncate(-1)',
            () => writer.truncate(-1),
            () => checkPosition(-1, 'Length'),
          ],
          [
            'readInto(3, 2)',
            () => reader.readInto(buffer, 3, 2),
            () => checkRange(buffer, 3, 2),
          ],
          [
            'readInto(-1, 2)',
            () => reader.readInto(buffer, -1, 2),
            () => checkRange(buffer, -1, 2),
          ],
          [
            'readInto(0, 5)',
            () => reader.readInto(buffer, 0, 5),
            () => checkRange(buffer, 0, 5),
          ],
        ];
        for (const [what, operation, check] of table) {
          const error = await assertRejects(operation(), what);
          assertSameError(error, thrownBy(check), what);
        }
        assertEqual(await readAll(reader, 4), pattern(4), 'reader unmoved');
      }, fs);
    },
  },
  {
    name: 'a closed handle rejects every operation, and closing again is harmless',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, path, pattern(4));
      const raf = await fs.open(path, 'append');
      await raf.close();
      // Opening another file may reuse what the closed handle pointed at.
      const other = await fs.open(`${dir}/other`, 'write');
      try {
        const table: [string, () => Promise<unknown>][] = [
          ['length', () => raf.length()],
          ['setPosition', () => raf.setPosition(0)],
          ['truncate', () => raf.truncate(0)],
          ['writeFrom', () => raf.writeFrom(bytes(1))],
          ['readInto', () => raf.readInto(new Uint8Array(1), 0, 1)],
          ['lock', () => raf.lock()],
          ['isAt', () => raf.isAt(path)],
          ['flush', () => raf.flush()],
        ];
        for (const [what, operation] of table) {
          await assertRejects(operation(), `${what} after close`);
        }
        await raf.close();
      } finally {
        await other.close();
      }
      assertEqual(await fs.readFile(path), pattern(4), 'content');
      assertEqual((await fs.readFile(`${dir}/other`)).length, 0, 'other');
    },
  },
  {
    name: 'lock is exclusive per handle, does not wait, and close releases it',
    async run(fs, dir) {
      const path = `${dir}/box.lock`;
      await withHandles(async (open) => {
        const first = await open(path, 'write');
        await first.lock();
        const second = await open(path, 'write');
        await assertRejects(second.lock(), 'second lock while held');
        const elsewhere = await open(`${dir}/other.lock`, 'write');
        await elsewhere.lock();
        // The holder keeps working.
        await first.writeFrom(bytes(1));
        await first.close();
        await second.lock();
        const third = await open(path, 'write');
        await assertRejects(third.lock(), 'third lock while second holds');
        await second.close();
        await third.lock();
      }, fs);
      // The file can go once every holder has closed.
      await fs.deleteFile(path);
      assertEqual(await fs.fileExists(path), false, 'lock file deleted');
    },
  },
  {
    name: 'isAt tells whether a handle is still the file at a path',
    async run(fs, dir) {
      const path = `${dir}/f`;
      await writeFile(fs, `${dir}/g`, pattern(2));
      await withHandles(async (open) => {
        const raf = await open(path, 'write');
        const reader = await open(`${dir}/g`, 'read');
        assertEqual(await raf.isAt(path), true, 'own path');
        assertEqual(await raf.isAt(`${dir}/g`), false, 'another file');
        assertEqual(await raf.isAt(`${dir}/missing`), false, 'no file');
        assertEqual(await reader.isAt(`${dir}/g`), true, 'reader');
        await fs.deleteFile(path);
        assertEqual(await raf.isAt(path), false, 'after delete');
        await fs.createFile(path);
        assertEqual(await raf.isAt(path), false, 'a new file at the path');
      }, fs);
    },
  },
  {
    // The safe way to drop a lock file: its holder deletes it before letting
    // go, and whoever opened it meanwhile sees with isAt that it locked a
    // file no longer there.
    name: 'a lock file deleted by its holder leaves the path free for a new lock',
    async run(fs, dir) {
      const path = `${dir}/box.lock`;
      await withHandles(async (open) => {
        const holder = await open(path, 'write');
        await holder.lock();
        const waiting = await open(path, 'write');
        await assertRejects(waiting.lock(), 'lock while held');
        await fs.deleteFile(path);
        assertEqual(await fs.fileExists(path), false, 'deleted while held');
        const next = await open(path, 'write');
        await next.lock();
        assertEqual(await next.isAt(path), true, 'the new file is at the path');
        await holder.close();
        await waiting.lock();
        assertEqual(await waiting.isAt(path), false, 'the old file is not');
        const third = await open(path, 'write');
        await assertRejects(third.lock(), 'the new lock still holds');
      }, fs);
    },
  },
  {
    name: 'openLocked makes the directory, takes the steps for the files found, and hands back the bytes with working handles',
    async run(fs, dir) {
      for (const [index, state] of boxFileStates.entries()) {
        const what = state.name;
        // A directory that does not exist yet where there are no files.
        const paths = boxPaths(`${dir}/${index}/home`);
        const existing = [
          [paths.box, state.box],
          [paths.compaction, state.compaction],
          [paths.previous, state.previous],
          [paths.rewrite, state.rewrite],
        ] as const;
        if (existing.some(([, content]) => content !== null)) {
          await fs.createDirectory(paths.directory);
        }
        for (const [path, content] of existing) {
          if (content !== null) await writeFile(fs, path, content);
        }
        const files = await fs.openLocked(settlingRequest(paths));
        try {
          const expected = state.opened;
          assertEqual(files.length, expected.length, `${what}: length opened`);
          // Where reads through a handle are cheap, the caller reads them.
          assertEqual(
            files.bytes,
            fs.readsInWindows === true ? undefined : expected,
            `${what}: bytes`,
          );
          assertEqual(
            show(files.found),
            show(existing.map(([, content]) => content !== null)),
            `${what}: files found`,
          );
          assertEqual(
            await fs.fileExists(paths.compaction),
            false,
            `${what}: compaction file left`,
          );
          assertEqual(
            await fs.fileExists(paths.rewrite),
            false,
            `${what}: rewrite file left`,
          );
          if (state.previous !== null) {
            assertEqual(
              await fs.readFile(paths.previous),
              state.previous,
              `${what}: previous file`,
            );
          } else {
            assertEqual(
              await fs.fileExists(paths.previous),
              false,
              `${what}: no previous file`,
            );
          }
          assertEqual(
            await fs.fileExists(paths.lock),
            true,
            `${what}: lock file`,
          );
          assertEqual(
            await files.append.length(),
            expected.length,
            `${what}: length`,
          );
          await files.append.writeFrom(bytes(7));
          const after = concat(expected, bytes(7));
          assertEqual(
            await readAll(files.read, 8),
            after,
            `${what}: read from 0`,
          );
          assertEqual(await fs.readFile(paths.box), after, `${what}: box file`);
        } finally {
          for (const raf of [files.read, files.append, files.lock])
            await raf.close();
        }
        await fs.deleteFile(paths.lock);
      }
    },
  },
  {
    name: 'openLocked refuses a held lock without touching the files, and opens once the lock is let go',
    async run(fs, dir) {
      const paths = boxPaths(dir);
      await writeFile(fs, paths.box, bytes(1));
      const first = await fs.openLocked(settlingRequest(paths));
      // The holder's compaction in progress must survive a refused open.
      await writeFile(fs, paths.compaction, bytes(5));
      try {
        await assertRejects(
          fs.openLocked(settlingRequest(paths)),
          'second open while held',
        );
        await withHandles(async (open) => {
          const lock = await open(paths.lock, 'write');
          await assertRejects(lock.lock(), 'plain lock while the box holds it');
        }, fs);
        assertEqual(
          await fs.readFile(paths.compaction),
          bytes(5),
          'compaction file',
        );
        assertEqual(await fs.readFile(paths.box), bytes(1), 'box file');
      } finally {
        for (const raf of [first.read, first.append, first.lock])
          await raf.close();
      }
      await fs.deleteFile(paths.compaction);
      const second = await fs.openLocked(settlingRequest(paths));
      assertEqual(
        await readAll(second.read, 2),
        bytes(1),
        'bytes at the second open',
      );
      for (const raf of [second.read, second.append, second.lock])
        await raf.close();
    },
  },
  {
    name: 'openLocked lets go of the lock and deletes the lock file when a later step fails',
    async run(fs, dir) {
      const paths = boxPaths(dir);
      // A directory where the box file should be: it cannot be created or opened.
      await fs.createDirectory(paths.box);
      await assertRejects(
        fs.openLocked(settlingRequest(paths)),
        'open over a directory',
      );
      assertEqual(await fs.fileExists(paths.lock), false, 'lock file left');
      await withHandles(async (open) => {
        const lock = await open(paths.lock, 'write');
        await lock.lock();
      }, fs);
    },
  },
];

interface SettlingPaths {
  readonly directory: string;
  readonly box: string;
  readonly compaction: string;
  readonly previous: string;
  readonly rewrite: string;
  readonly lock: string;
}

function boxPaths(directory: string): SettlingPaths {
  return {
    directory,
    box: `${directory}/box.wexa`,
    compaction: `${directory}/box.wexac`,
    previous: `${directory}/box.wexab`,
    rewrite: `${directory}/box.wexa.rewrite`,
    lock: `${directory}/box.lock`,
  };
}

/**
 * A request with every kind of step, answered as the store answers for its
 * compaction files and a rewrite's copy (the states in `box-file-states.ts`):
 * a copy beside the file is dropped, a copy alone takes the file's place
 * (the compaction's before the rewrite's), and with neither the file is
 * created. The third file is only looked for.
 */
function settlingRequest(paths: SettlingPaths): LockedOpenRequest {
  const steps: FileStep[][] = [];
  for (let set = 0; set < 16; set++) {
    const file = (set & 1) !== 0;
    const copy = (set & 2) !== 0;
    const rewrite = (set & 8) !== 0;
    const dropRewrite: FileStep[] =
      rewrite && (file || copy) ? [{ delete: paths.rewrite }] : [];
    if (file)
      steps.push([
        ...(copy ? [{ delete: paths.compaction }] : []),
        ...dropRewrite,
      ]);
    else if (copy) {
      steps.push([{ rename: paths.compaction, to: paths.box }, ...dropRewrite]);
    } else if (rewrite) steps.push([{ rename: paths.rewrite, to: paths.box }]);
    else steps.push([{ create: paths.box }]);
  }
  return {
    directory: paths.directory,
    lock: paths.lock,
    file: paths.box,
    look: [paths.box, paths.compaction, paths.previous, paths.rewrite],
    steps,
  };
}
