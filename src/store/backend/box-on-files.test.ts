// The registry, the box and the file backend together, as the app uses them.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSystem } from '../../platform/file-system';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { platform } from '../../platform/services';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import type { Box } from '../box/box';
import { captureConsole, failOnce } from '../testing/backend-support';
import { maxBoxNameBytes, Wexa } from '../wexa';

let console_: ReturnType<typeof captureConsole>;
let previousFileSystem: FileSystem | undefined;
const opened: Array<Box<string>> = [];
beforeEach(() => {
  console_ = captureConsole();
  try {
    previousFileSystem = platform.fileSystem;
  } catch {
    previousFileSystem = undefined;
  }
});
afterEach(async () => {
  for (const box of opened.splice(0)) await box.close().catch(() => undefined);
  console_.restore();
  if (previousFileSystem !== undefined)
    platform.fileSystem = previousFileSystem;
});

async function openNotes(directory: string): Promise<Box<string>> {
  Wexa.init(directory);
  const box = await Wexa.openBox<string>('notesBox');
  opened.push(box);
  return box;
}

describe('a box on files', () => {
  it('keeps its notes across opens, byte for byte, and compacts itself', async () => {
    platform.fileSystem = new NodeFileSystem();
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-box-'));
    try {
      const boxFile = path.join(directory, 'notesbox.wexa');
      let box = await openNotes(directory);
      expect(await box.add('abc')).toBe(0);
      expect(Array.from(fs.readFileSync(boxFile))).toEqual([
        0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0x04, 3, 0, 0, 0, 0x61, 0x62, 0x63, 0xfb,
        0x08, 0xd7, 0x55,
      ]);
      for (let i = 1; i < 100; i++) await box.add(`note ${i} Grüße 你好`);
      await box.putAt(3, 'edited');
      await box.deleteAt(0);
      const before = [...box.values];
      await box.close();
      expect(fs.existsSync(path.join(directory, 'notesbox.lock'))).toBe(false);

      box = await openNotes(directory);
      expect([...box.values]).toEqual(before);
      // 100 overwrites leave more than 60 dead frames, over 15 % of 99 notes.
      const compactedSize = fs.statSync(boxFile).size;
      for (let i = 0; i < 100; i++) await box.putAt(i % 99, `again ${i}`);
      const after = [...box.values];
      expect(fs.statSync(boxFile).size).toBeLessThan(compactedSize * 1.2);
      await box.close();
      box = await openNotes(directory);
      expect([...box.values]).toEqual(after);
      expect(await box.add('next')).toBe(100);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });

  /** A box of 100 notes, 10 of them overwritten, on a file system that fails one append on demand. */
  async function boxWithFailingAppend() {
    const memory = new MemoryFileSystem();
    let appendsToFail = 0;
    let appends = 0;
    const { fileSystem, state } = failOnce(
      memory,
      (op) => {
        if (op.name !== 'handle.writeFrom' || op.mode !== 'append') {
          return false;
        }
        appends++;
        return appends === appendsToFail;
      },
      new Error('EIO: injected'),
    );
    platform.fileSystem = fileSystem;
    const box = await openNotes('/data');
    for (let i = 0; i < 100; i++) await box.add(`note ${i}`);
    for (let i = 0; i < 10; i++) await box.putAt(i, `edit ${i}`);
    const failAppend = (nth: number) => {
      appends = 0;
      appendsToFail = nth;
    };
    return { box, memory, state, failAppend };
  }

  async function reopenedValues(memory: MemoryFileSystem): Promise<string[]> {
    platform.fileSystem = memory;
    const box = opened.pop();
    await box?.close();
    memory.releaseAllLocks();
    const again = await openNotes('/data');
    return [...again.values];
  }

  it('keeps the entry that a write failing just before a compaction had overwritten', async () => {
    const { box, memory, failAppend } = await boxWithFailingAppend();
    for (let i = 10; i < 60; i++) await box.putAt(i, `edit ${i}`);
    // The first write takes the dead count past 60 and sets off a
    // compaction; the second, already queued, fails.
    failAppend(2);
    const setsOff = box.putAt(60, 'sets off the compaction');
    const failing = box.putAt(70, 'fails');
    await expect(failing).rejects.toThrow('EIO: injected');
    await setsOff;
    expect(box.getAt(70)).toBe('note 70');
    const inMemory = [...box.values];
    expect(await reopenedValues(memory)).toEqual(inMemory);
  });

  it('keeps the entry that a write issued during a compaction had overwritten when that write fails', async () => {
    const { box, memory, failAppend } = await boxWithFailingAppend();
    const compacting = box.compact();
    failAppend(1);
    const failing = box.putAt(5, 'issued during the compaction');
    await compacting;
    await expect(failing).rejects.toThrow('EIO: injected');
    expect(box.getAt(5)).toBe('edit 5');
    const inMemory = [...box.values];
    expect(await reopenedValues(memory)).toEqual(inMemory);
  });

  describe('an open while a close of the same name is under way', () => {
    const turns = (n: number) =>
      Array.from({ length: n }).reduce<Promise<void>>(
        (p) => p.then(() => undefined),
        Promise.resolve(),
      );
    it.each([
      { when: 'at once', wait: () => Promise.resolve() },
      { when: 'a few turns later', wait: () => turns(5) },
      {
        when: 'on the next task',
        wait: () => new Promise<void>((r) => setTimeout(r, 0)),
      },
    ])('$when waits for it and opens a new box', async ({ wait }) => {
      const memory = new MemoryFileSystem();
      platform.fileSystem = memory;
      const first = await openNotes('/data');
      await first.add('before');
      const closing = first.close();
      await wait();
      const second = await openNotes('/data');
      await closing;
      expect(second).not.toBe(first);
      await second.add('after');
      expect(await memory.fileExists('/data/notesbox.lock')).toBe(true);
      expect([...second.values]).toEqual(['before', 'after']);
      await second.close();
      expect(await memory.fileExists('/data/notesbox.lock')).toBe(false);
      expect(memory.openHandleCount).toBe(0);
    });
  });

  it('resolves writes still pending at close, which would have set off a compaction', async () => {
    const memory = new MemoryFileSystem();
    platform.fileSystem = memory;
    const box = await openNotes('/data');
    await box.add('only note');
    // 70 overwrites of one note: far past the rule once they commit.
    const writes = Array.from({ length: 70 }, (_, i) =>
      box.putAt(0, `version ${i}`),
    );
    const closing = box.close();
    const outcomes = await Promise.allSettled(writes);
    await closing;
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const again = await openNotes('/data');
    expect([...again.values]).toEqual(['version 69']);
  });
});

describe('a box whose files are not what the store made', () => {
  let directory: string;
  beforeEach(() => {
    platform.fileSystem = new NodeFileSystem();
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-odd-'));
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  it.each(['notesbox.wexa', 'notesbox.lock'])(
    'refuses to open when %s is a FIFO, at once',
    async (name) => {
      execFileSync('mkfifo', [path.join(directory, name)]);
      await expect(openNotes(directory)).rejects.toThrow(
        /is a FIFO, not a regular file/,
      );
    },
  );

  it('replaces a symlinked box file with a regular one at compaction, keeping every note', async () => {
    const elsewhere = path.join(directory, 'elsewhere.wexa');
    fs.writeFileSync(elsewhere, '');
    const boxFile = path.join(directory, 'notesbox.wexa');
    fs.symlinkSync(elsewhere, boxFile);
    let box = await openNotes(directory);
    for (let i = 0; i < 10; i++) await box.add(`note ${i}`);
    expect(fs.statSync(elsewhere).size).toBeGreaterThan(0);
    const written = fs.readFileSync(elsewhere);
    for (let i = 0; i < 70; i++) await box.putAt(0, `edit ${i}`);
    const values = [...box.values];
    await box.close();
    expect(fs.lstatSync(boxFile).isSymbolicLink()).toBe(false);
    // The old target is left as it was, never written again.
    expect(fs.readFileSync(elsewhere).subarray(0, written.length)).toEqual(
      written,
    );
    box = await openNotes(directory);
    expect([...box.values]).toEqual(values);
  });

  it('works with a name of the longest length, through compaction and recovery', async () => {
    Wexa.init(directory);
    const name = 'n'.repeat(maxBoxNameBytes);
    let box = await Wexa.openBox<string>(name);
    opened.push(box);
    for (let i = 0; i < 100; i++) await box.put(0, `edit ${i}`);
    await box.close();
    const boxFile = path.join(directory, `${name}.wexa`);
    const bytes = fs.readFileSync(boxFile);
    bytes[6] = bytes[6]! ^ 0xff;
    fs.writeFileSync(boxFile, Buffer.concat([bytes, bytes]));
    box = await Wexa.openBox<string>(name);
    opened.push(box);
    expect(box.recovery?.sideFile).toBe(`${boxFile}.damaged-1`);
    expect(box.get(0)).toBe('edit 99');
  });
});
