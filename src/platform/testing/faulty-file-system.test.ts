import type { FileSystem } from '../file-system';
import { FaultyFileSystem, type Fault } from './faulty-file-system';
import { fileSystemConformanceCases } from './file-system-conformance';
import {
  pathMethodNames,
  randomAccessFileMethodNames,
} from './file-system-methods';
import { MemoryFileSystem } from './memory-file-system';

/** Six operations, one of each kind of step, each reported as it settles. */
async function sixSteps(fs: FileSystem): Promise<(string | undefined)[]> {
  const outcomes: (string | undefined)[] = [];
  const step = async (run: () => Promise<unknown>) => {
    try {
      await run();
      outcomes.push(undefined);
    } catch (error) {
      outcomes.push((error as { code?: string }).code ?? String(error));
    }
  };
  await fs.createFile('/f');
  const raf = await fs.open('/f', 'append');
  await step(() => raf.writeFrom(Uint8Array.of(1, 2, 3, 4)));
  await step(() => raf.setPosition(0));
  await step(() => raf.length());
  await step(() => raf.writeFrom(Uint8Array.of(9)));
  await step(() => fs.readFile('/f'));
  await step(() => raf.close());
  return outcomes;
}

describe('FaultyFileSystem', () => {
  it('fails exactly the Nth operation, once or from then on', async () => {
    // createFile and open are operations 1 and 2; the steps are 3 to 8.
    for (const persistent of [false, true]) {
      for (let failAt = 3; failAt <= 8; failAt++) {
        const fs = new FaultyFileSystem(new MemoryFileSystem(), {
          failAt,
          fault: 'EIO',
          persistent,
        });
        const outcomes = await sixSteps(fs);
        const expected = [3, 4, 5, 6, 7, 8].map((n) =>
          n === failAt || (persistent && n > failAt) ? 'EIO' : undefined,
        );
        expect(outcomes, `failAt ${failAt}, persistent ${persistent}`).toEqual(
          expected,
        );
        expect(fs.operationCount).toBe(8);
        expect(fs.fired).toMatchObject({ count: failAt });
      }
    }
  });

  it('leaves the file untouched on EIO and ENOSPC, and half written on a short write', async () => {
    const table: [Fault, string, number[]][] = [
      ['EIO', 'EIO', []],
      ['ENOSPC', 'ENOSPC', []],
      ['shortWrite', 'ENOSPC', [1, 2]],
    ];
    for (const [fault, code, content] of table) {
      const memory = new MemoryFileSystem();
      const fs = new FaultyFileSystem(memory, { failAt: 2, fault });
      const raf = await fs.open('/f', 'write');
      await expect(
        raf.writeFrom(Uint8Array.of(1, 2, 3, 4, 5)),
      ).rejects.toMatchObject({
        code,
        syscall: 'writeFrom',
      });
      expect(Array.from(await memory.readFile('/f')), fault).toEqual(content);
      // The next write goes through at the handle's position.
      await raf.writeFrom(Uint8Array.of(7));
      expect(Array.from(await memory.readFile('/f')), fault).toEqual([
        ...content,
        7,
      ]);
      await raf.close();
    }
  });

  it('cuts a text file short, and fails other operations with ENOSPC, on a short write', async () => {
    const memory = new MemoryFileSystem();
    const fs = new FaultyFileSystem(memory, { failAt: 1, fault: 'shortWrite' });
    await expect(fs.writeTextFile('/t', 'abcdef')).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(new TextDecoder().decode(await memory.readFile('/t'))).toBe('abc');
    fs.arm({ failAt: 2, fault: 'shortWrite' });
    await expect(fs.rename('/t', '/u')).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(memory.filePaths()).toEqual(['/t']);
  });

  it('still releases the handle and its lock when close fails', async () => {
    const memory = new MemoryFileSystem();
    const fs = new FaultyFileSystem(memory, { failAt: 3, fault: 'EIO' });
    const raf = await fs.open('/box.lock', 'write');
    await raf.lock();
    await expect(raf.close()).rejects.toMatchObject({ code: 'EIO' });
    expect(memory.openHandleCount).toBe(0);
    const next = await memory.open('/box.lock', 'write');
    await next.lock();
    await next.close();
  });

  it('lets a test grow N until the workload runs through', async () => {
    let failAt = 1;
    const failed: string[] = [];
    for (; ; failAt++) {
      const fs = new FaultyFileSystem(new MemoryFileSystem(), {
        failAt,
        fault: 'ENOSPC',
        persistent: true,
      });
      await sixSteps(fs).catch(() => undefined);
      if (fs.fired === undefined) break;
      failed.push(fs.fired.operation);
    }
    expect(failAt).toBe(9);
    expect(failed).toEqual([
      'createFile',
      'open',
      'writeFrom',
      'setPosition',
      'length',
      'writeFrom',
      'readFile',
      'close',
    ]);
  });

  it('counts and can fail every method of the file system and its handles, by name', async () => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory('/d');
    await memory.writeTextFile('/d/f', 'abc');
    const fs = new FaultyFileSystem(memory);
    const raf = await fs.open('/d/f', 'append');
    // EIO fails a call before it reaches the memory file system, so the
    // arguments only have to be of the right types.
    const calls: [string, () => Promise<unknown>][] = [
      ...pathMethodNames.map((name): [string, () => Promise<unknown>] => [
        name,
        () =>
          (fs[name] as (a: string, b: string) => Promise<unknown>)(
            name === 'createDirectory' ? '/d' : '/d/f',
            name === 'rename' ? '/d/f' : 'abc',
          ),
      ]),
      ['open', () => fs.open('/d/f', 'read')],
      ...randomAccessFileMethodNames
        .filter((name) => name !== 'close')
        .map((name): [string, () => Promise<unknown>] => [
          name,
          () =>
            (raf[name] as (...a: unknown[]) => Promise<unknown>).call(
              raf,
              ...(name === 'writeFrom' ? [Uint8Array.of(1)] : [0]),
            ),
        ]),
      ['close', () => raf.close()],
    ];
    for (const [name, call] of calls) {
      fs.arm({ failAt: fs.operationCount + 1, fault: 'EIO' });
      await expect(call(), name).rejects.toMatchObject({ code: 'EIO' });
      expect(fs.fired, name).toMatchObject({ operation: name });
    }
  });
});

