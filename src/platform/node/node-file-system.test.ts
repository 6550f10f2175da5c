import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fileSystemConformanceCases } from '../testing/file-system-conformance';
import { NodeFileSystem } from './node-file-system';

const fs = new NodeFileSystem();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-fs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeFileSystem conformance', () => {
  for (const testCase of fileSystemConformanceCases) {
    it(testCase.name, () => testCase.run(fs, dir));
  }
});

describe('NodeFileSystem errors', () => {
  it('passes the operating system errors through unchanged', async () => {
    await fs.createFile(join(dir, 'file'));
    const table: [() => Promise<unknown>, string][] = [
      [() => fs.readFile(join(dir, 'missing')), 'ENOENT'],
      [() => fs.deleteFile(join(dir, 'missing')), 'ENOENT'],
      [() => fs.open(join(dir, 'missing'), 'read'), 'ENOENT'],
      [() => fs.rename(join(dir, 'missing'), join(dir, 'file')), 'ENOENT'],
      [() => fs.open(join(dir, 'no', 'file'), 'append'), 'ENOENT'],
      [() => fs.createDirectory(join(dir, 'file', 'below')), 'ENOTDIR'],
      [() => fs.readFile(dir), 'EISDIR'],
    ];
    for (const [operation, code] of table) {
      await expect(operation()).rejects.toMatchObject({ code });
    }
  });

  it('rejects instead of throwing at the call', () => {
    // A throw here would escape the caller's promise chain.
    const pending = fs.readFile(join(dir, 'missing'));
    expect(pending).toBeInstanceOf(Promise);
    return expect(pending).rejects.toThrow();
  });

  it('refuses a second lock in the same process with EAGAIN from flock', async () => {
    const path = join(dir, 'box.lock');
    const first = await fs.open(path, 'write');
    const second = await fs.open(path, 'write');
    try {
      await first.lock();
      await expect(second.lock()).rejects.toMatchObject({
        code: 'EAGAIN',
        syscall: 'Flock',
      });
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('refuses a FIFO or a device at once instead of blocking on it', async () => {
    const fifo = join(dir, 'notesbox.wexa');
    execFileSync('mkfifo', [fifo]);
    const table: [string, () => Promise<unknown>][] = [
      ...(['read', 'write', 'append'] as const).map(
        (mode): [string, () => Promise<unknown>] => [
          `open ${mode}`,
          () => fs.open(fifo, mode),
        ],
      ),
      ['createFile', () => fs.createFile(fifo)],
      ['readFile', () => fs.readFile(fifo)],
      ['writeTextFile', () => fs.writeTextFile(fifo, 'x')],
      ['readFile of a device', () => fs.readFile('/dev/zero')],
    ];
    for (const [what, operation] of table) {
      await expect(operation(), what).rejects.toMatchObject({
        code: 'EINVAL',
        message: expect.stringMatching(
          /is a (FIFO|character device), not a regular file/,
        ),
      });
    }
  });

  it('returns plain Uint8Arrays from readFile, not Buffers', async () => {
    await fs.writeTextFile(join(dir, 'f'), 'abc');
    const read = await fs.readFile(join(dir, 'f'));
    expect(read.constructor).toBe(Uint8Array);
  });
});

describe('NodeFileSystem lock across processes', () => {
  const childScript = fileURLToPath(
    new URL('../testing/lock-child.ts', import.meta.url),
  );
  const children: ChildProcess[] = [];

  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  interface LockReport {
    locked: boolean;
    code?: string;
    syscall?: string;
  }

  /** Starts the child and resolves with its one report line. */
  function runChild(mode: 'try' | 'hold', path: string) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', childScript, mode, path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const report = new Promise<LockReport>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', (line) => resolve(JSON.parse(line) as LockReport));
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`lock child exited with ${code} before reporting`)),
      );
    });
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => resolve()),
    );
    return { child, report, exited };
  }

  it('refuses a second process at once with the OS error while the holder keeps working', async () => {
    const path = join(dir, 'box.lock');
    const holder = await fs.open(path, 'write');
    try {
      await holder.lock();
      // A waiting lock would never report, and the test would time out.
      const { report, exited } = runChild('try', path);
      expect(await report).toEqual({
        locked: false,
        code: 'EAGAIN',
        syscall: 'Flock',
        message: expect.stringContaining('EAGAIN'),
      });
      await exited;
      await holder.writeFrom(Uint8Array.of(1, 2, 3));
      expect(await holder.length()).toBe(3);
    } finally {
      await holder.close();
    }
    // Closing released it for the next process.
    expect(await runChild('try', path).report).toEqual({ locked: true });
  });

  it('takes the lock again once the holding process was killed', async () => {
    const path = join(dir, 'box.lock');
    const { child, report, exited } = runChild('hold', path);
    expect(await report).toEqual({ locked: true });
    const raf = await fs.open(path, 'write');
    try {
      await expect(raf.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
      child.kill('SIGKILL');
      await exited;
      await raf.lock();
    } finally {
      await raf.close();
    }
  });
});