describe('FaultyFileSystem with a picking plan', () => {
  it('fails only the first operation it picks, with its error, and sees the path and mode', async () => {
    const seen: string[] = [];
    const error = new Error('picked');
    const fs = new FaultyFileSystem(new MemoryFileSystem(), {
      when: ({ name, path, mode }) => {
        seen.push(`${name} ${path} ${mode ?? '-'}`);
        return name === 'handle.writeFrom' && mode === 'append';
      },
      error,
    });
    await fs.createFile('/f');
    const writer = await fs.open('/f', 'write');
    await writer.writeFrom(Uint8Array.of(1));
    await writer.close();
    const appender = await fs.open('/f', 'append');
    await expect(appender.writeFrom(Uint8Array.of(2))).rejects.toBe(error);
    // Once fired, the plan lets everything through.
    await appender.writeFrom(Uint8Array.of(3));
    await appender.close();
    await expect(fs.readFile('/f')).resolves.toEqual(Uint8Array.of(1, 3));
    expect(fs.fired).toMatchObject({ operation: 'writeFrom' });
    expect(seen.slice(0, 4)).toEqual([
      'fileSystem.createFile /f -',
      'fileSystem.open /f write',
      'handle.writeFrom /f write',
      'handle.close /f write',
    ]);
  });
});

// Until a fault fires, the wrapper is the file system it wraps.
describe('FaultyFileSystem conformance, with no fault armed', () => {
  for (const testCase of fileSystemConformanceCases) {
    it(testCase.name, async () => {
      const memory = new MemoryFileSystem();
      await memory.createDirectory('/home/test');
      const faulty = new FaultyFileSystem(memory);
      await testCase.run(faulty, '/home/test');
      expect(faulty.fired).toBeUndefined();
      expect(memory.openHandleCount).toBe(0);
    });
  }
});
